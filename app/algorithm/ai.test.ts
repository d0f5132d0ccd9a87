import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
// biome-ignore lint/style/noRestrictedImports: transport moves to app/src/deepseek
import { createDeepSeekSettings } from "../src/deepseek/config.ts";
import {
  closedPortBaseUrl,
  errorBody,
  type FakeDeepSeekServer,
  fakeBehaviour,
  fakeContent,
  startFakeDeepSeekServer,
} from "../testing/fakeDeepSeekServer.ts";
import {
  type AIInput,
  buildPrompt,
  type ClientOptions,
  createClient,
  generateAIProbability,
  generateMockProbability,
  parseAIResponse,
  parseProbabilityResponse,
  redactSecret,
  resolveDeadline,
} from "./ai.ts";
import { historyFromDigits } from "./draw_sync.ts";

const KEY = "sk-test-0123456789abcdef";
const clock = () => performance.now();
const uniform = Array.from({ length: 10 }, () => 0.1);

const input: AIInput = {
  history: historyFromDigits([3, 1, 4, 1, 5, 9, 2, 6]),
  lastNum: 6,
  recentPredictions: [{ hit: true }, { hit: false }],
  decisionContext: { currentState: "normal", riskLevel: "中", recommendedAction: "轻打" },
};

function expectProbs(actual: readonly number[], expected: readonly number[]) {
  expect(actual).toHaveLength(10);
  actual.forEach((value, digit) => {
    expect(value).toBeCloseTo(expected[digit] ?? Number.NaN, 6);
  });
}

