/*
 * Tests the history replay end to end: `start` brings up a real service, `call` and `replayOf`
 * talk to it over HTTP, and `waitFor` polls the reported status until a test's condition holds.
 * Histories come from seeded series, so the same draw count and seed can feed two services and
 * their answers can be compared. Files in the data folder are checked directly where the API alone
 * would not show what was kept. The time-left estimate is tested separately as a plain function.
 */
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it } from "vitest";
import { REPLAY_RESULT_FILE } from "../../src/storage/replayResultFile.ts";
import { seededDigits, seededHistory } from "../../testing/drawSeries.ts";
import { estimateSecondsLeft } from "../historyReplayRunner.ts";
import type { ReplayReply, ReplayStatus } from "../replyContract.ts";
import { startTestService, type TestService } from "../testing/testService.ts";

const services: TestService[] = [];
// Runs after a failed test too. `splice(0)` empties the shared list while handing over its
// services, so the next test starts with none and nothing is closed twice.
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});

async function start(options: Parameters<typeof startTestService>[0] = {}) {
  const service = await startTestService(options);
  services.push(service);
  return service;
}

/**
 * Does not check the status, so a caller that cares must. The reply is always parsed as JSON, so
 * an answer in any other form fails the test here.
 */
async function call(test: TestService, method: string, route: string, body?: unknown) {
  const response = await fetch(test.url(route), {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The method picks the action on the one route: GET reads, POST starts. Both reply with the
 * replay's status under `replay`.
 */
const replayOf = async (test: TestService, method = "GET") =>
  ((await call(test, method, "/api/replay")).body as unknown as ReplayReply).replay;

/**
 * The status is tested before the deadline, so a replay that finishes during the last pause still
 * counts. The 60 s default is below the tests' own 120 s limit, so a stuck replay ends with an
 * error naming its state.
 */
async function waitFor(
  test: TestService,
  done: (status: ReplayStatus) => boolean,
  timeoutMs = 60_000,
): Promise<ReplayStatus> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const status = await replayOf(test);
    if (done(status)) return status;
    if (performance.now() > until) throw new Error(`replay still ${status.state}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("the replay of the stored history", () => {
  it("shows, period by period, what predictions made one at a time through the API showed", async () => {
    const draws = 124;
    const digits = seededDigits(draws, 11);
    const replaying = await start();
    replaying.service.saveHistoryAndSyncDrawFile(seededHistory(draws, 11));
    expect((await replayOf(replaying, "POST")).state).toBe("running");
    // Waits for any end rather than for "done", so a failed replay shows up at the next assertion
    // instead of after the timeout.
    const finished = await waitFor(replaying, (status) => status.state !== "running");
    expect(finished.state).toBe("done");
    const rows = finished.result!.rows;

    // The user's way: the first 99 draws pasted, then each period predicted and recorded.
    const byHand = await start();
    expect(
      (await call(byHand, "POST", "/api/history/import", { data: digits.slice(0, 99).join(",") }))
        .status,
    ).toBe(200);
    const shown: Array<{ period: number; main6: unknown; hit: unknown; frame: unknown }> = [];
    // Periods count from 1 and the digits from 0, so period 100 is `digits[99]`, the first one not
    // imported. Feedback must follow each prediction, because it supplies the draw that the next
    // period's prediction builds on.
    for (let period = 100; period <= draws; period += 1) {
      const prediction = await call(byHand, "POST", "/api/predict", {});
      expect(prediction.body.period).toBe(period);
      const feedback = await call(byHand, "POST", "/api/feedback", {
        period,
        actual: digits[period - 1],
      });
      const record = feedback.body.record as Record<string, unknown>;
      shown.push({
        period,
        main6: prediction.body.main6,
        hit: record.hit,
        frame: record.actualFrame,
      });
    }
    // Rows are cut down to the four fields the API run collected. Order counts too: both lists
    // must run from period 100 to 124.
    expect(rows.map(({ period, main6, hit, frame }) => ({ period, main6, hit, frame }))).toEqual(
      shown,
    );
    // 124 draws less the 99 that only serve as history leave 25 replayed periods.
    expect(finished.result!.audit.shown.samples).toBe(draws - 99);
    // `firstPeriod` is where the history starts, not the first replayed period, which is 100.
    expect(finished.result).toMatchObject({ draws, firstPeriod: 1 });

    // Kept in its own file, never among the recorded results.
    expect(fs.existsSync(path.join(replaying.dataDir, REPLAY_RESULT_FILE))).toBe(true);
    expect(replaying.service.dataFiles.loadFeedback()).toEqual([]);
    const stats = await call(replaying, "GET", "/api/stats");
    expect((stats.body.stats as { totalFeedback: number }).totalFeedback).toBe(0);
  }, 120_000);

  it("keeps the last replay for an unchanged history across a restart, and drops it for a changed one", async () => {
    const first = await start();
    first.service.saveHistoryAndSyncDrawFile(seededHistory(104, 3));
    await replayOf(first, "POST");
    const finished = await waitFor(first, (status) => status.state !== "running");
    expect(finished.state).toBe("done");

    // A second service given a copy of the first one's data folder plays the restart: the folder
    // is all it takes over from the first.
    const again = await start();
    fs.cpSync(first.dataDir, again.dataDir, { recursive: true });
    const shown = await replayOf(again);
    expect(shown.result?.rows).toEqual(finished.result!.rows);
    // Asked again, the kept replay answers at once instead of a new run.
    expect((await replayOf(again, "POST")).state).toBe("done");

    // Removing the last draw is enough to make the kept result stale, so the state falls back to
    // idle.
    await call(again, "DELETE", "/api/history/delete-last");
    expect(await replayOf(again)).toMatchObject({ state: "idle", result: null });
  }, 120_000);

  it("runs off the request thread: the service answers a prediction while it runs, and a cancel keeps nothing", async () => {
    const test = await start();
    // Long enough that the replay is still under way when the prediction and the cancel arrive.
    test.service.saveHistoryAndSyncDrawFile(seededHistory(700, 5));
    await replayOf(test, "POST");
    const running = await waitFor(test, (status) => status.done >= 5);
    // 700 draws less the first 99 give 601 periods. The first replayed is 100, so with five done
    // the period is at least 104.
    expect(running).toMatchObject({ state: "running", total: 601 });
    expect(running.period).toBeGreaterThanOrEqual(104);
    expect(running.secondsLeft).toBeGreaterThan(0);

    const started = performance.now();
    const prediction = await call(test, "POST", "/api/predict", {});
    expect(prediction.body).toMatchObject({ success: true, period: 701 });
    // The usual answer of a 700-draw history without results; far from a replay's length.
    expect(performance.now() - started).toBeLessThan(3000);
    // Without this the quick answer would prove nothing, since the replay might already have
    // ended.
    expect((await replayOf(test)).state).toBe("running");

    const cancelled = (await call(test, "DELETE", "/api/replay")).body as unknown as ReplayReply;
    expect(cancelled.replay).toMatchObject({ state: "cancelled", result: null });
    // Leaves time for a late write by the cancelled run to appear before the file is looked for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.existsSync(path.join(test.dataDir, REPLAY_RESULT_FILE))).toBe(false);
    expect((await replayOf(test)).state).toBe("cancelled");
  }, 120_000);

  it("refuses a history too short to replay", async () => {
    const test = await start();
    // One draw below the minimum of 100.
    test.service.saveHistoryAndSyncDrawFile(seededHistory(99));
    const reply = await call(test, "POST", "/api/replay");
    expect(reply).toEqual({
      status: 400,
      body: { success: false, error: "回放至少需要100期历史数据" },
    });
  });
});

describe("estimateSecondsLeft", () => {
  it.each([
    // Periods cost more the more results come before them, so half the periods is less than
    // half the work.
    ["half the periods in 10 s", 10_000, 50, 100, 0, 15],
    ["all done", 10_000, 100, 100, 0, 0],
    ["nothing measured yet", 10_000, 1, 100, 1, Number.NaN],
  ])("%s", (_case, elapsed, done, total, since, expected) => {
    // Scaling by periods alone would give 10 s for the first case; 15 reflects the dearer later
    // half. In the last case `done` equals `since`, so there is no progress to measure from, and
    // `toBe` does match NaN with NaN.
    expect(estimateSecondsLeft(elapsed, done, total, since)).toBe(expected);
  });
});
