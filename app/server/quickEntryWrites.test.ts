import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { generateFeedback } from "../algorithm/hit_v510.fixture.ts";
import { seededHistory } from "../testing/drawSeries.ts";
import { folderContents } from "../testing/folderContents.ts";
import { makeTempDir } from "../testing/tempDir.ts";
import { createHistoryOperations } from "./historyOperations.ts";
import { createLearningOperations } from "./learningOperations.ts";
import { createOperations } from "./operations.ts";
import { stable, stableText } from "./testing/stableAnswer.ts";
import { startTestService, type TestService } from "./testing/testService.ts";

const services: TestService[] = [];
// Folders given to services, removed once the services have closed.
const folders: string[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const FIXED = new Date("2026-03-01T08:00:00.000Z");

async function started() {
  const test = await startTestService({ clock: () => FIXED });
  services.push(test);
  test.service.saveHistoryAndSyncDrawFile(seededHistory(150));
  return test;
}

async function predict(test: TestService): Promise<{ period: number; main6: number[] }> {
  const response = await fetch(test.url("/api/predict"), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * The data files without the backup chain and the replay cache, which hold no result, and with
 * their measured times left out: work one service does after its answer may fall into the
 * other's request.
 */
function dataFilesOf(test: TestService) {
  return Object.fromEntries(
    Object.entries(folderContents(test.dataDir, ["replay.cache"]))
      .filter(([name]) => !name.includes(".bak."))
      .map(([name, text]) => [name, stableText(text)]),
  );
}

describe("the quick entry's second settlement", () => {
  it("stores the same files without writing them again as with every write made", async () => {
    const quick = await started();
    const full = await started();
    const fullLearning = createLearningOperations(
      full.service,
      createHistoryOperations(full.service),
      { skipUnchangedWrites: false },
    );
    const quickLearning = createLearningOperations(
      quick.service,
      createHistoryOperations(quick.service),
    );
    const replies: unknown[][] = [[], []];
    for (const step of [0, 1, 2]) {
      const shown = await predict(quick);
      // Times aside: work one service does after its answer may fall into the other's request.
      expect(stable(await predict(full))).toEqual(stable(shown));
      // A hit, a miss and a hit, as the user types them: the import, then the result.
      const number = step === 1 ? missOf(shown.main6) : shown.main6[0]!;
      const draw = { period: shown.period, number };
      for (const [index, learning] of [quickLearning, fullLearning].entries()) {
        learning.importHistory({ data: [draw] });
        replies[index]!.push(learning.recordFeedback({ period: draw.period, actual: number }));
      }
    }
    expect(stable(replies[0])).toEqual(stable(replies[1]));
    expect(dataFilesOf(quick)).toEqual(dataFilesOf(full));
    // The skipped write shows in the backup chain: the full path stored the same list twice.
    const quickFiles = folderContents(quick.dataDir);
    const fullFiles = folderContents(full.dataDir);
    expect(fullFiles["feedback.json.bak.1"]).toBe(fullFiles["feedback.json"]);
    expect(quickFiles["feedback.json.bak.1"]).not.toBe(quickFiles["feedback.json"]);
  });

  it("writes again when the result brings another digit than the import", async () => {
    const test = await started();
    const shown = await predict(test);
    const learning = createLearningOperations(test.service, createHistoryOperations(test.service));
    learning.importHistory({ data: [{ period: shown.period, number: shown.main6[0]! }] });
    const other = missOf(shown.main6);
    const reply = learning.recordFeedback({ period: shown.period, actual: other });
    expect(reply.record).toMatchObject({ period: shown.period, actual: other, hit: false });
    const stored = test.service.dataFiles.loadFeedback() as Array<Record<string, unknown>>;
    expect(stored.filter((record) => record.period === shown.period)).toMatchObject([
      { actual: other, hit: false },
    ]);
    expect(test.service.dataFiles.getEffectiveHistory().at(-1)).toEqual({
      period: shown.period,
      number: other,
    });
  });
});

type Started = { test: TestService; learning: ReturnType<typeof createLearningOperations> };

describe("the first result after a start", () => {
  it.each([
    ["after an answer from the kept backtests", true],
    ["with no answer before it", false],
  ])(
    "stores the same files and replies, and gives the same next answer, whether the service readied itself for it or not: %s",
    async (_case, answerFirst) => {
      // Enough stored results for every backtest, worked out once and kept in the cache file:
      // the starts below take them from there.
      const before = await startTestService({ clock: () => FIXED });
      services.push(before);
      const { history, feedback } = generateFeedback({ count: 140, seed: 29, kept: "model" });
      before.service.saveHistoryAndSyncDrawFile(history);
      before.service.dataFiles.saveFeedback(feedback);
      await predict(before);
      await before.service.replayCache.flush();
      await before.service.feedbackIndex.flush();
      expect(fs.existsSync(path.join(before.dataDir, "replay.cache"))).toBe(true);
      // Two starts on copies of the same folder: one readies itself, the other does not.
      const copies = [0, 1].map(() => {
        const root = makeTempDir();
        folders.push(root);
        const folder = path.join(root, "data");
        fs.cpSync(before.dataDir, folder, { recursive: true });
        return folder;
      });
      const [ready, plain] = (await Promise.all(
        copies.map(async (folder) => {
          const test = await startTestService({
            clock: () => FIXED,
            env: { VANTREL_DATA_DIR: folder },
          });
          services.push(test);
          return {
            test,
            // The service's operations, whose readying runs the prediction's replays too.
            learning: createOperations(test.service).learning,
          };
        }),
      )) as [Started, Started];
      if (answerFirst) {
        expect(stable(await predict(ready.test))).toEqual(stable(await predict(plain.test)));
      }
      await ready.learning.prepareNextResult();
      const period = before.service.dataFiles.effectiveDraws().length + 1;
      const steps = [
        (own: Started["learning"]) => own.importHistory({ data: [{ period, number: 4 }] }),
        (own: Started["learning"]) => own.recordFeedback({ period, actual: 4 }),
        (own: Started["learning"]) => own.recordFeedback({ period: period + 1, actual: 7 }),
      ];
      // Each step's files are compared: a later write may cut away what an earlier one got wrong.
      for (const step of steps) {
        expect(stable(step(ready.learning))).toEqual(stable(step(plain.learning)));
        expect(dataFilesOf(ready.test)).toEqual(dataFilesOf(plain.test));
      }
      // The answer after them: the readied service replays only the new records, the other all.
      const replayed = (test: TestService) =>
        test.logLines.some((line) => line.text.includes("backtests replayed"));
      // After an answer of its own either service also readies itself, given a pause; the
      // readying that took the work may still be on its last turns.
      await vi.waitFor(() => expect(replayed(ready.test)).toBe(true), { timeout: 10_000 });
      if (!answerFirst) expect(replayed(plain.test)).toBe(false);
      expect(stable(await predict(ready.test))).toEqual(stable(await predict(plain.test)));
      expect(dataFilesOf(ready.test)).toEqual(dataFilesOf(plain.test));
    },
  );
});

function missOf(main6: readonly number[]): number {
  return [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].find((digit) => !main6.includes(digit))!;
}
