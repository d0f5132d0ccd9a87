// V5.10 walk-forward backtest at 1000 and 3000 usable feedback records made with the real base
// scoring and the real kept candidate sets, with a cold and a warm replay cache and after one
// new record; its picks against the same picks made from a fresh feedback view per position;
// and the live prediction.
// Run: npx tsx bench/v510.bench.ts
import { performance } from "node:perf_hooks";
import { isDeepStrictEqual } from "node:util";
import {
  generateFeedback,
  picksFromFreshViews,
  rowsWithV59,
} from "../app/algorithm/hit_v510.fixture.ts";
import {
  buildPriorRows,
  buildV510Prediction,
  replayV510Picks,
  walkForwardBacktest,
} from "../app/algorithm/hit_v510.ts";
import { rowsOf } from "../app/algorithm/model_input.fixture.ts";
import type { ScoreSetInput, WeightsInput } from "../app/algorithm/predictor.ts";
import { createReplayCaches, withReplayScope } from "../app/algorithm/replay_rows.ts";

const caches = createReplayCaches();

function time<T>(label: string, run: () => T): T {
  const started = performance.now();
  const result = run();
  console.log(`${label.padEnd(58)} ${(performance.now() - started).toFixed(1)} ms`);
  return result;
}

// Warm the JIT on unrelated data (which also fills the caches with other keys).
{
  const warm = generateFeedback({ count: 400, seed: 99, kept: "sets" }).feedback;
  walkForwardBacktest(warm, caches);
}

const generated = time("generate 3001 records (base scoring, kept sets)", () =>
  generateFeedback({ count: 3001, seed: 7, keptFrom: 200 }),
);

for (const size of [1000, 3000]) {
  const feedback = generated.feedback.slice(0, size);
  // Another first period changes every replay key: nothing of it is in the caches yet.
  const cold = [{ ...feedback[0]!, period: 1 + size }, ...feedback.slice(1)];
  console.log(`\n${size} usable records`);
  time("walkForwardBacktest, cold replay cache", () => walkForwardBacktest(cold, caches));
  const result = time("walkForwardBacktest, warm replay cache", () =>
    walkForwardBacktest(cold, caches),
  );
  // As the prediction request runs it: each record encoded once per scope.
  withReplayScope(() => {
    walkForwardBacktest(cold, caches);
    time("walkForwardBacktest, warm cache, inside a replay scope", () =>
      walkForwardBacktest(cold, caches),
    );
  });

  // After one new record only its own position is replayed.
  const appended = [...cold, { ...generated.feedback[size]!, period: 1 + 2 * size }];
  withReplayScope(() => {
    walkForwardBacktest(appended.slice(0, size), caches);
    time("walkForwardBacktest, warm + one new record, in a scope", () =>
      walkForwardBacktest(appended, caches),
    );
  });

  const rows = rowsWithV59(cold);
  const from = Math.max(50, Math.min(Math.floor(0.7 * size), size - 50));
  const shared = time("  picks from one shared view", () => replayV510Picks(rows, from));
  const fresh = time("  picks from a fresh view per position", () =>
    picksFromFreshViews(rows, from),
  );
  console.log(
    `  same picks: ${isDeepStrictEqual(shared, fresh)} (${shared.length} positions); ` +
      `v510 ${result.v510.mainHits}/${result.validationSamples}, v59 ${result.v59.mainHits}, ` +
      `guarded ${result.guardedByV59}`,
  );

  const newest = feedback[size - 1]!;
  const live = {
    history: generated.history.filter((draw) => draw.period < (newest.period as number)),
    scores: newest.scores as ScoreSetInput,
    weights: newest.weights as WeightsInput,
    priorFeedback: feedback.slice(0, size - 1),
  };
  // The service reads the rows once per snapshot, not per prediction.
  const feedbackRows = rowsOf(live.priorFeedback);
  time("buildV510Prediction, warm cache", () =>
    buildV510Prediction({ ...live, rows: feedbackRows, caches }),
  );
  withReplayScope(() => {
    buildV510Prediction({ ...live, rows: feedbackRows, caches });
    time("buildV510Prediction, warm cache, inside a replay scope", () =>
      buildV510Prediction({ ...live, rows: feedbackRows, caches }),
    );
    time("  of which buildPriorRows (the gate's rows)", () =>
      buildPriorRows(live.priorFeedback, caches),
    );
  });
}
