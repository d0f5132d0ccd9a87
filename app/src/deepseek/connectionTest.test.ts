/*
 * Covers the connection test in two layers: first the mapping from an error to a result code, with
 * hand-made errors, then whole calls through the real client to a fake server on loopback. The
 * second layer shows that real HTTP and network failures arrive in the form the mapping expects.
 * The server is shared, and its log and reply are reset before each test. Predictions use separate
 * code, so request fields and timeouts are checked here on their own.
 */
import { APIConnectionTimeoutError, APIUserAbortError } from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  closedPortBaseUrl,
  errorBody,
  type FakeDeepSeekServer,
  fakeBehaviour,
  startFakeDeepSeekServer,
} from "../../testing/fakeDeepSeekServer.ts";
import { createDeepSeekClient } from "./client.ts";
import { createDeepSeekSettings, type DeepSeekSettings } from "./config.ts";
import {
  CONNECTION_TEST_MESSAGES,
  classifyDeepSeekError,
  testDeepSeekConnection,
} from "./connectionTest.ts";
import type { ConnectionTester } from "./connectionTestTypes.ts";

const KEY = "sk-conn-0123456789abcdef";

// The rows fix an order of precedence: a listed status decides first, then a timeout code or error
// name, and whatever remains is `NETWORK_ERROR`. So 429 with `ETIMEDOUT` is `RATE_LIMITED`, while
// 408, which is not listed, becomes `TIMEOUT` with that code and `NETWORK_ERROR` without it.
// Message text such as `Gateway Timeout` does not count.
describe("classifyDeepSeekError", () => {
  it.each([
    ["401", { status: 401 }, "AUTH_FAILED"],
    ["402", { status: 402 }, "INSUFFICIENT_BALANCE"],
    ["429", { status: 429 }, "RATE_LIMITED"],
    ["400", { status: 400 }, "INVALID_REQUEST"],
    ["404", { status: 404 }, "INVALID_REQUEST"],
    ["422", { status: 422 }, "INVALID_REQUEST"],
    ["500", { status: 500 }, "SERVICE_UNAVAILABLE"],
    ["503", { status: 503 }, "SERVICE_UNAVAILABLE"],
    ["403", { status: 403 }, "NETWORK_ERROR"],
    ["502", { status: 502 }, "NETWORK_ERROR"],
    ["408", { status: 408 }, "NETWORK_ERROR"],
    ["504", { status: 504 }, "NETWORK_ERROR"],
    [
      "a 502 whose message says Gateway Timeout",
      { status: 502, message: "502 Gateway Timeout" },
      "NETWORK_ERROR",
    ],
    ["the status before the timeout code", { status: 429, code: "ETIMEDOUT" }, "RATE_LIMITED"],
    ["an unlisted status with a timeout code", { status: 408, code: "ETIMEDOUT" }, "TIMEOUT"],
    ["ETIMEDOUT", { code: "ETIMEDOUT" }, "TIMEOUT"],
    ["ECONNABORTED in any case", { code: "econnaborted" }, "TIMEOUT"],
    [
      "a passed deadline",
      Object.assign(new Error("x"), { code: "DEEPSEEK_RESPONSE_TIMEOUT" }),
      "TIMEOUT",
    ],
    ["the client's timeout", new APIConnectionTimeoutError(), "TIMEOUT"],
    ["the client's abort", new APIUserAbortError(), "TIMEOUT"],
    ["an abort signal's error", new DOMException("gone", "AbortError"), "TIMEOUT"],
    [
      "a refused connection",
      { code: "ECONNREFUSED", message: "connect ECONNREFUSED" },
      "NETWORK_ERROR",
    ],
    ["a plain error", new Error("boom"), "NETWORK_ERROR"],
    ["null", null, "NETWORK_ERROR"],
    ["a text", "failed", "NETWORK_ERROR"],
  ])("%s", (_, error, code) => {
    expect(classifyDeepSeekError(error)).toBe(code);
  });
});

