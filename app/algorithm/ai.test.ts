/*
 * Checks the way from a draw history to ten probabilities: the prompt, the choice of key and
 * deadline, the reading of a reply, and the local fallback used when no usable reply comes. The
 * pure steps are tested on tables of inputs and results; the async entry point is driven through
 * client factories written here, so no request leaves the process. Normalising divides
 * floating-point numbers, so hand-written distributions are compared with a tolerance. The shared
 * constants are not changed by the tests, which therefore need no running order.
 */
import { describe, expect, it } from "vitest";
import { fakeContent } from "../testing/fakeDeepSeekServer.ts";
import {
  type AIInput,
  buildPrompt,
  type ChatOutcome,
  DEFAULT_DEEPSEEK_SETTINGS,
  type DeepSeekClientFactory,
  type DeepSeekSettings,
  generateAIProbability,
  generateMockProbability,
  parseAIResponse,
  parseProbabilityResponse,
  redactSecret,
  resolveDeadline,
} from "./ai.ts";
import { historyFromDigits } from "./draw_sync.ts";

/**
 * 24 characters long, so the redaction cases can cut pieces from it on both sides of the
 * eight-character limit.
 */
const KEY = "sk-test-0123456789abcdef";
const uniform = Array.from({ length: 10 }, () => 0.1);

/**
 * The history is not empty, so the fallback for this input is tilted around 6 rather than uniform.
 */
const input: AIInput = {
  history: historyFromDigits([3, 1, 4, 1, 5, 9, 2, 6]),
  lastNum: 6,
  recentPredictions: [{ hit: true }, { hit: false }],
  decisionContext: { currentState: "normal", riskLevel: "中", recommendedAction: "轻打" },
};

function expectProbs(actual: readonly number[], expected: readonly number[]) {
  // The loop below walks the actual list, so without this check a list that is too short would
  // pass.
  expect(actual).toHaveLength(10);
  actual.forEach((value, digit) => {
    // A missing expected entry becomes NaN, which is close to nothing, so a short expectation
    // fails instead of being skipped.
    expect(value).toBeCloseTo(expected[digit] ?? Number.NaN, 6);
  });
}

describe("generateMockProbability", () => {
  // Before normalising, the two neighbours weigh 0.15, the digit itself 0.07 and the seven others
  // 0.1: 0.3 + 0.07 + 0.7 = 1.07, the divisor here.
  const up = 0.15 / 1.07;
  const down = 0.07 / 1.07;
  const rest = 0.1 / 1.07;
  // The digits form a ring: adding 9 modulo 10 steps back by one, so the neighbours of 0 are 9 and
  // 1, and those of 9 are 8 and 0.
  const around = (digit: number) =>
    Array.from({ length: 10 }, (_, d) =>
      d === digit ? down : d === (digit + 1) % 10 || d === (digit + 9) % 10 ? up : rest,
    );

  // The tilt needs a non-empty history; what the draws contain plays no part in it. An unusable
  // lastNum still tilts, around 0.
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

  // Literal figures, so that a mistake shared by the weights above and the code would still show.
  // For a latest digit of 3, digit 2 is raised, 3 lowered and 7 left at the base weight.
  it("gives about 0.140187, 0.065421 and 0.093458", () => {
    const probs = generateMockProbability({ history: historyFromDigits([3]), lastNum: 3 });
    expect(probs[2]).toBeCloseTo(0.140187, 6);
    expect(probs[3]).toBeCloseTo(0.065421, 6);
    expect(probs[7]).toBeCloseTo(0.093458, 6);
  });
});

describe("parseAIResponse", () => {
  // A row whose JSON list is usable keeps the reply's other fields. When the list fails, the whole
  // text is scanned for number tokens and state, reasons and risk level fall back to their
  // defaults, even if the JSON held them. In the row of nine, the scan reads nine times 0.1, then
  // the 1 of "近10期" as its tenth token and stops: the sum is 1.9.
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
    // The lists are blanked on both sides so that the other fields are compared exactly; the
    // probabilities follow with a tolerance.
    expect({ ...parsed, probs: [] }).toEqual({ ...expected, probs: [] });
    expectProbs(parsed?.probs ?? [], expected.probs);
  });

  // Null needs both readings to fail. The broken JSON has no closing brace, hence no span to
  // parse, and the scan then finds two tokens where it needs ten.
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
  // After a 1 the pattern accepts a decimal part of zeros alone, so 1.5 gives 1 and the 5 is
  // passed over. In the second row, 10 gives two tokens, seven zeros follow and 1.00 is the tenth;
  // the sum of 2 turns both ones into 0.5.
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

  // Nine tokens are one short, and ten zeros have no positive sum to divide by.
  it.each([
    ["nine tokens", "0.1 0.1 0.1 0.1 0.1 0.1 0.1 0.1 0.1"],
    ["ten zeros", "0 0 0 0 0 0 0 0 0 0"],
  ])("%s: nothing", (_, text) => {
    expect(parseProbabilityResponse(text)).toBeNull();
  });
});

