/*
 * Runs the result, import, statistics and live-state routes over HTTP against a real service with
 * its own data folder. A test usually seeds draws or records straight through the service's
 * stores, calls a route, and then compares the reply with the stores, files or log lines. The
 * central path starts with a predict call, which keeps a record for the next period; a result or
 * an imported draw for that period then settles it and removes it from the cache. The order
 * matters there: the draws must be saved before the prediction, because their count decides which
 * period it is for.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { generateFeedback } from "../../algorithm/hit_v510.fixture.ts";
import { getDefaultWeights } from "../../algorithm/predictor.ts";
import { saveFeedbackStorage } from "../../src/storage/feedbackStore.ts";
import { seededDigits, seededHistory } from "../../testing/drawSeries.ts";
import { startTestService, type TestService } from "../testing/testService.ts";

let test: TestService;
afterEach(() => test?.close());

/**
 * Looks up `test` at call time, so the helper reaches whichever service the current test has
 * started.
 */
const post = (route: string, body: unknown) => test.postJson(route, body);
const get = async (route: string) => (await fetch(test.url(route))).json();

describe("POST /api/feedback", () => {
  it("settles the shown prediction, keeps its frames, appends the draw and drops the kept record", async () => {
    test = await startTestService();
    test.service.saveHistoryAndSyncDrawFile(seededHistory(150));
    const prediction = (await post("/api/predict", {})).body;
    // Taking the result from the blue group of the answer fixes the expected frame and the hit in
    // advance, whatever digits were predicted.
    const actual = prediction.displayGroups.blue[1];
    const { status, body } = await post("/api/feedback", { period: 151, actual });
    expect(status).toBe(200);
    expect(body.record).toMatchObject({
      period: 151,
      actual,
      prediction: prediction.main6,
      hit: true,
      actualFrame: "blue",
    });
    expect(body.evolution).toEqual({ triggered: false });
    expect(body.reflection).toMatchObject({ updated: true, strength: 0, sampleCount: 1 });
    // Once settled, the record must leave the cache, or period 151 would still look like an open
    // prediction.
    expect(test.service.predictionCache.get(151)).toBeUndefined();
    // Recording the result also adds the draw: 150 seeded draws become 151, with the given digit
    // last.
    const history = await get("/api/history?limit=1");
    expect(history).toMatchObject({ total: 151, data: [{ period: 151, number: actual }] });
    const live = (await get("/api/live-state")).state;
    // The frames are checked through two readers, the live summary and the feedback list, as both
    // need them after the cached prediction is gone.
    expect(live.feedbackSummary.latest).toMatchObject({
      period: 151,
      actualFrame: "blue",
      frameGroups: prediction.displayGroups,
    });
    expect((await get("/api/feedback")).data[0]).toMatchObject({
      actualFrame: "blue",
      frameGroups: prediction.displayGroups,
    });
  });

  it("answers the settled record whole as compact JSON, its frame trend rows as the prediction showed them", async () => {
    test = await startTestService();
    test.service.saveHistoryAndSyncDrawFile(seededHistory(150));
    // Period 150 is already in the history, so this result replaces its digit instead of adding a
    // draw, and the prediction below is still for 151.
    await post("/api/feedback", { period: 150, actual: 3 });
    const prediction = (await post("/api/predict", {})).body;
    // Uses fetch directly because the test needs the raw text and headers, which come before any
    // JSON parsing.
    const response = await fetch(test.url("/api/feedback"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ period: 151, actual: 2 }),
    });
    const text = await response.text();
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    // Content-Length counts bytes, not characters. A character outside ASCII takes several bytes
    // in UTF-8, so `text.length` could be too small.
    expect(Number(response.headers.get("content-length"))).toBe(Buffer.byteLength(text));
    const body = JSON.parse(text);
    // Serializing the parsed body again gives the same text only if the reply has no extra white
    // space.
    expect(text).toBe(JSON.stringify(body));
    // Compares the order of the keys too, since `Object.keys` lists these in the order they were
    // written.
    expect(Object.keys(body)).toEqual(["success", "record", "evolution", "reflection"]);
    expect(body.record.frameTrend).toEqual(prediction.frameTrend);
    expect(body.record).toMatchObject({ period: 151, actual: 2, prediction: prediction.main6 });
  });

  it("settles a period without a prediction as a miss, and replaces it when given again", async () => {
    test = await startTestService();
    test.service.saveHistoryAndSyncDrawFile(seededHistory(20));
    // Period and digit arrive as strings and must come back as numbers. With no prediction for 21,
    // the record has an empty list and counts as a miss.
    const first = await post("/api/feedback", { period: "21", actual: "4" });
    expect(first.body.record).toMatchObject({ period: 21, actual: 4, prediction: [], hit: false });
    await post("/api/feedback", { period: 21, actual: 5 });
    // The second result for the same period overwrites the first: one record remains, with 5
    // instead of 4.
    const stored = test.service.dataFiles.loadFeedback() as Array<{ actual: number }>;
    expect(stored).toHaveLength(1);
    expect(stored[0]?.actual).toBe(5);
  });

  // One case per field, each just outside its range: digits end at 9 and periods start at 1.
  it.each([
    [{ period: 21, actual: 10 }, "number must be an integer from 0 to 9"],
    [{ period: 0, actual: 1 }, "period must be a positive integer"],
  ])("answers %j with 500 and the draw-input message", async (body, error) => {
    test = await startTestService();
    expect(await post("/api/feedback", body)).toEqual({
      status: 500,
      body: { success: false, error },
    });
    expect(test.logLines.some((line) => line.text.startsWith("feedback error:"))).toBe(true);
  });

  // Thirty records can never give new weights (the evolution needs fifty complete ones), so the
  // evolution is seen by its reading of the weights file: a damaged one, with a good backup,
  // is reported when read, and nothing else of recording a result reads it.
  it.each([
    [29, false],
    [30, true],
    [31, false],
  ])(
    "with %i records runs the evolution (%s) and reports it only when it yields weights",
    async (count, runs) => {
      test = await startTestService();
      test.service.saveHistoryAndSyncDrawFile(seededHistory(60));
      // One record fewer than the count is stored; the posted result supplies the last. For 30,
      // periods 1 to 29 are saved and period 30 is posted. The 60 seeded draws already contain
      // these periods, so the history keeps its length.
      const records = Array.from({ length: count - 1 }, (_, index) => ({
        period: index + 1,
        actual: 1,
      }));
      test.service.dataFiles.saveFeedback(records);
      const weights = path.join(test.dataDir, "weights.json");
      fs.writeFileSync(`${weights}.bak.1`, JSON.stringify(getDefaultWeights()));
      fs.writeFileSync(weights, "{ damaged");
      const { body } = await post("/api/feedback", { period: count, actual: 2 });
      // The reply says the same in the three cases, because a run without new weights is not
      // reported. The log line about weights.json is what tells 30 apart from 29 and 31.
      expect(body.evolution).toEqual({ triggered: false });
      expect(body.reflection.updated).toBe(true);
      const weightsRead = test.logLines.some((line) => line.text.includes("weights.json"));
      expect(weightsRead).toBe(runs);
    },
  );

  it("reports evolved weights at 50 complete records", async () => {
    // Both lists are renumbered from 1 by the same rule, so a feedback record and its draw keep
    // the same period.
    const generated = generateFeedback({ count: 60, seed: 3, missingEvery: 0 });
    // Periods by position, as the digit file numbers the draws.
    const [history, feedback] = [generated.history, generated.feedback].map((rows) =>
      rows.map((row, index) => ({ ...row, period: index + 1 })),
    ) as [typeof generated.history, typeof generated.feedback];
    test = await startTestService();
    test.service.saveHistoryAndSyncDrawFile(history);
    // The 50th record is recorded again: the list stays at 50 and keeps its scores.
    test.service.dataFiles.saveFeedback(feedback.slice(0, 50));
    // Index 49 is period 50, which is already stored. Posting it again replaces that record, so
    // the count is still 50 when the evolution looks at it.
    const last = feedback[49];
    const { body } = await post("/api/feedback", { period: last?.period, actual: last?.actual });
    expect(body.evolution.triggered).toBe(true);
    // The new weights must be saved as well as reported, or the next prediction would go on with
    // the old ones.
    expect(test.service.scoringFiles.loadWeights()).toEqual(body.evolution.newWeights);
  });

  it("fails before touching the history when the feedback cannot be saved", async () => {
    test = await startTestService();
    test.service.saveHistoryAndSyncDrawFile(seededHistory(5));
    // A directory under the name of the temporary file makes writing that file fail, which stands
    // for a disk error without changing permissions.
    fs.mkdirSync(path.join(test.dataDir, "feedback.json.tmp"), { recursive: true });
    const { status, body } = await post("/api/feedback", { period: 6, actual: 1 });
    expect(status).toBe(500);
    expect(body.error).toMatch(/^FEEDBACK_SAVE_FAILED: /);
    // The feedback is saved before the draw. The failed save therefore leaves five draws, not a
    // sixth draw without its record.
    expect((await get("/api/history")).total).toBe(5);
  });
});

