/*
 * Runs the AI layer's probability call through the real client against a fake DeepSeek server on
 * loopback, so requests, timeouts and dropped connections cross an actual socket. `ask` supplies a
 * working set of options, and a test changes the server's behaviour, an option or the input
 * record. The server is shared, with its request log and reply reset before each test, so the
 * tests must run one after another. Failures are expected to come back as a fallback result with a
 * reason and an error text, not as a rejection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AIInput,
  buildPrompt,
  type ClientOptions,
  generateAIProbability,
  generateMockProbability,
} from "../../algorithm/ai.ts";
import { historyFromDigits } from "../../algorithm/draw_sync.ts";
import {
  closedPortBaseUrl,
  errorBody,
  type FakeDeepSeekServer,
  fakeBehaviour,
  fakeContent,
  startFakeDeepSeekServer,
} from "../../testing/fakeDeepSeekServer.ts";
import { createDeepSeekClient } from "./client.ts";
import { createDeepSeekSettings } from "./config.ts";

const KEY = "sk-test-0123456789abcdef";
/**
 * Gives fractional milliseconds, so the integer check on `latencyMs` shows that the result is made
 * whole.
 */
const clock = () => performance.now();
const uniform = Array.from({ length: 10 }, () => 0.1);

const input: AIInput = {
  history: historyFromDigits([3, 1, 4, 1, 5, 9, 2, 6]),
  lastNum: 6,
  recentPredictions: [{ hit: true }, { hit: false }],
  decisionContext: { currentState: "normal", riskLevel: "中", recommendedAction: "轻打" },
};

