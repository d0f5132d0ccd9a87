/**
 * A start as the page makes it, on a folder holding the cache files a service before it left:
 * the start-up reads, then either one prediction and a moment to read it or only the moment to
 * type the digit that came, then the quick entry's import, result and next answer.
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
// Typing the digit when the page opens on the answer it kept.
const TYPING_MS = 2000;
const INDEX_PAUSE_MS = 2500;

interface StartFlow {
  /** Figure key prefix, and the label of the start it measures. */
  prefix: string;
  start: string;
  /** Whether the user asks for an answer before entering the result. */
  answerFirst: boolean;
}

async function measureStartFlow(bench: BenchContext, flow: StartFlow) {
  const keys = {
    liveState: `${flow.prefix}LiveState`,
    prediction: `${flow.prefix}Prediction`,
    import: `${flow.prefix}Import`,
    result: `${flow.prefix}Result`,
    answer: `${flow.prefix}Answer`,
  };
  const samples = Object.fromEntries(Object.values(keys).map((key) => [key, [] as number[]]));
  await bench.withCopy("main", async (dataDir) => {
    const cacheFile = path.join(dataDir, REPLAY_CACHE_FILE);
    const indexFile = path.join(dataDir, FEEDBACK_INDEX_FILE);
    await bench.withService(dataDir, [], async (service) => {
      await bench.predict(service);
      await settledFile(cacheFile);
      await settledFile(indexFile);
    });
    await bench.repeat(bench.budget(5, 90), async () => {
      await bench.withService(dataDir, Object.values(keys), async (service) => {
        bench.timed(
          keys.liveState,
          samples[keys.liveState]!,
          expectSuccess(await service.request("GET", "/api/live-state"), "live state"),
        );
        const history = expectSuccess(
          await service.request<{ data: Array<{ period: number }> }>("GET", "/api/history"),
          "history",
        );
        let period = (history.body.data.at(-1)?.period ?? 0) + 1;
        if (flow.answerFirst) {
          const predicted = await bench.predict(service);
          bench.timed(keys.prediction, samples[keys.prediction]!, predicted);
          period = predicted.body.period;
          await delay(READING_MS);
        } else {
          await delay(TYPING_MS);
        }
        const { imported, recorded } = await enterDraw(service, period, bench.nextDigit());
        bench.timed(keys.import, samples[keys.import]!, imported);
        bench.timed(keys.result, samples[keys.result]!, recorded);
        bench.timed(keys.answer, samples[keys.answer]!, await bench.predict(service));
        // Then what the service keeps for the next start: the feedback index is written in the
        // first pause of two seconds.
        await delay(INDEX_PAUSE_MS);
        await settledFile(cacheFile);
        await settledFile(indexFile);
      });
    });
  });
  const record = (key: string, label: string) =>
    bench.record(key, { label: `${label} (${flow.start})`, samples: samples[key]! });
  record(keys.liveState, "first GET /api/live-state after a start");
  if (flow.answerFirst) record(keys.prediction, "first prediction after the page's reads");
  record(keys.import, "first import of one draw");
  record(keys.result, "POST /api/feedback right after that import");
  record(keys.answer, "prediction right after that result");
}

export async function measureFirstResult(bench: BenchContext) {
  await measureStartFlow(bench, {
    prefix: "startAnswerFirst",
    start: "start, reads, answer, 1 s",
    answerFirst: true,
  });
  await measureStartFlow(bench, {
    prefix: "startResultFirst",
    start: "start, reads, 2 s",
    answerFirst: false,
  });
}
