/*
 * Pins how a frame judgment is reached: incomplete evidence ends in a local "observe" before a
 * client is even made, complete evidence goes out as one request, and a reply that cannot be used
 * gives way to the local check. The prompt builder, the reply parser and the local judgment are
 * tested alone first, then together through a scripted client that records what it was sent. The
 * tests vary one shared trend by spreading changes over it, so its blue/medium/60 local check is
 * the baseline behind many expectations. A stepping clock makes the latency exact, and the last
 * tests cover throwing clients and masking of the key.
 */
import { describe, expect, it } from "vitest";
import { fakeContent } from "../testing/fakeDeepSeekServer.ts";
import type { ChatOutcome, ChatRequestBody, ClientFailure, DeepSeekClientFactory } from "./ai.ts";
import {
  buildFrameJudgmentPrompt,
  type FrameJudgmentInput,
  generateFrameJudgment,
  localFrameJudgment,
  parseFrameJudgmentResponse,
} from "./ai_frame_judgment.ts";

/**
 * Long enough that an eight-character slice of it is distinctive, which the last test needs when
 * it looks for leftovers of the key in a judgment.
 */
const KEY = "sk-test-0123456789abcdef";

/**
 * Derives `samples` from the four counts so the two cannot disagree: `summary(2, 6, 0, 3)` gives
 * 11 samples.
 */
const summary = (orange: number, blue: number, defense: number, rest: number) => ({
  samples: orange + blue + defense + rest,
  counts: { orange, blue, defense, rest },
});

/** A complete frame trend of fifteen periods whose local check favours blue. */
const trend: FrameJudgmentInput = {
  complete: true,
  continuous: true,
  snapshotCoverage: 15,
  storedSnapshots: 12,
  replayedSnapshots: 3,
  currentCandidates: { orange: [1, 2, 3], blue: [4, 5, 6], defense: [7], rest: [0, 8, 9] },
  sequence: ["orange", "blue", "blue"],
  sequenceText: "橙框→蓝框→蓝框",
  counts: { orange: 1, blue: 2, defense: 0, rest: 0 },
  currentOutcome: "blue",
  afterCurrent: summary(2, 6, 0, 3),
  similarPattern: { samples: 4, message: "相似走势较少" },
  localRecommendation: {
    recommendedFrame: "blue",
    confidenceLevel: "medium",
    evidenceStrength: 60,
    reason: "蓝框在相同转换与相似走势证据中领先",
  },
};

/**
 * Swaps only the local check and leaves the evidence complete, so a changed result comes from the
 * gate and not from the evidence check. Passing undefined acts as a missing check.
 */
const withGate = (localRecommendation: unknown): FrameJudgmentInput => ({
  ...trend,
  localRecommendation,
});

const reply = (content: string): ChatOutcome => ({
  ok: true,
  reply: { choices: [{ message: { content } }] },
});

/** A client answering from a script; notes every body it was asked to send. */
function scripted(outcome: ChatOutcome | (() => Promise<ChatOutcome>)) {
  // Filled when `send` runs, not when the factory is called, so an empty list means no request
  // went out. It keeps the factory's timeout beside the deadline given to `send`, because the two
  // travel separately.
  const sent: { key: string; body: ChatRequestBody; deadline: number; timeout: unknown }[] = [];
  const factory: DeepSeekClientFactory = (key, options) => ({
    send: async (body, deadline) => {
      sent.push({ key, body, deadline, timeout: options.timeoutMs });
      // A function is called only at send time, so a rejecting promise comes into being where the
      // code under test is already awaiting it.
      return typeof outcome === "function" ? outcome() : outcome;
    },
  });
  return { factory, sent };
}

/** A clock that moves 37 ms between each reading. */
function steppingClock() {
  // The first reading is 1037 and the second 1074, so a latency of 37 means exactly one reading
  // after the start; a further reading in between would make it 74.
  let now = 1000;
  return () => {
    now += 37;
    return now;
  };
}

