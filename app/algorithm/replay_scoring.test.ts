/*
 * Checks that working out a record's base scoring once and handing it to several replays changes
 * no result. A property test replays the same generated records twice, with and without
 * `withKeysDeferred`, and compares both the backtest outputs and the rows left in the caches.
 * Smaller tests count how often `sharedForRecord` calls its builder, and a last property holds
 * `scoreBase` against the same values read from the full V5.5 prediction. Random input comes from
 * seeds, so a failing seed and count can be replayed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type DrawRecord, historyFromDigits } from "./draw_sync.ts";
import { normalizeFeedback } from "./feedback_settlement.ts";
import { buildCandidateEvidence, walkForwardBacktest as v58Backtest } from "./hit_v58.ts";
import { walkForwardBacktest as v59Backtest } from "./hit_v59.ts";
import { walkForwardBacktest as v510Backtest } from "./hit_v510.ts";
import { rowsOf } from "./model_input.fixture.ts";
import {
  computeTotalScores,
  getDefaultWeights,
  rankDigits,
  type ScoreSet,
  type WeightsRecord,
} from "./predictor.ts";
import { randomScoreSet, seeded } from "./random_feedback.fixture.ts";
import { walkForwardBacktest as v57Backtest } from "./regime_v57.ts";
import {
  createReplayCaches,
  keyPendingRows,
  markUnchanging,
  type ReplayCaches,
  withKeysDeferred,
  withReplayScope,
} from "./replay_rows.ts";
import { scoreBase, sharedForRecord } from "./replay_scoring.ts";
import { buildV55Prediction, readBaseRanking, type V55RankingRow } from "./trend_v55.ts";

/**
 * Stored records as a service meets them: some without a digit, scores or a prediction (so the
 * models' usable lists differ), some sharing another record's scores object and weights object
 * or with other weights (so one scores object meets other draws and weights), the weights
 * changing now and then.
 */
function storedFeedback(count: number, seed: number) {
  const next = seeded(seed);
  let weights = getDefaultWeights();
  const records: Array<Record<string, unknown>> = [];
  for (let index = 0; index < count; index += 1) {
    // Replaces the object instead of changing it, because sharing goes by weights identity. With
    // 60 to 160 records this happens at index 39, 79, 119 and 159, and the records in between hold
    // one common object.
    if (index % 40 === 39) weights = { ...weights, trans: weights.trans + 0.01 };
    // One roll decides several fields, so the odd cases overlap. A roll of 0.06 gives null scores
    // but keeps the digit, 0.92 reuses earlier scores under new weights, and 0.98 reuses both and
    // drops the prediction.
    const roll = next();
    // Undefined for the first record, when the list is still empty; the checks on `earlier` below
    // then fall back to values of its own.
    const earlier = records[Math.floor(next() * records.length)];
    const record: Record<string, unknown> = {
      period: 20240001 + index,
      actual: roll < 0.05 ? null : Math.floor(next() * 10),
      prediction: roll > 0.97 ? undefined : [0, 1, 2, 3, 4, 5],
      scores: roll > 0.9 && earlier ? earlier.scores : roll < 0.08 ? null : randomScoreSet(next),
      weights:
        roll > 0.95 && earlier
          ? earlier.weights
          : roll > 0.9
            ? { ...weights, oe: weights.oe + 0.05 }
            : weights,
    };
    records.push(record);
  }
  return records;
}

/** Everything the service's prediction replays over the records, in its order. */
function replayAll(stored: readonly Record<string, unknown>[], caches: ReplayCaches) {
  const settled = markUnchanging(normalizeFeedback(stored));
  // The copy is shallow: each run gets its own list, but the records, and with them the scores and
  // weights objects that sharing goes by, stay the same ones.
  const priorFeedback = markUnchanging(stored.slice());
  return {
    v58: v58Backtest(settled, caches),
    v59: v59Backtest(settled, caches),
    v510: v510Backtest(settled, caches),
    v57: v57Backtest(settled, caches),
    evidence: buildCandidateEvidence({ priorFeedback, rows: rowsOf(priorFeedback), caches }),
  };
}

function cachedRows(caches: ReplayCaches) {
  // Must come before the entries are read, so that both runs are compared after the same step.
  keyPendingRows(caches);
  return Object.fromEntries(Object.entries(caches).map(([name, rows]) => [name, rows.entries()]));
}

describe("replays sharing what they build from one record", () => {
  it("give the results and cached rows of replays that build everything themselves", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 60, max: 160 }),
        fc.integer({ min: 1, max: 2 ** 31 - 1 }),
        (count, seed) => {
          const stored = storedFeedback(count, seed);
          // Each run needs its own caches; with one set, the second run could take rows the first
          // had left and the comparison would prove little.
          const alone = createReplayCaches();
          const separate = withReplayScope(() => replayAll(stored, alone));
          const together = createReplayCaches();
          const shared = withReplayScope(() => withKeysDeferred(() => replayAll(stored, together)));
          expect(shared).toEqual(separate);
          expect(cachedRows(together)).toEqual(cachedRows(alone));
        },
      ),
      { numRuns: 12 },
    );
  });
});