describe("testDeepSeekConnection against a DeepSeek service on loopback", () => {
  let server: FakeDeepSeekServer;
  let settings: DeepSeekSettings;
  // `latencyMs` is left out because it varies from run to run; tests that know its value add it.
  const failed = (code: keyof typeof CONNECTION_TEST_MESSAGES) => ({
    success: false,
    code,
    message: CONNECTION_TEST_MESSAGES[code],
    model: "deepseek-flash",
  });

  beforeAll(async () => {
    server = await startFakeDeepSeekServer();
    settings = createDeepSeekSettings({ DEEPSEEK_API_BASE: server.baseUrl });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    server.respondWith(fakeBehaviour.reply("好"));
  });

  it("sends the smallest request with the trimmed key and reports CONNECTED", async () => {
    // The newline matters: left in place, it would make the authorization header invalid.
    const result = await testDeepSeekConnection({ apiKey: ` ${KEY}\n`, settings });
    expect(result).toMatchObject({
      success: true,
      code: "CONNECTED",
      message: "DeepSeek连接正常。",
      model: "deepseek-flash",
    });
    expect(Number.isInteger(result.latencyMs) && result.latencyMs >= 0).toBe(true);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request?.path).toBe("/chat/completions");
    // The order is checked apart from the values, since `toEqual` does not compare it.
    expect(Object.keys(request?.body as object)).toEqual([
      "model",
      "messages",
      "thinking",
      "temperature",
      "max_tokens",
      "stream",
    ]);
    expect(request?.body).toEqual({
      model: "deepseek-flash",
      messages: [{ role: "user", content: "仅回复“好”。" }],
      thinking: { type: "disabled" },
      temperature: 0,
      max_tokens: 2,
      stream: false,
    });
  });

  // A reply of any kind proves that the key and the address work, so the content is not examined.
  it("counts an answer with empty content as connected", async () => {
    server.respondWith(fakeBehaviour.reply(""));
    expect((await testDeepSeekConnection({ apiKey: KEY, settings })).code).toBe("CONNECTED");
    server.respondWith(fakeBehaviour.reply(null));
    expect((await testDeepSeekConnection({ apiKey: KEY, settings })).code).toBe("CONNECTED");
  });

  // Nothing is timed without a usable key, so the latency is exactly 0. The number 42 is refused,
  // not converted to text.
  it.each([undefined, "", "   ", 42])(
    "answers KEY_REQUIRED for %j and sends nothing",
    async (apiKey) => {
      expect(await testDeepSeekConnection({ apiKey, settings })).toEqual({
        ...failed("KEY_REQUIRED"),
        latencyMs: 0,
      });
      expect(server.requests).toHaveLength(0);
    },
  );

  // The same mapping, now with errors made by the `openai` client from real responses. The rows
  // with a body check that timeout wording from a gateway still gives `NETWORK_ERROR`.
  it.each([
    [400, undefined, "INVALID_REQUEST"],
    [401, undefined, "AUTH_FAILED"],
    [402, undefined, "INSUFFICIENT_BALANCE"],
    [403, undefined, "NETWORK_ERROR"],
    [404, undefined, "INVALID_REQUEST"],
    [408, undefined, "NETWORK_ERROR"],
    [422, undefined, "INVALID_REQUEST"],
    [429, undefined, "RATE_LIMITED"],
    [500, undefined, "SERVICE_UNAVAILABLE"],
    [502, undefined, "NETWORK_ERROR"],
    [502, errorBody(502, "Gateway Timeout"), "NETWORK_ERROR"],
    [503, undefined, "SERVICE_UNAVAILABLE"],
    [504, undefined, "NETWORK_ERROR"],
    [504, errorBody(504, "upstream request timeout"), "NETWORK_ERROR"],
  ] as const)("maps HTTP %i (body %j) to %s", async (status, body, code) => {
    server.respondWith(fakeBehaviour.status(status, body));
    expect(await testDeepSeekConnection({ apiKey: KEY, settings })).toMatchObject(failed(code));
    // A retry by the client would show up here as a second request.
    expect(server.requests).toHaveLength(1);
  });

  it("reports TIMEOUT after the client's timeout, near it", async () => {
    server.respondWith(fakeBehaviour.reply("好", 1000));
    // The settings are frozen, so a changed copy is made. Spreading drops the non-enumerable
    // `ENV_API_KEY`, which does no harm because the key is passed in.
    const short = { ...settings, TIMEOUT_MS: 150 };
    const result = await testDeepSeekConnection({ apiKey: KEY, settings: short });
    expect(result).toMatchObject(failed("TIMEOUT"));
    expect(result.latencyMs).toBeGreaterThanOrEqual(145);
    expect(result.latencyMs).toBeLessThan(600);
  });

  // The rows hold functions because the table is built before `beforeAll` runs, when neither the
  // server nor the settings exist yet.
  it.each([
    [
      "a dropped connection",
      async () => {
        server.respondWith(fakeBehaviour.drop());
        return settings;
      },
    ],
    [
      "a closed port",
      async () => createDeepSeekSettings({ DEEPSEEK_API_BASE: await closedPortBaseUrl() }),
    ],
  ])("reports NETWORK_ERROR for %s", async (_, prepare) => {
    expect(await testDeepSeekConnection({ apiKey: KEY, settings: await prepare() })).toMatchObject(
      failed("NETWORK_ERROR"),
    );
  });

  it("measures with the given clock from just before the request", async () => {
    let now = 1000;
    const result = await testDeepSeekConnection({
      apiKey: KEY,
      settings,
      // Each reading moves the clock on by 7: the start reads 1007 and the end 1014, giving 7.
      // Another reading in between would give 14.
      clock: () => (now += 7),
      clientFactory: (key) => createDeepSeekClient(key, { timeoutMs: 1000, settings }),
    });
    expect(result).toMatchObject({ code: "CONNECTED", latencyMs: 7 });
  });

  it("serves as the settings route's tester", async () => {
    // The type annotation makes the compiler check that the function fits the route's tester, and
    // the settings are bound here because the call passes only the key.
    const tester: ConnectionTester = (input) => testDeepSeekConnection({ ...input, settings });
    expect((await tester({ apiKey: KEY })).success).toBe(true);
  });
});
