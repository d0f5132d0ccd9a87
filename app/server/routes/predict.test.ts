/*
 * Tests the prediction route end to end: the answer, the record kept for later settling, the
 * timing log, input checks and the queue for customer sessions. `service` starts an instance with
 * seeded draws, `predict` posts to it, and `timingLines` reads what it logged. Tests that need AI
 * answers also start a fake DeepSeek server and point the service at it through the environment.
 * Whatever is started must be pushed to `closers`, which is emptied after each test. The last
 * block fixes the answer's fields, their order and their types.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import { seededHistory } from "../../testing/drawSeries.ts";
import {
  fakeBehaviour,
  fakeContent,
  startFakeDeepSeekServer,
} from "../../testing/fakeDeepSeekServer.ts";
import type { PredictAnswer } from "../predictionContract.ts";
import { startTestService, type TestService } from "../testing/testService.ts";

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popping from the end closes the newest first, so a service stops before the fake DeepSeek
  // server it was pointed at.
  while (closers.length > 0) await closers.pop()?.();
});

async function service(env: Record<string, string> = {}, draws = 200) {
  const test = await startTestService({ env });
  closers.push(test.close);
  // With 0 draws nothing is saved, which gives the test without history its starting state.
  if (draws > 0) test.service.saveHistoryAndSyncDrawFile(seededHistory(draws));
  return test;
}

/**
 * Without a body argument neither body nor content type is sent, so the route is also exercised
 * with a bare POST.
 */
