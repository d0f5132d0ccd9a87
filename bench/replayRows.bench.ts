// Replay over 3000 feedback records of the stored shape: cold, fully cached, and cached inside a
// scope whose memo already holds every encoding. Run: npx tsx bench/replayRows.bench.ts
import { performance } from "node:perf_hooks";
import { randomDigits, settledFeedbackSeries } from "../app/algorithm/random_feedback.fixture.ts";
import { createReplayRows, withReplayScope } from "../app/algorithm/replay_rows.ts";

const RECORDS = 3000;
const CANDIDATE_SETS = 19;

function makeFeedback(count: number, seed: number) {
  return settledFeedbackSeries({
    count,
    seed,
    weights: () => ({
      trans: 1.1,
      freq: 0.9,
      oe: 0.4,
      bs: 0.4,
      mod3: 0.3,
      ai: 0.8,
      dormancy: { trans: 0, freq: 2, oe: 0, bs: 1, mod3: 0, ai: 0 },
      lastUpdate: "2024-05-01T08:00:00.000Z",
      evolved: true,
    }),
    // The sets are drawn before the record's own numbers.
    extra: (next) => {
      const candidates: Record<string, number[]> = {};
      for (let set = 0; set < CANDIDATE_SETS; set += 1)
        candidates[`set${set}`] = randomDigits(next, 6);
      return {
        v510: { candidates },
        aiSource: "fallback",
        activeVersion: "v510-ai-aware-rolling-selection",
      };
    },
  });
}

// A light stand-in for a candidate-set builder: frequency of the last 30 actual digits.
function buildRow(feedback: readonly { actual: number | null }[], index: number) {
  const counts = new Array<number>(10).fill(0);
  for (let position = Math.max(0, index - 30); position < index; position += 1) {
    const actual = feedback[position]?.actual;
    if (actual !== null && actual !== undefined) counts[actual] = (counts[actual] ?? 0) + 1;
  }
  const top6 = counts
    .map((count, digit) => ({ count, digit }))
    .sort((a, b) => b.count - a.count || a.digit - b.digit)
    .slice(0, 6)
    .map((entry) => entry.digit);
  return { index, actual: feedback[index]?.actual ?? null, candidates: { frequency30: top6 } };
}

function time(label: string, run: () => void, repeat = 1) {
  const started = performance.now();
  for (let round = 0; round < repeat; round += 1) run();
  const ms = (performance.now() - started) / repeat;
  console.log(`${label.padEnd(44)} ${ms.toFixed(2)} ms`);
}

// Warm the JIT on unrelated data so the figures below are steady-state.
{
  const warm = createReplayRows();
  const data = makeFeedback(RECORDS, 99);
  for (let round = 0; round < 5; round += 1) warm(data, buildRow);
}

const feedback = makeFeedback(RECORDS, 7);
const replay = createReplayRows();
console.log(`${RECORDS} records, ${CANDIDATE_SETS} candidate sets each`);
time("cold call (builds 2950 rows)", () => replay(feedback, buildRow));
time("fully cached call, no scope", () => replay(feedback, buildRow), 20);
withReplayScope(() => {
  time("cached call, scope memo cold", () => replay(feedback, buildRow));
  time("cached call, scope memo warm", () => replay(feedback, buildRow), 20);
});
