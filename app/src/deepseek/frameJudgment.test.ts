/*
 * Runs generateFrameJudgment through the real client against a fake DeepSeek server on loopback,
 * so requests are checked as the server received them. One server serves the whole suite; before
 * each test its request list is emptied and its reply reset to a valid judgment. A test that needs
 * another answer sets it before calling the shared helper, which fills in the key, timeout and
 * settings. Where the service fails, is late or names an unknown frame, the expected answer is the
 * local judgment, recognisable by its source or error code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ClientOptions } from "../../algorithm/ai.ts";
import {
  buildFrameJudgmentPrompt,
  type FrameJudgmentInput,
  type FrameJudgmentOptions,
  generateFrameJudgment,
  localFrameJudgment,
} from "../../algorithm/ai_frame_judgment.ts";
import {
  errorBody,
  type FakeDeepSeekServer,
  fakeBehaviour,
  fakeContent,
  startFakeDeepSeekServer,
} from "../../testing/fakeDeepSeekServer.ts";
import { createDeepSeekClient } from "./client.ts";
import { createDeepSeekSettings } from "./config.ts";

/**
 * Long enough to be recognised by a fragment: the redaction test searches results for characters 3
 * to 10, "test-012".
 */
const KEY = "sk-test-0123456789abcdef";

/**
 * A trend that may be sent: complete, with a coverage of 15. Its local recommendation is medium
 * with strength 60, while the fake service answers high with 72, so a test can tell which of the
 * two it got although both name blue.
 */
const trend: FrameJudgmentInput = {
  complete: true,
  continuous: true,
  snapshotCoverage: 15,
  storedSnapshots: 15,
  replayedSnapshots: 0,
  currentCandidates: { orange: [1, 2, 3], blue: [4, 5, 6], defense: [7], rest: [0, 8, 9] },
  sequence: ["orange", "blue"],
  sequenceText: "橙框→蓝框",
  counts: { orange: 1, blue: 1, defense: 0, rest: 0 },
  currentOutcome: "blue",
  afterCurrent: { samples: 11, counts: { orange: 2, blue: 6, defense: 0, rest: 3 } },
  similarPattern: { samples: 6 },
  localRecommendation: {
    recommendedFrame: "blue",
    confidenceLevel: "medium",
    evidenceStrength: 60,
    reason: "蓝框在相同转换与相似走势证据中领先",
  },
};