describe("POST /api/history/import", () => {
  // An absent field and an empty string get the same refusal, a 400 that comes before any parsing.
  it.each([
    [{}, 400, "Missing data"],
    [{ data: "" }, 400, "Missing data"],
  ])("refuses %j", async (body, status, error) => {
    test = await startTestService();
    expect(await post("/api/history/import", body)).toEqual({
      status,
      body: { success: false, error },
    });
  });

  it("imports digits, answers a full overlap with nothing imported, and warms up at 100 draws", async () => {
    test = await startTestService();
    const digits = seededDigits(120);
    // One string of 120 digits is read as 120 draws, enough to reach the warm-up.
    const first = await post("/api/history/import", { data: digits.join("") });
    expect(first.body).toMatchObject({
      success: true,
      total: 120,
      settled: 0,
      message: "Imported 120 records",
    });
    expect(first.body.warmup).toMatchObject({ success: true });
    expect(test.service.scoringFiles.loadWeights()).toMatchObject(getDefaultWeights());
    // The last ten digits are already at the end of the history, so they match there and the total
    // stays at 120.
    const again = await post("/api/history/import", { data: digits.slice(-10).join("") });
    expect(again.body).toMatchObject({ success: true, imported: [], total: 120 });
    expect(again.body.overlap).toBeGreaterThan(0);
  });

  it("answers a format it cannot read with 500 and logs it", async () => {
    test = await startTestService();
    const { status, body } = await post("/api/history/import", { data: "no digits here" });
    expect(status).toBe(500);
    expect(body.success).toBe(false);
    expect(test.logLines.some((line) => line.text.startsWith("history import error:"))).toBe(true);
  });

  it("settles a kept prediction that an imported draw resolves", async () => {
    test = await startTestService();
    // Eighty draws make the prediction one for period 81, the period imported next.
    test.service.saveHistoryAndSyncDrawFile(seededHistory(80));
    const prediction = (await post("/api/predict", {})).body;
    // The digit is the first of the six predicted, so the settled record must be a hit. Importing
    // takes the same way as a posted result: the record is stored and the cached prediction
    // dropped.
    const { body } = await post("/api/history/import", {
      data: [{ period: 81, number: prediction.main6[0] }],
    });
    expect(body).toMatchObject({ success: true, settled: 1, total: 81, warmup: null });
    expect(test.service.predictionCache.get(81)).toBeUndefined();
    const stored = test.service.dataFiles.loadFeedback() as Array<Record<string, unknown>>;
    expect(stored[0]).toMatchObject({ period: 81, hit: true });
  });
});