describe("generateMockProbability", () => {
  const up = 0.15 / 1.07;
  const down = 0.07 / 1.07;
  const rest = 0.1 / 1.07;
  const around = (digit: number) =>
    Array.from({ length: 10 }, (_, d) =>
      d === digit ? down : d === (digit + 1) % 10 || d === (digit + 9) % 10 ? up : rest,
    );

  it.each([
    ["an empty history: every digit alike", { history: [], lastNum: 4 }, uniform],
    ["a history that is not a list counts as empty", { history: "x", lastNum: 4 }, uniform],
    [
      "lastNum 0 raises 9 and 1, lowers 0",
      { history: historyFromDigits([0]), lastNum: 0 },
      around(0),
    ],
    [
      "lastNum 9 raises 8 and 0, lowers 9",
      { history: historyFromDigits([9]), lastNum: 9 },
      around(9),
    ],
    ["lastNum 5", { history: historyFromDigits([5]), lastNum: 5 }, around(5)],
    [
      "a lastNum that is not an integer counts as 0",
      { history: historyFromDigits([5]), lastNum: "5" },
      around(0),
    ],
    [
      "an integer outside 0–9 counts as 0 too",
      { history: historyFromDigits([5]), lastNum: 12 },
      around(0),
    ],
  ])("%s", (_, record, expected) => {
    const probs = generateMockProbability(record);
    expectProbs(probs, expected);
    expect(probs.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
  });

  it("gives about 0.140187, 0.065421 and 0.093458", () => {
    const probs = generateMockProbability({ history: historyFromDigits([3]), lastNum: 3 });
    expect(probs[2]).toBeCloseTo(0.140187, 6);
    expect(probs[3]).toBeCloseTo(0.065421, 6);
    expect(probs[7]).toBeCloseTo(0.093458, 6);
  });
});

describe("parseAIResponse", () => {
  it.each([
    [
      "a JSON reply keeps its state, reasons and risk level",
      JSON.stringify({
        state: "noisy",
        probabilities: Array(10).fill(1),
        reasons: ["冷号回补"],
        riskLevel: "高",
      }),
      { state: "noisy", probs: uniform, reasons: ["冷号回补"], riskLevel: "高" },
    ],
    [
      "prose around the JSON",
      `结论如下：${JSON.stringify({ state: "made_up", probabilities: [2, 2, 0, 0, 0, 0, 0, 0, 0, 0] })}。完毕`,
      { state: "made_up", probs: [0.5, 0.5, 0, 0, 0, 0, 0, 0, 0, 0], reasons: [], riskLevel: "中" },
    ],
    [
      "twelve entries: the first ten only",
      JSON.stringify({ probabilities: [...Array(10).fill(1), 50, 50] }),
      { state: "normal", probs: uniform, reasons: [], riskLevel: "中" },
    ],
    [
      "numeric text counts, null is 0; non-text state and risk take the defaults",
      JSON.stringify({
        state: 3,
        probabilities: ["0.5", null, 0.5, 0, 0, 0, 0, 0, 0, 0],
        riskLevel: null,
      }),
      { state: "normal", probs: [0.5, 0, 0.5, 0, 0, 0, 0, 0, 0, 0], reasons: [], riskLevel: "中" },
    ],
    [
      "seven reasons: the first five, each as text",
      JSON.stringify({ probabilities: uniform, reasons: ["a", 2, true, null, { k: 1 }, "f", "g"] }),
      {
        state: "normal",
        probs: uniform,
        reasons: ["a", "2", "true", "null", '{"k":1}'],
        riskLevel: "中",
      },
    ],
    [
      "nine probabilities fall to the token scan, which finds the 1 and 0 of 10",
      JSON.stringify({ state: "noisy", probabilities: uniform.slice(0, 9), reasons: ["近10期"] }),
      {
        state: "normal",
        probs: [...uniform.slice(0, 9), 1].map((p) => p / 1.9),
        reasons: [],
        riskLevel: "中",
      },
    ],
    [
      "a negative entry fails the list; the scan skips the minus sign",
      JSON.stringify({ state: "noisy", probabilities: [-0.5, 0.5, 0, 0, 0, 0, 0, 0, 0, 0] }),
      { state: "normal", probs: [0.5, 0.5, 0, 0, 0, 0, 0, 0, 0, 0], reasons: [], riskLevel: "中" },
    ],
    [
      "a closing brace before the opening one: no span, only the scan",
      "} 0.2 0.2 0.2 0.2 0.2 0 0 0 0 0 {",
      {
        state: "normal",
        probs: [0.2, 0.2, 0.2, 0.2, 0.2, 0, 0, 0, 0, 0],
        reasons: [],
        riskLevel: "中",
      },
    ],
  ])("%s", (_, text, expected) => {
    const parsed = parseAIResponse(text);
    expect(parsed).not.toBeNull();
    expect({ ...parsed, probs: [] }).toEqual({ ...expected, probs: [] });
    expectProbs(parsed?.probs ?? [], expected.probs);
  });

  it.each([
    ["ten zeros", fakeContent.tenZeros()],
    ["nine probabilities and no other number", fakeContent.nineProbabilities()],
    ["broken JSON with few numbers", '{"probabilities": [0.5, 0.5'],
    ["no numbers", "我无法回答"],
    ["the empty text", ""],
    ["not a text", 42],
  ])("%s: no usable probabilities", (_, text) => {
    expect(parseAIResponse(text)).toBeNull();
  });
});

describe("parseProbabilityResponse", () => {
  it.each([
    ["1.5 yields the single token 1", "1.5 0 0 0 0 0 0 0 0 0", [1, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["10 yields the tokens 1 and 0", "10 0 0 0 0 0 0 0 1.00", [0.5, 0, 0, 0, 0, 0, 0, 0, 0, 0.5]],
    [
      "other digits are skipped",
      "x2=0.3 y9=0.7 0 0 0 0 0 0 0 0",
      [0.3, 0.7, 0, 0, 0, 0, 0, 0, 0, 0],
    ],
  ])("%s", (_, text, expected) => {
    expectProbs(parseProbabilityResponse(text) ?? [], expected);
  });

  it.each([
    ["nine tokens", "0.1 0.1 0.1 0.1 0.1 0.1 0.1 0.1 0.1"],
    ["ten zeros", "0 0 0 0 0 0 0 0 0 0"],
  ])("%s: nothing", (_, text) => {
    expect(parseProbabilityResponse(text)).toBeNull();
  });
});

describe("resolveDeadline", () => {
  const settingsWith = (env?: string) =>
    createDeepSeekSettings({ DEEPSEEK_PREDICTION_TIMEOUT_MS: env });
  it.each([
    ["nothing requested", undefined, undefined, 40000],
    ["the option wins", 250, "5000", 250],
    ["a numeric text option", "1200", undefined, 1200],
    ["option 0 takes the environment", 0, "300", 300],
    ["environment below 100", undefined, "99", 40000],
    ["environment not numeric", undefined, "soon", 40000],
    ["environment above the cap", undefined, "99999", 40000],
    ["a fraction is rounded down", undefined, "100.9", 100],
    ["exactly 100", 100, undefined, 100],
    ["a non-numeric option does not fall through", "abc", "300", 40000],
  ])("%s", (_, option, env, expected) => {
    expect(resolveDeadline(option, settingsWith(env))).toBe(expected);
  });
});

describe("buildPrompt", () => {
  it("writes the nine lines from the last 100 and last 15 draws and the last 10 results", () => {
    // 120 draws: the first 20 are all 9s and fall outside the counted window.
    const digits = [...Array(20).fill(9), ...Array.from({ length: 100 }, (_, i) => i % 10)];
    const predictions = [
      ...Array(2).fill({ hit: true }),
      ...Array(6).fill({ hit: false }),
      { hit: true },
      { hit: "true" },
      null,
      { hit: true },
    ];
    const prompt = buildPrompt({
      history: historyFromDigits(digits),
      lastNum: 9,
      recentPredictions: predictions,
      decisionContext: { riskLevel: "高", recommendedAction: "停手", currentState: "" },
    });
    expect(prompt.split("\n")).toEqual([
      "你是局势分析助手，只做状态、风险和概率分布分析，不要直接给6个号。",
      "请只返回JSON，字段为 state、probabilities、reasons、riskLevel。",
      "state只能从 hot_continue、low_rebound、neighbor_spread、transition_shift、noisy、normal 中选择。",
      "probabilities必须是数字0到9的10个概率，总和应为1。",
      "最近频次：10,10,10,10,10,10,10,10,10,10",
      "上一数字：9",
      "近15期走势：5,6,7,8,9,0,1,2,3,4,5,6,7,8,9",
      "模型表现：近10期命中2期",
      "风险状态：高，建议动作：停手，本地局势：未知",
    ]);
  });

  it("describes an empty input with zeros, 无 and 未知", () => {
    expect(buildPrompt({}).split("\n").slice(4)).toEqual([
      "最近频次：0,0,0,0,0,0,0,0,0,0",
      "上一数字：0",
      "近15期走势：无",
      "模型表现：近0期命中0期",
      "风险状态：未知，建议动作：未知，本地局势：未知",
    ]);
  });
});

describe("redactSecret", () => {
  it.each([
    ["the whole key", `key ${KEY} refused`, `key *** refused`],
    [
      "a long fragment of it",
      `Your api key: ****${KEY.slice(-10)} is invalid`,
      "Your api key: ******* is invalid",
    ],
    [
      "a short masked tail stays",
      `Your api key: ****${KEY.slice(-4)}`,
      `Your api key: ****${KEY.slice(-4)}`,
    ],
    ["unrelated text", "401 Unauthorized", "401 Unauthorized"],
  ])("%s", (_, text, expected) => {
    expect(redactSecret(text, KEY)).toBe(expected);
  });
});

describe("generateAIProbability against a DeepSeek service on loopback", () => {
  let server: FakeDeepSeekServer;
  let settings: ReturnType<typeof createDeepSeekSettings>;
  const ask = (
    options: Partial<Parameters<typeof generateAIProbability>[1]> = {},
    record = input,
  ) =>
    generateAIProbability(record, {
      apiKey: `  ${KEY}  `,
      timeoutMs: 2000,
      settings,
      clock,
      ...options,
    });

  beforeAll(async () => {
    server = await startFakeDeepSeekServer();
    settings = createDeepSeekSettings({ DEEPSEEK_API_BASE: server.baseUrl });
  });
  afterAll(() => server.close());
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
    expect(result.entropy).toBeCloseTo(Math.log2(10), 6);
    expect(result).not.toHaveProperty("fallbackReason");
    expect(result).not.toHaveProperty("error");
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
    expect(Number.isInteger(result.latencyMs)).toBe(true);
  });

  it.each([
    ["prose around JSON", fakeContent.proseAroundJson({ state: "low_rebound" }), "low_rebound"],
    [
      "nine probabilities with the numbers of a reason",
      fakeContent.json({ probabilities: uniform.slice(0, 9), reasons: ["近10期"] }),
      "normal",
    ],
  ])("reads %s as a DeepSeek answer", async (_, content, state) => {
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
    expect(result.error).toBe("401 Authentication Fails, Your api key: *** is invalid");
    expect(JSON.stringify(result)).not.toContain(KEY.slice(4, 12));
  });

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
      createClient(key, { ...options, timeoutMs: 5000 });
    const result = await ask({ timeoutMs: 150, clientFactory: patientClient });
    expect(result).toMatchObject({
      ...fallbackFor(input),
      state: "normal",
      riskLevel: "中",
      aiAttempted: true,
      fallbackReason: "timeout",
      error: "DEEPSEEK_RESPONSE_TIMEOUT",
    });
    expect(result.latencyMs).toBeGreaterThanOrEqual(145);
    expect(result.latencyMs).toBeLessThan(600);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests[0]?.cancelled).toBe(true);
  });

  it("counts the client's own timeout as a timeout", async () => {
    server.respondWith(fakeBehaviour.reply(fakeContent.json(), 1000));
    const shortClient = (key: string, options: ClientOptions) =>
      createClient(key, { ...options, timeoutMs: 100 });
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
    expect(result.error).not.toBe("");
  });

  it("falls back with ECONNREFUSED on a closed port", async () => {
    const closed = createDeepSeekSettings({ DEEPSEEK_API_BASE: await closedPortBaseUrl() });
    expect(await ask({ settings: closed })).toMatchObject({
      source: "fallback",
      aiAttempted: true,
      fallbackReason: "request_error",
      error: "ECONNREFUSED",
    });
  });

  it.each([
    ["no key", undefined],
    ["the empty key", ""],
    ["a key of spaces", "   "],
    ["a key that is not text", 12345],
  ])("sends nothing with %s", async (_, apiKey) => {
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
    expect(result.entropy).toBeCloseTo(3.2892, 4);
  });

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
    const result = await ask({
      apiKey: undefined,
      timeoutMs: undefined,
      settings: fromEnv,
      clientFactory: (key, options) => {
        seen.push(options.timeoutMs);
        return createClient(key, options);
      },
    });
    expect(result.source).toBe("deepseek");
    expect(seen).toEqual([250]);
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}-env`);
  });

  it("runs calls side by side, each with its own outcome", async () => {
    server.respondWith(fakeBehaviour.reply(fakeContent.json(), 400));
    const [slow, fast] = await Promise.all([ask({ timeoutMs: 150 }), ask({ timeoutMs: 2000 })]);
    expect(slow.fallbackReason).toBe("timeout");
    expect(fast.source).toBe("deepseek");
  });
});