describe("resolveDeadline", () => {
  // Spreads the defaults into a new record because the shared one is frozen.
  const settingsWith = (env?: string): DeepSeekSettings => ({
    ...DEFAULT_DEEPSEEK_SETTINGS,
    ENV_PREDICTION_TIMEOUT_MS: env,
  });
  // Default and cap are both 40000 here: 99 gets there through the default, being below the
  // minimum of 100, and 99999 through the cap. Option 0 counts as absent and lets the environment
  // speak, whereas "abc" counts as given and ends at the default without a look at the
  // environment's 300.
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
    // Twelve entries, of which the last ten count, so the two leading hits drop out. Of the rest,
    // the text "true" and null are no hits, since hit must be the boolean true; that leaves 2.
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
    // Compares the whole list, so a change of wording, order or line count in the prompt fails
    // here. The counted 100 draws hold each digit ten times, and the empty currentState reads as
    // 未知.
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
    // The first four lines are fixed instructions that do not depend on the input, so they are
    // skipped.
    expect(buildPrompt({}).split("\n").slice(4)).toEqual([
      "最近频次：0,0,0,0,0,0,0,0,0,0",
      "上一数字：0",
      "近15期走势：无",
      "模型表现：近0期命中0期",
      "风险状态：未知，建议动作：未知，本地局势：未知",
    ]);
  });

  // The prompt passes on any whole number, even 12 or -3, unlike the fallback, which accepts
  // digits alone. Fractions and numeric text become 0.
  it.each([
    [12, "12"],
    [-3, "-3"],
    [4.5, "0"],
    ["7", "0"],
  ])("tells a latest digit of %j as %s", (lastNum, shown) => {
    expect(buildPrompt({ lastNum }).split("\n")[5]).toBe(`上一数字：${shown}`);
  });
});

describe("generateMockProbability with a whole number outside 0-9", () => {
  // Taken as it is, 12 would be used as an index when the digit is lowered, and the list would
  // grow past ten entries.
  it("reads it as 0, so no probability lies past the ten", () => {
    const history = historyFromDigits([1]);
    expect(generateMockProbability({ history, lastNum: 12 })).toEqual(
      generateMockProbability({ history, lastNum: 0 }),
    );
  });
});

