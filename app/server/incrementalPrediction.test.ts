/**
 * A service that predicted before every new result works much of the next prediction out from
 * what it kept of the last one (replay rows shared by record, stake runs going on, outcome rows
 * and counts extended, the feedback file's digest put off). Its answers must be those of a fresh
 * service that reads the same data folder with nothing kept.
 */
import fs from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { generateFeedback } from "../algorithm/hit_v510.fixture.ts";
import { REPLAY_CACHE_FILE } from "../src/storage/replayCacheFile.ts";
import { makeTempDir } from "../testing/tempDir.ts";
import { stable } from "./testing/stableAnswer.ts";
import { startTestService } from "./testing/testService.ts";

const clock = () => new Date("2026-01-01T00:00:00.000Z");
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function serviceOn(dataDir?: string) {
  const test = await startTestService({ clock });
  cleanups.push(() => test.close());
  if (dataDir) fs.cpSync(dataDir, test.dataDir, { recursive: true });
  const call = async (method: string, route: string, body?: unknown) => {
    const response = await fetch(test.url(route), {
      method,
      headers: body === undefined ? undefined : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    expect(answer.success, String(answer.error)).toBe(true);
    return answer;
  };
  return { test, call };
}

describe("predictions after new results", () => {
  it("answer as a fresh service on the same data does, round after round", async () => {
    const { history, feedback } = generateFeedback({ count: 150, seed: 29, kept: "model" });
    const live = await serviceOn();
    live.test.service.saveHistoryAndSyncDrawFile(history);
    live.test.service.dataFiles.saveFeedback(feedback);
    let answer = await live.call("POST", "/api/predict");
    const digits = [3, 3, 8, 0, 5, 1];
    for (const [round, actual] of digits.entries()) {
      await live.call("POST", "/api/feedback", { period: answer.period, actual });
      await live.call("GET", "/api/stats");
      answer = await live.call("POST", "/api/predict");
      if (round % 2 === 0) continue;
      // The data as the live service left it, without the rows and results it keeps on disk.
      const copy = makeTempDir("vantrel-incremental-");
      cleanups.push(() => fs.rmSync(copy, { recursive: true, force: true }));
      await live.test.service.replayCache.flush();
      fs.cpSync(live.test.dataDir, copy, { recursive: true });
      fs.rmSync(`${copy}/${REPLAY_CACHE_FILE}`, { force: true });
      const fresh = await serviceOn(copy);
      expect(stable(await fresh.call("POST", "/api/predict"))).toEqual(stable(answer));
      // The statistics alike, but for the diagnostics naming each service's own file.
      const statsOf = async (service: typeof live) => {
        const { stats } = (await service.call("GET", "/api/stats")) as {
          stats: Record<string, unknown>;
        };
        return stable({ ...stats, diagnostics: undefined });
      };
      expect(await statsOf(fresh)).toEqual(await statsOf(live));
    }
  }, 120_000);
});
