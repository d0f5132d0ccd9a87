// V5.8 and V5.9 over 3000 usable feedback records of the stored shape: both walk-forward
// backtests (V5.9 with a cold and a warm replay cache, and warm plus one new record), and the live predictions that replay the
// feedback. Run: npx tsx bench/models2.bench.ts
import { performance } from "node:perf_hooks";
import { settleFeedbackRecord } from "../app/algorithm/feedback_settlement.ts";
import * as v58 from "../app/algorithm/hit_v58.ts";
import * as v59 from "../app/algorithm/hit_v59.ts";
import { seeded } from "../app/algorithm/hit_v510.fixture.ts";
import type { ScoreSetInput, WeightsInput } from "../app/algorithm/predictor.ts";
import { walkForwardBacktest as regimeBacktest } from "../app/algorithm/regime_v57.ts";
import { withReplayScope } from "../app/algorithm/replay_rows.ts";

const RECORDS = 3000;

function makeFeedback(count: number, seed: number) {
  const random = seeded(seed);
  const vector = () => Array.from({ length: 10 }, () => random());
  const digits = () => Array.from({ length: 6 }, () => Math.floor(random() * 10));
  return Array.from({ length: count }, (_, index) =>
    settleFeedbackRecord({
      period: 20240001 + index,
      prediction: digits(),
      defense: Math.floor(random() * 10),
      actual: Math.floor(random() * 10),
      timestamp: "2024-05-01T08:00:00.000Z",
      scores: {
        trans: vector(),
        freq: vector(),
        oe: vector(),
        bs: vector(),
        mod3: vector(),
        ai: vector(),
      },
      weights: {
        trans: 0.22,
        freq: 0.18,
        oe: 0.1,
        bs: 0.1,
        mod3: 0.1,
        ai: 0.3,
        dormancy: { trans: 0, freq: 0, oe: 0, bs: 0, mod3: 0, ai: 0 },
        lastUpdate: null,
        evolved: false,
      },
    }),
  );
}

function time<T>(label: string, run: () => T): T {
  const started = performance.now();
  const result = run();
  console.log(`${label.padEnd(52)} ${(performance.now() - started).toFixed(1)} ms`);
  return result;
}

// Warm the JIT on unrelated data (which also fills the caches with other keys).
{
  const warm = makeFeedback(400, 99);
  v58.walkForwardBacktest(warm);
  v59.walkForwardBacktest(warm);
}

const feedback = makeFeedback(RECORDS, 7);
const history = feedback.map((record, index) => ({ period: index + 1, number: record.actual! }));
const live = {
  history,
  scores: feedback[0]!.scores as ScoreSetInput,
  weights: feedback[0]!.weights as WeightsInput,
};
console.log(`${RECORDS} usable records`);
time("V5.7 walkForwardBacktest (inside V5.8's)", () => regimeBacktest(feedback));
time("V5.8 walkForwardBacktest", () => v58.walkForwardBacktest(feedback));
time("V5.9 walkForwardBacktest, cold replay cache", () => v59.walkForwardBacktest(feedback));
time("V5.9 walkForwardBacktest, warm replay cache", () => v59.walkForwardBacktest(feedback));
// After one new record only its own position is replayed.
const appended = [
  ...feedback,
  ...makeFeedback(1, 8).map((record) => ({ ...record, period: 30000 })),
];
time("V5.9 walkForwardBacktest, warm + one new record", () => v59.walkForwardBacktest(appended));
withReplayScope(() => {
  time("V5.8 prediction with evidence, cold cache", () =>
    v58.buildV58Prediction({ ...live, priorFeedback: feedback }),
  );
  time("V5.8 prediction with evidence, warm cache", () =>
    v58.buildV58Prediction({ ...live, priorFeedback: feedback }),
  );
  time("V5.9 prediction, warm cache", () =>
    v59.buildV59Prediction({ ...live, priorFeedback: feedback }),
  );
});