describe("sharedForRecord", () => {
  const scores = randomScoreSet(seeded(3));
  const weights = getDefaultWeights();
  const draws = (...digits: number[]) =>
    digits.map((number, index) => ({ period: index + 1, number }));

  // Counts real builds. The builder inside each call tuple is only there to satisfy the parameter
  // type and is replaced by one that counts.
  function builds(calls: ReadonlyArray<Parameters<typeof sharedForRecord>>) {
    let count = 0;
    for (const [kind, ...rest] of calls) {
      sharedForRecord(kind, rest[0], rest[1], rest[2], () => {
        count += 1;
        return count;
      });
    }
    return count;
  }

  it("builds once per kind, scores and weights object and equal draws within a section", () => {
    const same = draws(1, 2, 3);
    const calls: Array<Parameters<typeof sharedForRecord>> = [
      ["a", scores, weights, same, () => 0],
      ["a", scores, weights, draws(1, 2, 3), () => 0],
      ["b", scores, weights, same, () => 0],
      ["a", { ...scores }, weights, same, () => 0],
      ["a", scores, { ...weights }, same, () => 0],
      ["a", scores, weights, draws(1, 2, 4), () => 0],
      ["a", scores, weights, draws(2, 3), () => 0],
      ["a", scores, weights, [...draws(1, 2), { period: 9, number: 3 }], () => 0],
    ];
    // The second call finds the first's value, as its draws are equal though in another array. The
    // other six each differ in kind, scores object, weights object or draws, which makes 1 + 6 =
    // 7. The original scores object meets four distinct windows and six entries, within the limits
    // of four and eight, so nothing is dropped.
    expect(withKeysDeferred(() => builds(calls))).toBe(7);
    // Outside a section nothing is known to stay unchanged: every call builds.
    expect(builds(calls)).toBe(8);
  });

  it("keeps nothing from one section for the next", () => {
    const call: Parameters<typeof sharedForRecord> = ["a", scores, weights, draws(5), () => 0];
    expect(withKeysDeferred(() => builds([call, call]))).toBe(1);
    // The count starts at 0 in each `builds` call, so a value carried over from the first section
    // would give 0 here.
    expect(withKeysDeferred(() => builds([call]))).toBe(1);
  });
});

describe("scoreBase", () => {
  // What every replay reads of a record's base and V5.5, read here from the full prediction.
  function fromFullPrediction(history: DrawRecord[], scores: ScoreSet, weights: WeightsRecord) {
    const totals = computeTotalScores(scores, weights);
    const baseRanking = rankDigits(totals);
    const v55 = buildV55Prediction({ history, baseRanking });
    const base = readBaseRanking(baseRanking);
    const byDigit = (read: (row: V55RankingRow) => number) => {
      // NaN marks a digit the ranking left out, so a missing row can't pass as a score of 0.
      const values = Array.from({ length: 10 }, () => Number.NaN);
      // Rows come in rank order while `scoreBase` indexes by digit: a top row for digit 7 goes to
      // `values[7]`.
      for (const row of v55.ranking) values[row.digit] = read(row);
      return values;
    };
    return {
      totals,
      baseOrder: baseRanking.map((row) => row.digit),
      baseRank: base.rank,
      baseNorm: base.norm,
      trendScores: byDigit((row) => row.finalScore),
      trendPoints: byDigit((row) => row.trendScore),
      trendMain6: v55.main6,
      trendDefense: v55.defense,
      trendState: v55.trendAnalysis.state,
      turns15: v55.trendAnalysis.stats15.turns,
      hot15Count: v55.trendAnalysis.hot15.length,
    };
  }

  it("gives what the full V5.5 prediction over the ranked base gives, without its texts", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 9 }), { maxLength: 70 }),
        fc.integer({ min: 1, max: 2 ** 31 - 1 }),
        fc.constantFrom(0, 0.05, 0.3),
        // Few distinct scores make ties, in the base and in V5.5's blend.
        fc.boolean(),
        (digits, seed, shift, coarse) => {
          const next = seeded(seed);
          // Coarse scores are rounded to halves: 0.2 becomes 0, 0.3 becomes 0.5 and 0.8 becomes 1.
          const scores = randomScoreSet(coarse ? () => Math.round(next() * 2) / 2 : next);
          const weights = { ...getDefaultWeights(), freq: getDefaultWeights().freq + shift };
          // May be empty, so the case without any draws is compared too.
          const history = historyFromDigits(digits);
          expect(scoreBase(history, scores, weights)).toEqual(
            fromFullPrediction(history, scores, weights),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