describe("generateFrameJudgment: the evidence check", () => {
  // Coverage is compared as a number, so the text "14" fails just as 14 does, while `complete` and
  // `continuous` must be the boolean true, so the text "true" fails.
  it.each([
    ["coverage 14", { snapshotCoverage: 14 }],
    ["coverage 14 as text", { snapshotCoverage: "14" }],
    ["not complete", { complete: false }],
    ["not continuous", { continuous: false }],
    ["continuous as text", { continuous: "true" }],
    ["complete absent", { complete: undefined }],
  ])("%s: local observe without a request", async (_, change) => {
    // A key and a willing client are supplied on purpose: the empty `sent` below then shows that
    // the evidence check stopped the request, not a missing option.
    const { factory, sent } = scripted(reply(fakeContent.frameJudgment()));
    const result = await generateFrameJudgment(
      { ...trend, ...change },
      {
        apiKey: KEY,
        clientFactory: factory,
      },
    );
    expect(sent).toEqual([]);
    // The trend's own blue/medium/60 must not show through: the local check is replaced before the
    // judgment is built. The replacement carries no reason, so the error code fills
    // `primaryReason` too. The pattern text still comes from the trend.
    expect(result).toEqual({
      recommendedFrame: "observe",
      confidenceLevel: "low",
      evidenceStrength: 0,
      currentPattern: "橙框→蓝框→蓝框",
      primaryReason: "FRAME_TREND_INCOMPLETE",
      supportingEvidence: [],
      conflictingEvidence: [],
      invalidationCondition: "下一期实际落点与当前转换方向不一致时立即降级",
      customerMessage: "暂未发现稳定框位规律，建议观望。",
      source: "local-fallback",
      error: "FRAME_TREND_INCOMPLETE",
    });
  });

  it.each([
    ["not a record", null],
    ["an empty record", {}],
  ])("treats an input that is %s as incomplete", async (_, input) => {
    const result = await generateFrameJudgment(input as FrameJudgmentInput);
    expect(result).toMatchObject({ recommendedFrame: "observe", error: "FRAME_TREND_INCOMPLETE" });
    // The evidence check returns before the stopwatch starts, so there is no latency to report.
    expect(result).not.toHaveProperty("latencyMs");
  });

  it("asks with a coverage of 15 or more, or one that is not numeric", async () => {
    // 15 is the lowest coverage that passes. Undefined passes as well, because only a coverage
    // that reads as a number below 15 is refused.
    for (const snapshotCoverage of [15, 40, undefined]) {
      const { factory, sent } = scripted(reply(fakeContent.frameJudgment()));
      await generateFrameJudgment(
        { ...trend, snapshotCoverage },
        { apiKey: KEY, clientFactory: factory },
      );
      expect(sent).toHaveLength(1);
    }
  });
});