const predict = async (test: TestService, body?: unknown) => {
  const response = await fetch(test.url("/api/predict"), {
    method: "POST",
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
};

async function timingLines(test: TestService, count: number) {
  const file = path.join(test.root, "logs", "prediction-performance.jsonl");
  // The log line may reach the disk after the reply has arrived, so the file is polled up to 200
  // times with 10 ms between, about two seconds.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const lines = fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n") : [];
    // An empty file splits into one empty string, which would pass a count of 1; checking the
    // first line rules that out before parsing.
    if (lines.length >= count && lines[0]) return lines.map((line) => JSON.parse(line));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("no timing line");
}

describe("POST /api/predict", () => {
  it("predicts the next period from the shared history and keeps the record", async () => {
    const test = await service();
    const { status, body } = await predict(test);
    expect(status).toBe(200);
    // With 200 seeded draws the prediction is for period 201, and 15 of them count as recent. No
    // AI key is set here, so the source is the fallback.
    expect(body).toMatchObject({
      success: true,
      scope: "shared_history",
      experienceCount: 200,
      personalExperienceCount: 0,
      inputCount: 200,
      recentInputCount: 15,
      queue: { concurrency: 2, active: 0, waiting: 0 },
      period: 201,
      aiSource: "fallback",
      legacyMessage: "旧版材料策略预测已生成",
    });
    expect(body.main6).toHaveLength(6);
    expect(body.top6).toEqual(body.main6);
    // Orange and blue must together hold exactly the six main digits. Both sides are sorted as
    // copies, since the groups have their own order.
    expect([...body.displayGroups.orange, ...body.displayGroups.blue].sort()).toEqual(
      [...body.main6].sort(),
    );
    expect(body.displayGroups.defense).toEqual([body.defense]);
    expect(body.frameTrend.transferResearch).toEqual(body.frameTransfer);
    expect(body.message).toMatch(/预测已生成$/);
    // The record is kept under the predicted period, which is how a later result for 201 can find
    // it.
    const kept = test.service.predictionCache.get(201);
    expect(kept).toMatchObject({
      period: 201,
      prediction: body.main6,
      frameGroups: body.displayGroups,
    });
    // Key order is part of the check: the timestamp is the last field of the kept record.
    expect(Object.keys(kept ?? {}).at(-1)).toBe("timestamp");
    expect(fs.existsSync(path.join(test.dataDir, "reversal_state.json"))).toBe(true);
  });

  it("logs the stages of a prediction and reuses the snapshot and backtests the second time", async () => {
    const test = await service();
    // Two equal requests in a row: the first finds no snapshot, the second must reuse it.
    await predict(test);
    await predict(test);
    const [first, second] = await timingLines(test, 2);
    expect(first).toMatchObject({
      route: "/api/predict",
      status: 200,
      stages: { cacheHit: false },
    });
    // Durations differ from run to run, so only their presence as numbers is checked.
    for (const stage of [
      "loadAndPrepareMs",
      "aiMs",
      "backtestMs",
      "modelsAndBacktestsMs",
      "frameAnalysisMs",
      "finalizeMs",
    ]) {
      expect(typeof first.stages[stage]).toBe("number");
    }
    expect(first.stages).toMatchObject({ aiSource: "fallback", aiFallbackReason: "request_error" });
    // With the snapshot reused no feedback is read, and the stage is logged as 0 instead of being
    // left out.
    expect(second.stages).toMatchObject({ cacheHit: true, feedbackReadMs: 0 });
    expect(test.service.experience.backtestMemo.size).toBe(1);
    // Another bankroll needs a backtest of its own, so the memo grows to 2; the repeated request
    // above had left it at 1.
    await predict(test, { bankroll: 20 });
    expect(test.service.experience.backtestMemo.size).toBe(2);
  });

  // Both lists are held to digits and to a length, 15 and 10000. The empty string and true are
  // refused although Number() would make them 0 and 1. A null recent15 is refused, while leaving
  // the field out is allowed. An oversized personal list is refused even without recent digits,
  // when a valid one would just be ignored.
  it.each([
    [{ recent15: null }, "近期号码需输入1到15个0到9之间的数字"],
    [{ recent15: Array(16).fill(1) }, "近期号码需输入1到15个0到9之间的数字"],
    [{ recent15: [1, ""] }, "近期号码需输入1到15个0到9之间的数字"],
    [{ recent15: [1, true] }, "近期号码需输入1到15个0到9之间的数字"],
    [{ personalExperience: Array(10001).fill(2) }, "个人号码阅历格式无效或超过10000期上限"],
    [{ recent15: [1], personalExperience: [1, 10] }, "个人号码阅历格式无效或超过10000期上限"],
  ])("refuses bad input %# with 400", async (body, error) => {
    const test = await service();
    expect(await predict(test, body)).toEqual({ status: 400, body: { success: false, error } });
    // A refused request is logged as well, with empty stages.
    const [line] = await timingLines(test, 1);
    expect(line).toMatchObject({ status: 400, stages: {} });
    // A refusal must not hold a queue slot, or later sessions would wait for it.
    expect(test.service.predictionQueue.snapshot().active).toBe(0);
  });

  it("predicts a customer session after the shared history without keeping it", async () => {
    const test = await service({}, 120);
    // Personal and recent digits are counted on after the shared draws: 120 + 2 + 3 gives 125, so
    // the prediction is for 126. The recent digit "3" is accepted as text.
    const { body } = await predict(test, { recent15: ["3", 4, 5], personalExperience: [1, 2] });
    expect(body).toMatchObject({
      success: true,
      scope: "customer_session",
      experienceCount: 120,
      personalExperienceCount: 2,
      inputCount: 3,
      recentInputCount: 3,
      period: 126,
      activeVersion: "V5.10",
      activeDecisionReason: "public_plus_personal_experience_plus_latest15_v510",
      message: "V5.10 AI滚动选拔预测已生成",
    });
    // Period 126 here exists for this customer alone; kept, it could be taken for the shared
    // history's own prediction of that period.
    expect(test.service.predictionCache.size).toBe(0);
  });

  it("ignores personal digits without recent digits", async () => {
    const test = await service();
    const { body } = await predict(test, { personalExperience: [1, 2, 3] });
    // Had the three personal digits been counted, the period would be 204 and not 201.
    expect(body).toMatchObject({
      scope: "shared_history",
      personalExperienceCount: 0,
      period: 201,
    });
  });

  it("answers 200 with success false when there is no history", async () => {
    const test = await service({}, 0);
    // An empty history is an expected state and not a failed request, so a caller must look at
    // success and not at the status.
    expect(await predict(test)).toEqual({
      status: 200,
      body: { success: false, error: "No history data available" },
    });
  });

  it("uses DeepSeek through the key holder and queues a third customer session", async () => {
    const deepseek = await startFakeDeepSeekServer();
    closers.push(deepseek.close);
    deepseek.respondWith(fakeBehaviour.reply(fakeContent.json(), 400));
    const test = await service({
      DEEPSEEK_API_KEY: "sk-test-key-123456",
      DEEPSEEK_API_BASE: deepseek.baseUrl,
    });
    const session = { recent15: [1, 2, 3] };
    // The requests are started without awaiting them, so that they overlap. With two slots, the
    // third has to wait.
    const requests = [predict(test, session), predict(test, session), predict(test, session)];
    // The pause must end while two sessions are still running, or the capacity read below would
    // not find two active and one waiting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const capacity = await (await fetch(test.url("/api/predict-capacity"))).json();
    expect(capacity).toEqual({
      success: true,
      concurrency: 2,
      active: 2,
      waiting: 1,
      policy: "public_experience_cached_customer_predictions_queued",
    });
    const answers = await Promise.all(requests);
    expect(answers.map((answer) => answer.body.aiSource)).toEqual([
      "deepseek",
      "deepseek",
      "deepseek",
    ]);
    // Promise.all keeps the order of the requests, so the last entry belongs to the third session,
    // which ran once a slot was free.
    expect(answers.map((answer) => answer.body.queue.active)).toEqual([2, 2, 1]);
    // All slots are given back at the end; one kept would lower the capacity for every later
    // session.
    expect(test.service.predictionQueue.snapshot()).toEqual({
      concurrency: 2,
      active: 0,
      waiting: 0,
    });
    // The key has to reach DeepSeek in the request header, and the check below makes sure it does
    // not come back in an answer.
    expect(deepseek.requests[0]?.headers.authorization).toBe("Bearer sk-test-key-123456");
    expect(JSON.stringify(answers)).not.toContain("sk-test-key-123456");
  });

  it("keeps the snapshot it took while other requests change the data during the AI wait", async () => {
    const deepseek = await startFakeDeepSeekServer();
    closers.push(deepseek.close);
    deepseek.respondWith(fakeBehaviour.reply(fakeContent.json(), 300));
    const test = await service({
      DEEPSEEK_API_KEY: "sk-test-key-123456",
      DEEPSEEK_API_BASE: deepseek.baseUrl,
    });
    // Left pending on purpose, so that the result can be recorded while the AI reply is still
    // outstanding.
    const pending = predict(test);
    // Gives the prediction time to take its snapshot. If the result came first, the history would
    // hold 201 draws and the prediction would be for 202.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const recorded = await fetch(test.url("/api/feedback"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ period: 201, actual: 5 }),
    });
    expect(recorded.status).toBe(200);
    const { body } = await pending;
    // The stored history already has 201 draws by now, but the answer still counts the 200 it
    // started from.
    expect(body).toMatchObject({ success: true, period: 201, experienceCount: 200 });
    // Its record is kept even though the period was settled meanwhile, and waits there.
    expect(test.service.predictionCache.get(201)).toMatchObject({ period: 201 });
  });
});

