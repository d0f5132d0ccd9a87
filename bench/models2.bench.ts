// V5.8 and V5.9 over 3000 usable feedback records of the stored shape: both walk-forward
// backtests (V5.9 with a cold and a warm replay cache, and warm plus one new record), and the live predictions that replay the
// feedback. Run: npx tsx bench/models2.bench.ts
import { performance } from "node:perf_hooks";
import * as v58 from "../app/algorithm/hit_v58.ts";
import * as v59 from "../app/algorithm/hit_v59.ts";
import { rowsOf } from "../app/algorithm/model_input.fixture.ts";
import type { ScoreSetInput, WeightsInput } from "../app/algorithm/predictor.ts";
import { settledFeedbackSeries } from "../app/algorithm/random_feedback.fixture.ts";
import { walkForwardBacktest as regimeBacktest } from "../app/algorithm/regime_v57.ts";
import { createReplayCaches, withReplayScope } from "../app/algorithm/replay_rows.ts";

const caches = createReplayCaches();

const RECORDS = 3000;

const makeFeedback = (count: number, seed: number) => settledFeedbackSeries({ count, seed });

function time<T>(label: string, run: () => T): T {
  const started = performance.now();
  const result = run();
  console.log(`${label.padEnd(52)} ${(performance.now() - started).toFixed(1)} ms`);
  return result;
}

// Warm the JIT on unrelated data (which also fills the caches with other keys).
{
  const warm = makeFeedback(400, 99);
  v58.walkForwardBacktest(warm, caches);
  v59.walkForwardBacktest(warm, caches);
}

const feedback = makeFeedback(RECORDS, 7);
const history = feedback.map((record, index) => ({ period: index + 1, number: record.actual! }));
const live = {
  history,
  scores: feedback[0]!.scores as ScoreSetInput,
  weights: feedback[0]!.weights as WeightsInput,
};
console.log(`${RECORDS} usable records`);
time("V5.7 walkForwardBacktest (inside V5.8's)", () => regimeBacktest(feedback, caches));
time("V5.8 walkForwardBacktest", () => v58.walkForwardBacktest(feedback, caches));
time("V5.9 walkForwardBacktest, cold replay cache", () =>
  v59.walkForwardBacktest(feedback, caches),
);
time("V5.9 walkForwardBacktest, warm replay cache", () =>
  v59.walkForwardBacktest(feedback, caches),
);
// After one new record only its own position is replayed.
const appended = [
  ...feedback,
  ...makeFeedback(1, 8).map((record) => ({ ...record, period: 30000 })),
];
time("V5.9 walkForwardBacktest, warm + one new record", () =>
  v59.walkForwardBacktest(appended, caches),
);
// The typed rows are read once per snapshot in the service, before any model runs.
const rows = rowsOf(feedback);
withReplayScope(() => {
  time("V5.8 prediction with evidence, cold cache", () =>
    v58.buildV58Prediction({ caches, ...live, priorFeedback: feedback, rows }),
  );
  time("V5.8 prediction with evidence, warm cache", () =>
    v58.buildV58Prediction({ caches, ...live, priorFeedback: feedback, rows }),
  );
  time("V5.9 prediction, warm cache", () =>
    v59.buildV59Prediction({ caches, ...live, priorFeedback: feedback }),
  );
});