describe("buildFrameJudgmentPrompt", () => {
  it("writes nine rule lines and the evidence JSON in its member order", () => {
    // Twenty entries with the five oldest marked "rest": the prompt keeps the last fifteen, so
    // only "orange" may remain. Keeping the first fifteen instead would let "rest" through.
    const sequence = Array.from({ length: 20 }, (_, index) => (index < 5 ? "rest" : "orange"));
    const lines = buildFrameJudgmentPrompt({ ...trend, sequence, storedSnapshots: "12" }).split(
      "\n",
    );
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe("你是VantrelV5.11框位走势判断器。只判断下一期区域，不预测具体数字。");
    expect(lines[4]).toBe(
      "数据不连续、覆盖不足15期、主要转换样本少于10、第一名领先不足10个百分点或证据冲突时，必须选择observe。",
    );
    expect(lines[8]).toBe(
      "evidenceStrength为0到100整数；supportingEvidence和conflictingEvidence必须是字符串数组；customerMessage不超过60个汉字。",
    );
    // Compared as a string, because an object comparison would ignore member order. The text "12"
    // given for `storedSnapshots` must come out as the number 12.
    expect(lines[9]).toBe(
      JSON.stringify({
        dataIntegrity: {
          continuousSession: true,
          snapshotCoverage: 15,
          storedSnapshots: 12,
          replayedSnapshots: 3,
        },
        currentCandidates: trend.currentCandidates,
        recent15Sequence: Array(15).fill("orange"),
        recent15Counts: trend.counts,
        currentOutcome: "blue",
        afterCurrent: trend.afterCurrent,
        similarPattern: trend.similarPattern,
        localEvidenceGate: trend.localRecommendation,
      }),
    );
  });

  it("fills an empty input with zeros, empty records and lists, and null", () => {
    // Each wrong shape falls to its own empty value: "many" to 0, a text sequence to [], a list of
    // counts to {}. With `continuous` absent, `continuousSession` is false although `complete` is
    // true. The outcome must be an explicit null, since JSON.stringify would drop an undefined
    // member.
    const last = buildFrameJudgmentPrompt({
      complete: true,
      snapshotCoverage: "many",
      sequence: "橙框",
      counts: [1, 2],
    }).split("\n")[9];
    expect(last).toBe(
      '{"dataIntegrity":{"continuousSession":false,"snapshotCoverage":0,"storedSnapshots":0,' +
        '"replayedSnapshots":0},"currentCandidates":{},"recent15Sequence":[],"recent15Counts":{},' +
        '"currentOutcome":null,"afterCurrent":{},"similarPattern":{},"localEvidenceGate":{}}',
    );
  });
});

describe("parseFrameJudgmentResponse", () => {
  const parse = (fields: Record<string, unknown>) =>
    parseFrameJudgmentResponse(fakeContent.frameJudgment(fields));

  // Rounding comes before bounding: 42.5 goes up to 43, 150 is held at 100 and -5 at 0. A strength
  // that is no number costs only the strength, not the whole reply.
  it.each([
    [150, 100],
    [-5, 0],
    [42.5, 43],
    [42.4, 42],
    ["42.5", 43],
    ["strong", 0],
    [null, 0],
    [undefined, 0],
  ])("reads an evidence strength of %j as %i", (evidenceStrength, expected) => {
    expect(parse({ evidenceStrength })?.evidenceStrength).toBe(expected);
  });

  it.each([
    ["currentPattern", 120],
    ["primaryReason", 240],
    ["invalidationCondition", 180],
    ["customerMessage", 60],
  ] as const)("cuts %s to %i UTF-16 code units", (field, limit) => {
    // A text of exactly the limit must come back untouched; only a longer one is cut.
    expect(parse({ [field]: "框".repeat(limit) })?.[field]).toBe("框".repeat(limit));
    expect(parse({ [field]: "框".repeat(limit + 5) })?.[field]).toBe("框".repeat(limit));
    // Each of these is two code units: half as many fit.
    expect(parse({ [field]: "😀".repeat(limit) })?.[field]).toBe("😀".repeat(limit / 2));
    // A pair straddling the limit goes whole rather than leaving its first half behind.
    expect(parse({ [field]: `${"框".repeat(limit - 1)}😀` })?.[field]).toBe("框".repeat(limit - 1));
  });

  it("turns texts and evidence entries into text and keeps the first three entries", () => {
    // Null is handled in two ways: as a text field it becomes "", but inside an evidence list it
    // becomes "null" and uses up one of the three places. A lone text is not wrapped into a list,
    // so it yields [].
    expect(
      parse({
        currentPattern: 12,
        primaryReason: null,
        invalidationCondition: undefined,
        customerMessage: { a: 1 },
        supportingEvidence: ["a", 2, null, "d", "e"],
        conflictingEvidence: "只有一条",
      }),
    ).toMatchObject({
      currentPattern: "12",
      primaryReason: "",
      invalidationCondition: "",
      customerMessage: '{"a":1}',
      supportingEvidence: ["a", "2", "null"],
      conflictingEvidence: [],
    });
  });

  it("reads the JSON inside prose", () => {
    expect(parseFrameJudgmentResponse(`判断如下：${fakeContent.frameJudgment()}。完毕`)).toEqual({
      recommendedFrame: "blue",
      confidenceLevel: "high",
      evidenceStrength: 72,
      currentPattern: "橙框→蓝框→蓝框",
      primaryReason: "蓝框之后多次转入蓝框",
      supportingEvidence: ["近30期蓝框转蓝框6次"],
      conflictingEvidence: ["近100期橙框略多"],
      invalidationCondition: "下一期落在其他时降级",
      customerMessage: "本期偏向蓝框。",
    });
  });

  // An unknown frame or level voids the whole reply rather than falling to a default, and matching
  // is case-sensitive. The caller relies on null here to switch to the local judgment.
  it.each([
    ["a frame outside the five", fakeContent.frameJudgment({ recommendedFrame: "green" })],
    ["a frame in another case", fakeContent.frameJudgment({ recommendedFrame: "Blue" })],
    ["a level outside the three", fakeContent.frameJudgment({ confidenceLevel: "certain" })],
    ["no level", fakeContent.frameJudgment({ confidenceLevel: undefined })],
    ["broken JSON", '{"recommendedFrame": "blue", "confidenceLevel": "low"'],
    ["no JSON", "建议观望"],
    ["the empty text", ""],
    ["not a text", 7],
  ])("%s: invalid", (_, text) => {
    expect(parseFrameJudgmentResponse(text)).toBeNull();
  });
});

