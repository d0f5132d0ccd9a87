/**
 * A start as the page makes it, on a folder holding the cache files a service before it left:
 * the start-up reads, one prediction, a moment to read it, then the quick entry's import and
 * result.
 */
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { FEEDBACK_INDEX_FILE } from "../../app/src/storage/feedbackIndexFile.ts";
import { REPLAY_CACHE_FILE } from "../../app/src/storage/replayCacheFile.ts";
import type { BenchContext } from "../scenarios.ts";
import { expectSuccess } from "../serviceProcess.ts";
import { enterDraw } from "./quickEntry.ts";
import { settledFile } from "./warmStart.ts";

// Reading the answer before typing the digit that came.
const READING_MS = 1000;
const INDEX_PAUSE_MS = 2500;

export async function measureFirstResult(bench: BenchContext) {
  const liveStates: number[] = [];
  const predictions: number[] = [];
  const imports: number[] = [];
  const results: number[] = [];
  const answers: number[] = [];
  const keys = [
    "firstLiveStateAfterStart",
    "firstPredictionAfterReads",
    "firstImportAfterStart",
    "firstResultAfterStart",
    "firstAnswerAfterResult",
  ];
  await bench.withCopy("main", async (dataDir) => {
    const cacheFile = path.join(dataDir, REPLAY_CACHE_FILE);
    const indexFile = path.join(dataDir, FEEDBACK_INDEX_FILE);
    await bench.withService(dataDir, [], async (service) => {
      await bench.predict(service);
      await settledFile(cacheFile);
      await settledFile(indexFile);
    });
    await bench.repeat(bench.budget(5, 90), async () => {
      await bench.withService(dataDir, keys, async (service) => {
        bench.timed(
          "firstLiveStateAfterStart",
          liveStates,
          expectSuccess(await service.request("GET", "/api/live-state"), "live state"),
        );
        expectSuccess(await service.request("GET", "/api/history"), "history");
        const predicted = await bench.predict(service);
        bench.timed("firstPredictionAfterReads", predictions, predicted);
        const { period } = predicted.body;
        await delay(READING_MS);
        const { imported, recorded } = await enterDraw(service, period, bench.nextDigit());
        bench.timed("firstImportAfterStart", imports, imported);
        bench.timed("firstResultAfterStart", results, recorded);
        // Then what the service keeps for the next start: the feedback index is written in the
        // first pause of two seconds.
        bench.timed("firstAnswerAfterResult", answers, await bench.predict(service));
        await delay(INDEX_PAUSE_MS);
        await settledFile(cacheFile);
        await settledFile(indexFile);
      });
    });
  });
  bench.record("firstLiveStateAfterStart", {
    label: "first GET /api/live-state after a start (cache files present)",
    samples: liveStates,
  });
  bench.record("firstPredictionAfterReads", {
    label: "first prediction after a start, after the page's reads",
    samples: predictions,
  });
  bench.record("firstImportAfterStart", {
    label: "first import of one draw after a start (after the page's reads and a prediction)",
    samples: imports,
  });
  bench.record("firstResultAfterStart", {
    label: "POST /api/feedback right after that import",
    samples: results,
  });
  bench.record("firstAnswerAfterResult", {
    label: "prediction right after that result",
    samples: answers,
  });
}