describe("statistics and live state", () => {
  it("answers an empty service", async () => {
    test = await startTestService();
    const { state } = await get("/api/live-state");
    expect(state).toMatchObject({ recentDraws: [], currentNextPeriod: 1, pendingPrediction: null });
    // Accuracy is null without samples, which keeps "nothing judged yet" apart from a real rate of
    // 0.
    expect(state.stats).toMatchObject({
      totalHistory: 0,
      totalFeedback: 0,
      deepSeekFrame: { windowSize: 0, samples: 0, hits: 0, accuracy: null, observes: 0 },
      bankrollBacktest: { sampleCount: 0 },
    });
    expect((await get("/api/weights")).weights).toEqual(getDefaultWeights());
  });

  it("counts archived records in the totals", async () => {
    test = await startTestService();
    // Of 3201 records 201 go to the archive and 3000 stay in the main file; the totals must add
    // both.
    const records = Array.from({ length: 3201 }, (_, index) => ({ period: index + 1, actual: 1 }));
    saveFeedbackStorage(test.dataDir, records, test.service.dataFiles.saveFeedback);
    const { stats } = await get("/api/stats");
    expect(stats).toMatchObject({ totalFeedback: 3201, archivedFeedback: 201 });
    // The limit asked for is 5000 but 200 is applied, while the total still counts every record.
    expect(await get("/api/feedback?limit=5000")).toMatchObject({
      total: 3201,
      archived: 201,
      limit: 200,
    });
  });

  it("shows the kept prediction for the next period as pending", async () => {
    test = await startTestService();
    test.service.saveHistoryAndSyncDrawFile(seededHistory(40));
    const prediction = (await post("/api/predict", {})).body;
    const { state } = await get("/api/live-state");
    expect(state.currentNextPeriod).toBe(41);
    expect(state.pendingPrediction).toMatchObject({ period: 41, prediction: prediction.main6 });
    expect(state.recentDraws).toHaveLength(15);
  });

  // Limits are cut to the range 1 to 100 and fractions are rounded down. A missing or unreadable
  // limit gives 15.
  it.each([
    ["", 15],
    ["?limit=500", 100],
    ["?limit=-3", 1],
    ["?limit=2.7", 2],
    ["?limit=abc", 15],
  ])("GET /api/draws%s returns %d draws", async (query, count) => {
    test = await startTestService();
    // With 200 draws stored, more than the largest allowed limit, the number returned depends on
    // the limit and not on the supply.
    test.service.saveHistoryAndSyncDrawFile(seededHistory(200));
    const { draws } = await get(`/api/draws${query}`);
    expect(draws).toMatchObject({ source: "draw_file_synced", total: 200 });
    expect(draws.recent).toHaveLength(count);
  });

  it("counts DeepSeek frame judgments kept with settled records", async () => {
    test = await startTestService();
    // The period is the digit plus one, which gives the four calls below the distinct periods 2,
    // 5, 3 and 6. Two records with the same period could replace each other.
    const judged = (recommendedFrame: string, actual: number, source = "deepseek") => ({
      period: actual + 1,
      prediction: [1, 2, 3, 4, 5, 6],
      defense: 7,
      actual,
      frameGroups: { orange: [1, 2, 3], blue: [4, 5, 6], defense: [7], rest: [0, 8, 9] },
      frameTrend: { judgment: { source, recommendedFrame } },
    });
    // Orange holds 1, 2 and 3, so the first record is a hit and the second, with 4, a miss: 1 of 2
    // gives 0.5. "observe" is counted apart, and the local judgment and the bare record are no
    // samples.
    test.service.dataFiles.saveFeedback([
      judged("orange", 1),
      judged("orange", 4),
      judged("observe", 2),
      judged("blue", 5, "local"),
      { period: 9, actual: 3 },
    ]);
    const { stats } = await get("/api/stats");
    expect(stats.deepSeekFrame).toEqual({
      windowSize: 5,
      samples: 2,
      hits: 1,
      accuracy: 0.5,
      observes: 1,
    });
    // These counts follow the six predicted digits, not the frame: 1, 4, 2 and 5 are among them,
    // and the record without a prediction is the full miss. No result is 7, so the defense has no
    // hit.
    expect(stats.recent50).toMatchObject({ count: 5, hits: 4, defenseHits: 0, fullMisses: 1 });
  });
});