describe("localFrameJudgment", () => {
  it.each([
    ["orange", "本期偏向橙框，仅作测试参考。"],
    ["blue", "本期偏向蓝框，仅作测试参考。"],
    ["defense", "本期偏向防号，仅作测试参考。"],
    ["rest", "本期偏向其他，仅作测试参考。"],
    ["observe", "暂未发现稳定框位规律，建议观望。"],
  ])("tells the user of %s", (recommendedFrame, message) => {
    // With only the frame given, the customer message must follow from the frame alone.
    const result = localFrameJudgment(withGate({ recommendedFrame }));
    expect(result).toMatchObject({ recommendedFrame, customerMessage: message });
  });

  it("copies the local check and gives the reason as the error", () => {
    // The check's own reason stays in `primaryReason` while the passed reason goes to `error`. No
    // `latencyMs` appears, since this path never measures time.
    expect(localFrameJudgment(trend, "DEEPSEEK_RESPONSE_TIMEOUT")).toEqual({
      recommendedFrame: "blue",
      confidenceLevel: "medium",
      evidenceStrength: 60,
      currentPattern: "橙框→蓝框→蓝框",
      primaryReason: "蓝框在相同转换与相似走势证据中领先",
      supportingEvidence: [],
      conflictingEvidence: [],
      invalidationCondition: "下一期实际落点与当前转换方向不一致时立即降级",
      customerMessage: "本期偏向蓝框，仅作测试参考。",
      source: "local-fallback",
      error: "DEEPSEEK_RESPONSE_TIMEOUT",
    });
  });

  it.each([
    ["no local check", undefined],
    ["a check of the wrong shape", ["blue"]],
    [
      "unknown values",
      { recommendedFrame: "green", confidenceLevel: "sure", evidenceStrength: "x", reason: "" },
    ],
  ])("reads %s as observe, low, 0 and the given reason", (_, localRecommendation) => {
    // Removes `sequenceText` so the pattern must become "". In the last case the empty `reason`
    // counts as none, which is why the default reason shows up in both `primaryReason` and
    // `error`.
    const { sequenceText: _text, ...rest } = trend;
    expect(localFrameJudgment({ ...rest, localRecommendation })).toMatchObject({
      recommendedFrame: "observe",
      confidenceLevel: "low",
      evidenceStrength: 0,
      currentPattern: "",
      primaryReason: "AI不可用，采用本地证据门槛",
      customerMessage: "暂未发现稳定框位规律，建议观望。",
      error: "AI不可用，采用本地证据门槛",
    });
  });

  it("rounds and bounds the local strength", () => {
    // The local strength follows the same rule as a reply's: 84.5 rounds up to 85 and 300 is held
    // at 100.
    expect(localFrameJudgment(withGate({ evidenceStrength: 84.5 })).evidenceStrength).toBe(85);
    expect(localFrameJudgment(withGate({ evidenceStrength: 300 })).evidenceStrength).toBe(100);
  });
});

