/**
 * Timing of the model backtests on a large generated feedback list. A measurement, not a
 * test: run with `npx tsx bench/models1.bench.ts`.
 */
import { performance } from "node:perf_hooks";
import { historyFromDigits } from "../app/algorithm/draw_sync.ts";
import { walkForwardBacktest as v58Backtest } from "../app/algorithm/hit_v58.ts";
import { computeTotalScores, getDefaultWeights, rankDigits } from "../app/algorithm/predictor.ts";
import { randomScoreSet } from "../app/algorithm/random_feedback.fixture.ts";
import { buildV57Prediction, walkForwardBacktest } from "../app/algorithm/regime_v57.ts";
import { createReplayCaches, withReplayScope } from "../app/algorithm/replay_rows.ts";
import { type BankrollOptions, backtestStakePlan } from "../app/algorithm/stake_v56.ts";
import { buildV55Prediction } from "../app/algorithm/trend_v55.ts";
import { lcgStream, reportMedian, timeMedian } from "./timing.ts";

/**
 * One set of caches is shared by all the replayed backtests below, so what one call stores can
 * still be there for a later one. Their order is part of what is measured.
 */
const caches = createReplayCaches();

const COUNT = 3000;
const REPEATS = 5;

function generate(count: number) {
  const next = lcgStream(20240601);
  return Array.from({ length: count }, (_, index) => {
    // The digits are shuffled with the seeded stream. The first six become the prediction and the
    // seventh the defense: an order starting 3, 8, 1, 0, 9, 5, 7 predicts the first six and
    // defends 7.
    const order = Array.from({ length: 10 }, (_, digit) => digit).sort(() => next() - 0.5);
    return {
      period: index + 1,
      actual: Math.floor(next() * 10),
      prediction: order.slice(0, 6),
      defense: order[6] ?? null,
      scores: randomScoreSet(next),
      weights: getDefaultWeights(),
    };
  });
}

const time = (label: string, run: () => unknown) => timeMedian(label, run, REPEATS);

/**
 * The REPEATS extra records, here 5, are held back so that each repeat has an unused one to
 * append.
 */
const records = generate(COUNT + REPEATS);
const settled = records.slice(0, COUNT);

/**
 * The replay-cached backtests as the service meets them: cold (every position new, here by a
 * changed first record), warm (the same records again) and warm plus one appended record.
 */
function timeReplayed(label: string, run: (list: readonly object[]) => unknown): void {
  const cold: number[] = [];
  const warm: number[] = [];
  const appended: number[] = [];
  // Only the run itself is timed. The list is built by the caller before the clock starts, so
  // copying 3000 records does not count.
  const timed = (samples: number[], list: readonly object[]) => {
    const start = performance.now();
    run(list);
    samples.push(performance.now() - start);
  };
  for (let repeat = 0; repeat < REPEATS; repeat += 1) {
    // Generated periods run from 1 to 3005, so a period from 1,000,000 up matches none of them,
    // and adding the repeat number makes the first record differ between repeats as well.
    const first = { ...settled[0]!, period: 1_000_000 + repeat };
    timed(cold, [first, ...settled.slice(1)]);
    // This untimed run puts the unchanged records into the caches. Without it the first warm
    // sample would follow a run whose first record was different.
    run(settled);
    timed(warm, settled);
    // Takes records 3000 to 3004 in turn. Appending the same record each time would let later
    // repeats find it already replayed.
    timed(appended, [...settled, records[COUNT + repeat]!]);
  }
  reportMedian(`${label}, cold`, cold);
  reportMedian(`${label}, warm`, warm);
  reportMedian(`${label}, warm + 1 record`, appended);
}

/**
 * The draws are the actual digits of the settled records, so the history has the same length and
 * order as the feedback.
 */
const history = historyFromDigits(settled.map((record) => record.actual));
/**
 * A single ranking, from the first record's scores and weights, serves both live predictions timed
 * at the end.
 */
const baseRanking = rankDigits(computeTotalScores(settled[0]!.scores, settled[0]!.weights));
const optionSets: [string, BankrollOptions][] = [
  ["defaults", {}],
  ["bankroll 20, target 500", { bankroll: 20, target: 500 }],
  ["bankroll 7.5, payout 9", { bankroll: 7.5, payout: 9 }],
];

console.log(`${COUNT} usable records, ${REPEATS} timed runs each`);
for (const mode of ["survival", "growth", "aggressive"]) {
  // Three modes with three option sets give nine timings. The mode is spread in last, so it would
  // win over a mode set in the options.
  for (const [name, options] of optionSets) {
    time(`backtestStakePlan ${mode}, ${name}`, () =>
      backtestStakePlan(settled, { ...options, mode }),
    );
  }
}
timeReplayed("walkForwardBacktest (V5.7)", (list) => walkForwardBacktest(list, caches, {}));
timeReplayed("walkForwardBacktest (V5.8)", (list) => v58Backtest(list, caches, {}));
// One request scope encodes each record once for every replay in it, as the service does.
timeReplayed("V5.8 then V5.7 in one replay scope", (list) =>
  withReplayScope(() => {
    // V5.8 runs before V5.7 with the same list and caches, and each sample covers both together.
    v58Backtest(list, caches, {});
    walkForwardBacktest(list, caches, {});
  }),
);
// These two go through the plain timer, as they take no replay caches and have no cold or warm
// case to separate.
time("buildV55Prediction, 3000-draw history", () => buildV55Prediction({ history, baseRanking }));
time("buildV57Prediction, 3000-draw history", () => buildV57Prediction({ history, baseRanking }));