describe("generateFrameJudgment against a DeepSeek service on loopback", () => {
  let server: FakeDeepSeekServer;
  let settings: ReturnType<typeof createDeepSeekSettings>;
  // The blanks around the key make each call depend on trimming. The options are spread last, so a
  // test can replace any default.
  const ask = (options: Partial<FrameJudgmentOptions> = {}, input = trend) =>
    generateFrameJudgment(input, {
      apiKey: `  ${KEY}  `,
      timeoutMs: 2000,
      settings,
      clientFactory: createDeepSeekClient,
      ...options,
    });

  beforeAll(async () => {
    server = await startFakeDeepSeekServer();
    // The server's address is known only after it has started, so the settings cannot be built
    // earlier.
    settings = createDeepSeekSettings({ DEEPSEEK_API_BASE: server.baseUrl });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Without this, a test that expects one request would also count those of the tests before it.
    server.requests.length = 0;
    server.respondWith(fakeBehaviour.reply(fakeContent.frameJudgment()));
  });

  it("sends one request with the trimmed key and the fields in order, and answers DeepSeek's judgment", async () => {
    const result = await ask();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.path).toBe("/chat/completions");
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    // toEqual ignores the order of keys, so the order is checked separately on the key list.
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
        { role: "system", content: "你是框位走势判断器，只基于结构化证据返回JSON。" },
        { role: "user", content: buildFrameJudgmentPrompt(trend) },
      ],
      thinking: { type: "disabled" },
      temperature: 0.1,
      max_tokens: 700,
    });
    expect(result).toMatchObject({
      recommendedFrame: "blue",
      confidenceLevel: "high",
      evidenceStrength: 72,
      supportingEvidence: ["近30期蓝框转蓝框6次"],
      source: "deepseek",
      rawResponse: fakeContent.frameJudgment(),
    });
    // The time varies from run to run, so only its being a whole number is checked.
    expect(Number.isInteger(result.latencyMs)).toBe(true);
    expect(result).not.toHaveProperty("error");
  });

  it("reads the JSON among prose and keeps the trimmed reply", async () => {
    const prose = `判断如下：\n${fakeContent.frameJudgment({ recommendedFrame: "rest" })}\n仅供参考。`;
    // The blanks and line breaks around the reply must go, while those inside the prose stay.
    server.respondWith(fakeBehaviour.reply(`\n ${prose} \n`));
    expect(await ask()).toMatchObject({
      recommendedFrame: "rest",
      source: "deepseek",
      rawResponse: prose,
    });
  });

  it("gives up at the deadline, cancels the request and answers the local judgment", async () => {
    // The reply is due after 1000 ms, far beyond the 150 ms deadline set below.
    server.respondWith(fakeBehaviour.reply(fakeContent.frameJudgment(), 1000));
    // A client that would wait longer: only the deadline can end the request here.
    const patient = (key: string, options: ClientOptions) =>
      createDeepSeekClient(key, { ...options, timeoutMs: 5000 });
    // The latency is taken out because it varies; the rest must equal the local judgment field for
    // field.
    const { latencyMs, ...result } = await ask({ timeoutMs: 150, clientFactory: patient });
    expect(result).toEqual(localFrameJudgment(trend, "DEEPSEEK_RESPONSE_TIMEOUT"));
    // The lower bound leaves 5 ms for timer and rounding differences. The upper bound lies below
    // the reply's 1000 ms, which shows that the call did not wait for it.
    expect(latencyMs).toBeGreaterThanOrEqual(145);
    expect(latencyMs).toBeLessThan(600);
    // The server learns of the closed connection slightly after the caller has its answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests[0]?.cancelled).toBe(true);
  });

  it("answers the local judgment for a frame outside the five", async () => {
    // The reply is well-formed JSON, so it is the frame's name alone that makes it fail.
    server.respondWith(fakeBehaviour.reply(fakeContent.frameJudgment({ recommendedFrame: "red" })));
    expect(await ask()).toMatchObject({
      recommendedFrame: "blue",
      customerMessage: "本期偏向蓝框，仅作测试参考。",
      source: "local-fallback",
      error: "DEEPSEEK_INVALID_FRAME_RESPONSE",
    });
  });

  it("keeps the key out of a result, whether the service echoes it in an error or a reply", async () => {
    server.respondWith(
      fakeBehaviour.status(401, errorBody(401, `Authentication Fails, Your api key: ${KEY}`)),
    );
    const refused = await ask();
    expect(refused).toMatchObject({ source: "local-fallback" });
    // The mask must be present: the error text is kept with the key replaced, not dropped.
    expect(refused.error).toContain("***");
    server.respondWith(
      fakeBehaviour.reply(fakeContent.frameJudgment({ primaryReason: `用了密钥${KEY}` })),
    );
    const echoed = await ask();
    expect(echoed).toMatchObject({ source: "deepseek", primaryReason: "用了密钥***" });
    for (const result of [refused, echoed]) {
      // Searching for a fragment also catches a key that was only partly masked.
      expect(JSON.stringify(result)).not.toContain(KEY.slice(3, 11));
    }
  });

  it("sends nothing when the frame trend is incomplete", async () => {
    // The complete flag stays true, so a coverage of 14 instead of 15 is enough to refuse. The
    // answer is then observe, not the local recommendation of blue.
    const result = await ask({}, { ...trend, snapshotCoverage: 14 });
    expect(server.requests).toHaveLength(0);
    expect(result).toMatchObject({ recommendedFrame: "observe", error: "FRAME_TREND_INCOMPLETE" });
  });
});