describe("generateAIProbability against a DeepSeek service on loopback", () => {
  let server: FakeDeepSeekServer;
  let settings: ReturnType<typeof createDeepSeekSettings>;
  // The options are spread last, so a test can replace a default, even with `undefined`. The
  // default key is padded with spaces, which makes the ordinary calls exercise trimming as well.
  const ask = (
    options: Partial<Parameters<typeof generateAIProbability>[1]> = {},
    record = input,
  ) =>
    generateAIProbability(record, {
      apiKey: `  ${KEY}  `,
      timeoutMs: 2000,
      settings,
      clock,
      clientFactory: createDeepSeekClient,
      ...options,
    });

  // The order matters: the settings need the base address that exists only once the server has
  // started.
  beforeAll(async () => {
    server = await startFakeDeepSeekServer();
    settings = createDeepSeekSettings({ DEEPSEEK_API_BASE: server.baseUrl });
  });
  afterAll(() => server.close());
  // The log is emptied in place and the normal reply restored, so a delay or error set by one test
  // does not leak into the next.
  beforeEach(() => {
    server.requests.length = 0;
    server.respondWith(fakeBehaviour.reply(fakeContent.json()));
  });

  it("sends one request with the trimmed key, the fields in order and the prompt", async () => {
    const result = await ask();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/chat/completions");
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    // `toEqual` ignores the order of properties, so the field order needs this check of its own.
    expect(Object.keys(request?.body as object)).toEqual([
      "model",
      "messages",
      "thinking",
      "temperature",
      "max_tokens",
    ]);
    expect(request?.body).toEqual({
      model: "deepseek-flash",
      messages: [
        { role: "system", content: "你是局势分析助手，只返回JSON，不直接给6个号。" },
        { role: "user", content: buildPrompt(input) },
      ],
      thinking: { type: "disabled" },
      temperature: 0.2,
      max_tokens: 500,
    });
    expect(result).toMatchObject({
      success: true,
      source: "deepseek",
      rawResponse: fakeContent.json(),
      state: "noisy",
      reasons: ["近期噪声偏大"],
      riskLevel: "高",
      aiAttempted: true,
      retryNextRequest: false,
    });
    // Ten equal probabilities have an entropy of log2(10), about 3.3219 bits.
    expect(result.entropy).toBeCloseTo(Math.log2(10), 6);
    expect(result).not.toHaveProperty("fallbackReason");
    expect(result).not.toHaveProperty("error");
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
    expect(Number.isInteger(result.latencyMs)).toBe(true);
  });

  // The second row has nine probabilities plus a number inside its reason, and still counts as an
  // answer; nine probabilities alone lead to the fallback in a later table.
  it.each([
    ["prose around JSON", fakeContent.proseAroundJson({ state: "low_rebound" }), "low_rebound"],
    [
      "nine probabilities with the numbers of a reason",
      fakeContent.json({ probabilities: uniform.slice(0, 9), reasons: ["近10期"] }),
      "normal",
    ],
  ])("reads %s as a DeepSeek answer", async (_, content, state) => {
    // The padding is absent from the expected `rawResponse`, so the content must be trimmed before
    // it is kept.
    server.respondWith(fakeBehaviour.reply(`  ${content}\n`));
    const result = await ask();
    expect(result).toMatchObject({
      source: "deepseek",
      state,
      rawResponse: content,
      retryNextRequest: false,
    });
    expect(result.probs.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
  });

  // The expected probabilities come from the same local generator the fallback uses, so this
  // relies on equal input giving equal output. `success` is true even here: callers tell the cases
  // apart by `source`. State and risk level are left to each test because they follow the record's
  // decision context.
  const fallbackFor = (record: AIInput) => {
    const probs = generateMockProbability(record);
    return {
      success: true,
      probs,
      rawResponse: "本地降级数据",
      source: "fallback",
      reasons: ["DeepSeek未真实连接，使用本地概率降级"],
      retryNextRequest: true,
    };
  };

  // The HTTP exchange succeeds in these rows; it is the content that cannot be used, hence an
  // attempt is reported together with an error.
  it.each([
    ["ten zeros", fakeBehaviour.reply(fakeContent.tenZeros())],
    ["only nine probabilities", fakeBehaviour.reply(fakeContent.nineProbabilities())],
    ["a message without content", fakeBehaviour.reply(null)],
  ])("falls back on a reply without usable probabilities: %s", async (_, behaviour) => {
    server.respondWith(behaviour);
    const result = await ask();
    expect(result).toMatchObject({
      ...fallbackFor(input),
      state: "normal",
      riskLevel: "中",
      aiAttempted: true,
      fallbackReason: "request_error",
      error: "DEEPSEEK_INVALID_RESPONSE",
    });
    expect(server.requests).toHaveLength(1);
  });

  // The body's code takes precedence over the status and message. Statuses such as 429 and 500,
  // which the `openai` package retries by default, come back after one try because the client is
  // made with `maxRetries: 0`.
  it.each([400, 401, 402, 403, 404, 422, 429, 500, 502, 503, 504])(
    "falls back on HTTP %i with the body's code",
    async (status) => {
      server.respondWith(
        fakeBehaviour.status(status, errorBody(status, "refused", "invalid_request_error")),
      );
      expect(await ask()).toMatchObject({
        source: "fallback",
        aiAttempted: true,
        fallbackReason: "request_error",
        error: "invalid_request_error",
      });
    },
  );

  it("uses the client's message when the body has no code, never echoing the key", async () => {
    server.respondWith(
      fakeBehaviour.status(
        401,
        errorBody(401, `Authentication Fails, Your api key: ${KEY} is invalid`),
      ),
    );
    const result = await ask();
    // Without a code the error text is the client's message, which starts with the status; the key
    // inside it is replaced by `***`.
    expect(result.error).toBe("401 Authentication Fails, Your api key: *** is invalid");
    // The slice is `est-0123`, so a partly masked key would fail too.
    expect(JSON.stringify(result)).not.toContain(KEY.slice(4, 12));
  });

  // Masking must also cover a successful answer, since the model's reasons are passed on to the
  // caller.
  it("keeps the key out of a reply that echoes it", async () => {
    server.respondWith(fakeBehaviour.reply(fakeContent.json({ reasons: [`key ${KEY}`] })));
    const result = await ask();
    expect(result.source).toBe("deepseek");
    expect(result.reasons).toEqual(["key ***"]);
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it("gives up at the deadline, cancels the request and ignores the late reply", async () => {
    server.respondWith(fakeBehaviour.reply(fakeContent.json(), 1000));
    // A client that would wait longer: only the race can cancel the request here.
    const patientClient = (key: string, options: ClientOptions) =>
      createDeepSeekClient(key, { ...options, timeoutMs: 5000 });
    // The three times are far apart: the deadline falls at 150 ms, the reply at 1000 ms and the
    // client's own timeout at 5000 ms.
    const result = await ask({ timeoutMs: 150, clientFactory: patientClient });
    expect(result).toMatchObject({
      ...fallbackFor(input),
      state: "normal",
      riskLevel: "中",
      aiAttempted: true,
      fallbackReason: "timeout",
      error: "DEEPSEEK_RESPONSE_TIMEOUT",
    });
    // The lower bound allows 5 ms of timer inaccuracy; the upper one stays well below the reply's
    // 1000 ms, so waiting for the reply would fail.
    expect(result.latencyMs).toBeGreaterThanOrEqual(145);
    expect(result.latencyMs).toBeLessThan(600);
    // The server notices the abort only after the connection closes, so it gets a moment before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests[0]?.cancelled).toBe(true);
  });

  // Here the client gives up at 100 ms, long before the 2000 ms race. Its timeout error gets the
  // code `ETIMEDOUT`, which tells this case from the `DEEPSEEK_RESPONSE_TIMEOUT` of the race.
  it("counts the client's own timeout as a timeout", async () => {
    server.respondWith(fakeBehaviour.reply(fakeContent.json(), 1000));
    const shortClient = (key: string, options: ClientOptions) =>
      createDeepSeekClient(key, { ...options, timeoutMs: 100 });
    const result = await ask({ timeoutMs: 2000, clientFactory: shortClient });
    expect(result).toMatchObject({
      source: "fallback",
      fallbackReason: "timeout",
      error: "ETIMEDOUT",
    });
    expect(result.latencyMs).toBeLessThan(900);
  });

  it("falls back with request_error when the connection drops", async () => {
    server.respondWith(fakeBehaviour.drop());
    const result = await ask();
    expect(result).toMatchObject({
      source: "fallback",
      aiAttempted: true,
      fallbackReason: "request_error",
    });
    // The wording of a dropped connection depends on the runtime, so only an empty text is ruled
    // out.
    expect(result.error).not.toBe("");
  });

  // The system code sits in the causes beneath the client's connection error, so this also covers
  // the walk through them in `describeClientFailure`.
  it("falls back with ECONNREFUSED on a closed port", async () => {
    const closed = createDeepSeekSettings({ DEEPSEEK_API_BASE: await closedPortBaseUrl() });
    expect(await ask({ settings: closed })).toMatchObject({
      source: "fallback",
      aiAttempted: true,
      fallbackReason: "request_error",
      error: "ECONNREFUSED",
    });
  });

  // The shared settings hold no environment key, so nothing can stand in for the unusable one.
  it.each([
    ["no key", undefined],
    ["the empty key", ""],
    ["a key of spaces", "   "],
    ["a key that is not text", 12345],
  ])("sends nothing with %s", async (_, apiKey) => {
    // A state and risk level other than the usual `normal` and `中` show that the fallback takes
    // them from the record.
    const record: AIInput = {
      history: historyFromDigits([4]),
      lastNum: 4,
      decisionContext: { currentState: "hot_continue", riskLevel: "高" },
    };
    const result = await ask({ apiKey }, record);
    expect(server.requests).toHaveLength(0);
    expect(result).toMatchObject({
      ...fallbackFor(record),
      state: "hot_continue",
      riskLevel: "高",
      aiAttempted: false,
      fallbackReason: "request_error",
      error: "DEEPSEEK_KEY_REQUIRED",
    });
    // Slightly below the 3.3219 of ten equal values: the local probabilities lean a little after
    // one draw.
    expect(result.entropy).toBeCloseTo(3.2892, 4);
  });

  // No request was sent, so `aiAttempted` stays false, and the factory's own message becomes the
  // error.
  it("falls back without an attempt when the client cannot be made", async () => {
    const result = await ask({
      clientFactory: () => {
        throw new Error("no client today");
      },
    });
    expect(result).toMatchObject({
      source: "fallback",
      aiAttempted: false,
      error: "no client today",
    });
    expect(server.requests).toHaveLength(0);
  });

  it("takes the key and deadline of the environment and gives the deadline to the client", async () => {
    const fromEnv = createDeepSeekSettings({
      DEEPSEEK_API_BASE: server.baseUrl,
      DEEPSEEK_API_KEY: ` ${KEY}-env `,
      DEEPSEEK_PREDICTION_TIMEOUT_MS: "250.7",
    });
    const seen: unknown[] = [];
    // The explicit `undefined` values remove the defaults of `ask`, which leaves the environment's
    // key and deadline to be used.
    const result = await ask({
      apiKey: undefined,
      timeoutMs: undefined,
      settings: fromEnv,
      // The timeout is noted before the client rounds it, so the expected 250 shows that `250.7`
      // was already cut to whole milliseconds by the caller.
      clientFactory: (key, options) => {
        seen.push(options.timeoutMs);
        return createDeepSeekClient(key, options);
      },
    });
    expect(result.source).toBe("deepseek");
    expect(seen).toEqual([250]);
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}-env`);
  });

  // The reply takes 400 ms, between the two deadlines. Each call has its own abort controller, so
  // cancelling the first must not disturb the second.
  it("runs calls side by side, each with its own outcome", async () => {
    server.respondWith(fakeBehaviour.reply(fakeContent.json(), 400));
    const [slow, fast] = await Promise.all([ask({ timeoutMs: 150 }), ask({ timeoutMs: 2000 })]);
    expect(slow.fallbackReason).toBe("timeout");
    expect(fast.source).toBe("deepseek");
  });
});
