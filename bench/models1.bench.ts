/**
 * Timing of the model backtests on a large generated feedback list. A measurement, not a
 * test: run with `npx tsx bench/models1.bench.ts`.
 */
import { performance } from "node:perf_hooks";
import { historyFromDigits } from "../app/algorithm/draw_sync.ts";
import { computeTotalScores, getDefaultWeights, rankDigits } from "../app/algorithm/predictor.ts";
import { buildV57Prediction, walkForwardBacktest } from "../app/algorithm/regime_v57.ts";
import { type BankrollOptions, backtestStakePlan } from "../app/algorithm/stake_v56.ts";
import { buildV55Prediction } from "../app/algorithm/trend_v55.ts";

const COUNT = 3000;
const REPEATS = 5;

function stream(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function generate(count: number) {
  const next = stream(20240601);
  const vector = () => Array.from({ length: 10 }, () => next());
  return Array.from({ length: count }, (_, index) => {
    const order = Array.from({ length: 10 }, (_, digit) => digit).sort(() => next() - 0.5);
    return {
      period: index + 1,
      actual: Math.floor(next() * 10),
      prediction: order.slice(0, 6),
      defense: order[6] ?? null,
      scores: {
        trans: vector(),
        freq: vector(),
        oe: vector(),
        bs: vector(),
        mod3: vector(),
        ai: vector(),
      },
      weights: getDefaultWeights(),
    };
  });
}

function time(label: string, run: () => unknown): void {
  run();
  const samples: number[] = [];
  for (let repeat = 0; repeat < REPEATS; repeat += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)] ?? 0;
  console.log(`${label.padEnd(58)} median ${median.toFixed(1)} ms (min ${samples[0]?.toFixed(1)})`);
}

const records = generate(COUNT);
const history = historyFromDigits(records.map((record) => record.actual));
const baseRanking = rankDigits(computeTotalScores(records[0]!.scores, records[0]!.weights));
const optionSets: [string, BankrollOptions][] = [
  ["defaults", {}],
  ["bankroll 20, target 500", { bankroll: 20, target: 500 }],
  ["bankroll 7.5, payout 9", { bankroll: 7.5, payout: 9 }],
];

console.log(`${COUNT} usable records, ${REPEATS} timed runs each`);
for (const mode of ["survival", "growth", "aggressive"]) {
  for (const [name, options] of optionSets) {
    time(`backtestStakePlan ${mode}, ${name}`, () =>
      backtestStakePlan(records, { ...options, mode }),
    );
  }
}
time("walkForwardBacktest (V5.7), defaults", () => walkForwardBacktest(records, {}));
time("walkForwardBacktest (V5.7), survival", () =>
  walkForwardBacktest(records, { mode: "survival" }),
);
time("buildV55Prediction, 3000-draw history", () => buildV55Prediction({ history, baseRanking }));
time("buildV57Prediction, 3000-draw history", () => buildV57Prediction({ history, baseRanking }));
