/*
 * Checks that replay rows stored in the data folder spare a newly started service from building
 * them, and that a spoiled cache file never changes the answer. A cold start on seeded data
 * supplies the reference answer and the cache file. Later starts work on copies of that folder,
 * first with the file intact and then with one kind of damage at a time, and are compared by
 * answer and by number of rows built.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { generateFeedback } from "../algorithm/hit_v510.fixture.ts";
import { makeTempDir } from "../testing/tempDir.ts";
import { stable } from "./testing/stableAnswer.ts";
import { startTestService } from "./testing/testService.ts";

const clock = () => new Date("2026-01-01T00:00:00.000Z");
const cleanups: Array<() => Promise<void> | void> = [];
// Reverse order closes each service before removing the folders that were registered ahead of it.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * A service as after a fresh start: its own replay caches, which hold nothing but what the data
 * folder's cache file gives them. Returns its first answer and the rows the
 * answer had to build. `seed` fills the folder with settled feedback first.
 */
async function firstAnswer(dataDir: string, seed = false) {
  const test = await startTestService({ clock });
  cleanups.push(() => test.close());
  fs.cpSync(dataDir, test.dataDir, { recursive: true });
  if (seed) {
    const { history, feedback } = generateFeedback({ count: 140, seed: 31, kept: "model" });
    test.service.saveHistoryAndSyncDrawFile(history);
    test.service.dataFiles.saveFeedback(feedback);
  }
  const response = await fetch(test.url("/api/predict"), { method: "POST" });
  const answer = (await response.json()) as Record<string, unknown>;
  // Callers read or copy the cache file once this returns, so pending writes have to be finished
  // first.
  await test.service.replayCache.flush();
  // Summed over every replay cache, so 0 means that no row had to be built for the answer.
  const built = Object.values(test.service.replayCaches).reduce(
    (sum, rows) => sum + rows.stats.built,
    0,
  );
  return { answer: stable(answer), built, dataDir: test.dataDir };
}

const cacheFile = (dataDir: string) => path.join(dataDir, "replay.cache");

describe("the replay rows kept beside the data", () => {
  it("serve the first prediction after a start; a damaged or foreign file only makes it slower", async () => {
    const empty = makeTempDir("vantrel-replay-start-");
    cleanups.push(() => fs.rmSync(empty, { recursive: true, force: true }));
    const cold = await firstAnswer(empty, true);
    expect(cold.built).toBeGreaterThan(100);
    const kept = makeTempDir("vantrel-replay-kept-");
    cleanups.push(() => fs.rmSync(kept, { recursive: true, force: true }));
    // Each start copies from this folder into its own, so what a service writes later does not
    // alter the folder the next start begins from.
    fs.cpSync(cold.dataDir, kept, { recursive: true });
    const file = fs.readFileSync(cacheFile(kept), "utf8");

    const warm = await firstAnswer(kept);
    expect(warm.answer).toEqual(cold.answer);
    expect(warm.built).toBe(0);

    const lines = file.split("\n");
    // Every variant derives from the intact text read above, so damage does not add up between
    // rounds. The changed rows are those at line indexes 1, 4, 7 and so on, where the first digit
    // before a comma or closing bracket becomes 7.
    const damaged: Array<[string, string]> = [
      ["bytes that are no cache", "{\u0000 not a cache"],
      ["another code's file", file.replace(/"code":"[0-9a-f]+"/, '"code":"other"')],
      [
        "rows changed inside their lines",
        lines
          .map((line, index) => (index % 3 === 1 ? line.replace(/\d(?=[,\]])/, "7") : line))
          .join("\n"),
      ],
      ["a file cut short", file.slice(0, Math.floor(file.length / 2))],
    ];
    for (const [label, text] of damaged) {
      fs.writeFileSync(cacheFile(kept), text);
      const started = await firstAnswer(kept);
      expect(started.answer, label).toEqual(cold.answer);
      // A count above 0 shows that the file was not taken over whole; the equal answer alone would
      // not tell.
      expect(started.built, label).toBeGreaterThan(0);
    }
  }, 120_000);
});