describe("generateAIProbability over a client", () => {
  const ENV_KEY = "sk-env-0123456789abcdef";
  // The key is not enumerable, so spreading this record would lose it; the tests hand it over as
  // it is. The defaults are copied first because a frozen object accepts no new property.
  const withEnvKey: DeepSeekSettings = Object.defineProperty(
    { ...DEFAULT_DEEPSEEK_SETTINGS },
    "ENV_API_KEY",
    { value: ENV_KEY, enumerable: false },
  );
  // Wraps the content in the nesting that the reply reader walks: first choice, message, content.
  const reply = (content: string): ChatOutcome => ({
    ok: true,
    reply: { choices: [{ message: { content } }] },
  });
  /** A client that answers from a script and notes the key and deadline it was made with. */
  const scripted = (outcome: ChatOutcome) => {
    const made: { key: string; deadline: number }[] = [];
    const factory: DeepSeekClientFactory = (key, options) => ({
      send: async (_body, deadlineMs) => {
        // Noted on sending, not when the factory runs, so an empty list shows that no request went
        // out.
        made.push({ key, deadline: deadlineMs });
        // The factory's timeout and the deadline given to send must be the same number. A mismatch
        // throws inside send, which the caller turns into a fallback, so it shows up as a wrong
        // source or error in the result.
        expect(options.timeoutMs).toBe(deadlineMs);
        return outcome;
      },
    });
    return { factory, made };
  };
  const probabilities = JSON.stringify({ state: "noisy", probabilities: uniform });

  it.each([
    ["absent", undefined, ENV_KEY],
    ["empty", "", ENV_KEY],
    ["given", " sk-own-0123456789 ", "sk-own-0123456789"],
  ])("uses the environment's key only when the given one is %s", async (_, apiKey, used) => {
    const { factory, made } = scripted(reply(probabilities));
    const result = await generateAIProbability(input, {
      apiKey,
      settings: withEnvKey,
      clientFactory: factory,
    });
    expect(result.source).toBe("deepseek");
    // Comparing the whole list also proves that exactly one request was sent.
    expect(made.map((entry) => entry.key)).toEqual([used]);
  });

  // Blanks differ from the empty text, so the environment's key is not consulted; trimming then
  // leaves nothing, and the call ends before the factory is used.
  it("counts a key of blanks as given: no request, the key-required fallback", async () => {
    const { factory, made } = scripted(reply(probabilities));
    const result = await generateAIProbability(input, {
      apiKey: "   ",
      settings: withEnvKey,
      clientFactory: factory,
    });
    expect(made).toEqual([]);
    expect(result).toMatchObject({ source: "fallback", error: "DEEPSEEK_KEY_REQUIRED" });
  });

  // The key is checked before the client, so a call lacking both reports the missing key. The
  // default settings carry no environment key.
  it("answers the fallback without options, and without a client to send with", async () => {
    const bare = await generateAIProbability(input);
    expect(bare).toMatchObject({ source: "fallback", error: "DEEPSEEK_KEY_REQUIRED" });
    expect(bare.probs).toEqual(generateMockProbability(input));
    const keyOnly = await generateAIProbability(input, { apiKey: ENV_KEY });
    expect(keyOnly).toMatchObject({
      source: "fallback",
      aiAttempted: false,
      error: "DEEPSEEK_CLIENT_UNAVAILABLE",
    });
  });

  // The 504 has the kind "http" and counts as a timeout because its message contains the word; an
  // aborted request counts whatever its message says. The literal types from "as const" let kind
  // fit the failure type.
  it.each([
    [{ code: "DEEPSEEK_RESPONSE_TIMEOUT", kind: "timeout", message: "x" }, "timeout"],
    [{ kind: "aborted", message: "gone" }, "timeout"],
    [{ status: 504, kind: "http", message: "504 upstream request timeout" }, "timeout"],
    [{ code: "ECONNREFUSED", kind: "connection", message: "refused" }, "request_error"],
  ] as const)("chooses the fallback reason of %j", async (failure, reason) => {
    const { factory } = scripted({ ok: false, failure });
    const result = await generateAIProbability(input, {
      apiKey: ENV_KEY,
      clientFactory: factory,
    });
    expect(result).toMatchObject({ source: "fallback", aiAttempted: true, fallbackReason: reason });
  });

  // The plain error has no code, so its message becomes the reported error. The attempt counts
  // because send had been called; a factory that throws reports aiAttempted false.
  it("never rejects, even for a client that breaks its promise", async () => {
    const result = await generateAIProbability(input, {
      apiKey: ENV_KEY,
      clientFactory: () => ({
        send: () => Promise.reject(new Error("broken")),
      }),
    });
    expect(result).toMatchObject({ source: "fallback", aiAttempted: true, error: "broken" });
  });
});

describe("redactSecret", () => {
  // The key and its encoded forms are matched in windows of eight characters, ignoring letter
  // case, and each covered run becomes one mask. Ten trailing characters are therefore hidden,
  // their "***" joining the four stars already there to make seven, while a tail of four is too
  // short to match. In the last row the encoded "/+" stays, as it is not part of the key.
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
    ["the key in capitals", `bad key ${KEY.toUpperCase()}`, "bad key ***"],
    ["the key in base64", `auth ${btoa(KEY)} refused`, "auth *** refused"],
    [
      "the key in base64url",
      `auth ${btoa(KEY).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")}`,
      "auth ***",
    ],
    ["the key URL-encoded", `?key=${encodeURIComponent(`${KEY}/+`)}`, "?key=***%2F%2B"],
  ])("%s", (_, text, expected) => {
    expect(redactSecret(text, KEY)).toBe(expected);
  });
});