describe("generateFrameJudgment over a client", () => {
  // Pads the key with spaces so that a test can see it arrive trimmed. The result is returned as a
  // promise, letting each test await it and read `sent` beside it.
  const ask = (input: FrameJudgmentInput, outcome: Parameters<typeof scripted>[0]) => {
    const { factory, sent } = scripted(outcome);
    const result = generateFrameJudgment(input, {
      apiKey: ` ${KEY} `,
      timeoutMs: 900,
      clock: steppingClock(),
      clientFactory: factory,
    });
    return { result, sent };
  };

  it("sends one request and answers DeepSeek's judgment with its reply and latency", async () => {
    // The reply is wrapped in blanks and a line break, yet `rawResponse` must hold the trimmed
    // text.
    const { result, sent } = ask(trend, reply(`  ${fakeContent.frameJudgment()}\n`));
    expect(await result).toEqual({
      ...parseFrameJudgmentResponse(fakeContent.frameJudgment()),
      source: "deepseek",
      rawResponse: fakeContent.frameJudgment(),
      latencyMs: 37,
    });
    expect(sent).toHaveLength(1);
    // The one timeout of 900 must reach both the factory's options and the `send` call.
    expect(sent[0]).toMatchObject({ key: KEY, deadline: 900, timeout: 900 });
    // An exact match, so an added or missing request field fails here. No settings are passed, so
    // the model name comes from the defaults.
    expect(sent[0]?.body).toEqual({
      model: "deepseek-flash",
      messages: [
        { role: "system", content: "你是框位走势判断器，只基于结构化证据返回JSON。" },
        { role: "user", content: buildFrameJudgmentPrompt(trend) },
      ],
      thinking: { type: "disabled" },
      temperature: 0.1,
      max_tokens: 700,
    });
  });

  it.each([
    ["says observe", { recommendedFrame: "observe", evidenceStrength: 10 }],
    ["is missing", undefined],
    ["names no known frame", { recommendedFrame: "green" }],
  ])("holds DeepSeek's blue/high back when the local check %s", async (_, gate) => {
    // The gate overwrites only frame, level and customer message. Strength 72 and the reasons stay
    // DeepSeek's, even in the case where the local check has a strength of 10.
    const { result } = ask(withGate(gate), reply(fakeContent.frameJudgment()));
    expect(await result).toMatchObject({
      recommendedFrame: "observe",
      confidenceLevel: "low",
      evidenceStrength: 72,
      primaryReason: "蓝框之后多次转入蓝框",
      supportingEvidence: ["近30期蓝框转蓝框6次"],
      conflictingEvidence: ["近100期橙框略多"],
      customerMessage: "本地证据门槛未通过，暂未发现稳定规律，建议观望。",
      source: "deepseek",
    });
  });

  // The gate is a veto, not a vote: any frame but "observe" opens it, and DeepSeek's choice then
  // stands. The customer message is passed on as the reply worded it, not rebuilt from the frame.
  it("lets DeepSeek differ from a local check that passed", async () => {
    const { result } = ask(
      withGate({ recommendedFrame: "orange" }),
      reply(fakeContent.frameJudgment({ recommendedFrame: "rest", confidenceLevel: "medium" })),
    );
    expect(await result).toMatchObject({
      recommendedFrame: "rest",
      confidenceLevel: "medium",
      customerMessage: "本期偏向蓝框。",
    });
  });

  // The expected fallback once the stopwatch has started: the plain local judgment plus one clock
  // step.
  const local = (error: string) => ({ ...localFrameJudgment(trend, error), latencyMs: 37 });

  // The error is the failure's code when it has one, else its message, as the last case shows with
  // "500 boom".
  it.each([
    [
      "a frame outside the five",
      reply(fakeContent.frameJudgment({ recommendedFrame: "purple" })),
      "DEEPSEEK_INVALID_FRAME_RESPONSE",
    ],
    [
      "a reply without content",
      { ok: true, reply: { choices: [] } },
      "DEEPSEEK_INVALID_FRAME_RESPONSE",
    ],
    [
      "a passed deadline",
      { ok: false, failure: { code: "DEEPSEEK_RESPONSE_TIMEOUT", kind: "timeout", message: "x" } },
      "DEEPSEEK_RESPONSE_TIMEOUT",
    ],
    [
      "a failure with only a message",
      { ok: false, failure: { status: 500, kind: "http", message: "500 boom" } },
      "500 boom",
    ],
  ] as [string, ChatOutcome, string][])(
    "answers the local judgment for %s",
    async (_, outcome, error) => {
      const { result, sent } = ask(trend, outcome);
      const judgment = await result;
      expect(judgment).toEqual(local(error));
      // `toEqual` ignores member order, so the order in which the fallback's closing members are
      // written is checked separately.
      expect(Object.keys(judgment).slice(-3)).toEqual(["source", "latencyMs", "error"]);
      // A failed or unusable answer is not asked for again.
      expect(sent).toHaveLength(1);
    },
  );

  it.each([
    ["no key", undefined],
    ["a key of spaces", "   "],
  ])("sends nothing with %s and still tells the time spent", async (_, apiKey) => {
    const { factory, sent } = scripted(reply(fakeContent.frameJudgment()));
    const result = await generateFrameJudgment(trend, {
      apiKey,
      clock: steppingClock(),
      clientFactory: factory,
    });
    expect(sent).toEqual([]);
    // The stopwatch starts before the key is resolved, so this refusal carries a latency although
    // nothing was sent, unlike the one for incomplete evidence.
    expect(result).toEqual(local("DEEPSEEK_KEY_REQUIRED"));
  });

  it("never rejects: a client that throws or rejects ends in the local judgment", async () => {
    const thrown = await generateFrameJudgment(trend, {
      apiKey: KEY,
      // Throws while the client is being made, before there is anything to send. The error has
      // both a code and a message, and the code must win.
      clientFactory: () => {
        throw Object.assign(new Error("no client"), { code: "NO_CLIENT" });
      },
    });
    expect(thrown).toMatchObject({ source: "local-fallback", error: "NO_CLIENT" });
    // This one fails later, inside `send`, and has no code, so its message becomes the error.
    const { result } = ask(trend, () => Promise.reject(new Error("broken")));
    expect(await result).toMatchObject({ source: "local-fallback", error: "broken" });
  });

  it("keeps the key out of the reply, the reasons and the error", async () => {
    // The reply repeats the key inside an evidence entry. Masking is done on the reply text before
    // it is parsed, so the parsed fields and `rawResponse` are both covered.
    const echo = reply(fakeContent.frameJudgment({ supportingEvidence: [`key ${KEY}`] }));
    const answered = await ask(trend, echo).result;
    expect(answered.supportingEvidence).toEqual(["key ***"]);
    // Without a code the message becomes the error, so the key has to be masked on this path as
    // well.
    const failure: ClientFailure = { status: 401, message: `401 bad key ${KEY}` };
    const failed = await ask(trend, { ok: false, failure }).result;
    expect(failed.error).toBe("401 bad key ***");
    for (const judgment of [answered, failed]) {
      // Looks for eight characters from inside the key, so a partly masked key would fail too,
      // wherever in the judgment it sits.
      expect(JSON.stringify(judgment)).not.toContain(KEY.slice(3, 11));
    }
  });
});