describe("the prediction answer's contract", () => {
  // The page reads the answer field by field; this is the order it is documented in.
  const ANSWER_FIELDS = [
    "success",
    "scope",
    "experienceCount",
    "personalExperienceCount",
    "inputCount",
    "recentInputCount",
    "queue",
    "period",
    "top6",
    "main6",
    "defense",
    "defenseReason",
    "bankrollPlan",
    "bankrollBacktest",
    "v57Backtest",
    "v58Backtest",
    "v59Backtest",
    "v510Backtest",
    "v57",
    "v58",
    "v59",
    "v510",
    "activeVersion",
    "recent50Mode",
    "recent50Summary",
    "near15Mode",
    "near15Summary",
    "dynamicModuleSummary",
    "preDynamicMain6",
    "activeDecisionReason",
    "decisionSummary",
    "frameTrend",
    "frameTransfer",
    "displayGroups",
    "finalSelection",
    "profitPlan",
    "v56",
    "trendState",
    "trendReasons",
    "trendAnalysis",
    "v55Ranking",
    "baseTop6",
    "reflectedTop6",
    "baseRanking",
    "allScores",
    "reflection",
    "details",
    "aiEntropy",
    "aiSource",
    "aiAttempted",
    "aiLatencyMs",
    "aiFallbackReason",
    "aiRetryNextRequest",
    "aiSignal",
    "weights",
    "legacyMessage",
    "message",
  ];

  it("answers exactly its fields in their order, none of the record's own", async () => {
    const test = await service();
    const { body } = await predict(test);
    // The six before the dynamic module exist only when it replaced a digit.
    const present = ANSWER_FIELDS.filter((field) => field in body);
    // At most preDynamicMain6 may be missing, and exactly when the dynamic module changed nothing.
    // Any other absent field shows up in the filtered list and fails.
    expect(ANSWER_FIELDS.filter((field) => !present.includes(field))).toEqual(
      body.dynamicModuleSummary.changed ? [] : ["preDynamicMain6"],
    );
    // Compares names and order at once. A field missing from the documented list fails here too,
    // because the answer would have more keys than `present`.
    expect(Object.keys(body)).toEqual(present);
    // The parsed JSON is untyped, so this assignment checks nothing itself; it lets the compiler
    // check the field accesses below.
    const answer: PredictAnswer = body;
    const kept = test.service.predictionCache.get(answer.period);
    expect(kept?.prediction).toEqual(answer.main6);
    expect(kept?.frameGroups).toEqual(answer.displayGroups);
  });

  it("types the fields the page reads from their models' own results", () => {
    // These assertions work on types alone and do their checking when the types are checked, not
    // when the test runs. Exact equality matters: a union widened to string would fail.
    expectTypeOf<PredictAnswer["frameTrend"]["rows"][number]["outcome"]>().toEqualTypeOf<
      "orange" | "blue" | "defense" | "rest"
    >();
    expectTypeOf<PredictAnswer["frameTransfer"]["state"]>().toEqualTypeOf<"CLEAR" | "UNCLEAR">();
    expectTypeOf<PredictAnswer["aiSource"]>().toEqualTypeOf<"deepseek" | "fallback">();
    expectTypeOf<PredictAnswer["displayGroups"]["orange"]>().toEqualTypeOf<number[]>();
    expectTypeOf<PredictAnswer["main6"]>().toEqualTypeOf<number[]>();
    // The kept record ends with a timestamp, as tested above; the answer's type must not let the
    // record's own fields through.
    expectTypeOf<PredictAnswer>().not.toHaveProperty("scores");
    expectTypeOf<PredictAnswer>().not.toHaveProperty("timestamp");
  });
});
