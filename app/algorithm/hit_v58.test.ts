/*
 * Checks the V5.8 model mostly by computing each expected result a second, slower way and
 * comparing the two. Candidate sets are held against hand-worked digit lists and the predictor's
 * own ranking, while the evidence and the backtest are held against loops that rebuild every
 * position from the whole history before it. Feedback comes from seeded generators, so a failing
 * case repeats with the same numbers. One set of replay caches serves the whole run, so later
 * cases may be answered from rows that earlier ones stored and must still give the same figures.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type DrawRecord, historyFromDigits } from "./draw_sync.ts";
import { isRecord } from "./fields.ts";
import {
  buildCandidateEvidence,
  buildCandidateSets,
  buildV58Prediction,
  type CandidateFeedback,
  DEFAULT_PROFILE,
  EVIDENCE_NAMES,
  legacyTransitionTop6,
  longestMissStreak,
  POLICY,
  topSix,
  VERSION,
  walkForwardBacktest,
} from "./hit_v58.ts";
import { generateFeedback } from "./hit_v510.fixture.ts";
import { rowsOf } from "./model_input.fixture.ts";
import { computeTotalScores, getDefaultWeights, rankDigits, type ScoreSet } from "./predictor.ts";
import { randomScoreSet, seeded } from "./random_feedback.fixture.ts";
import { walkForwardBacktest as regimeBacktest } from "./regime_v57.ts";
import { createReplayCaches } from "./replay_rows.ts";
import { buildV55Prediction } from "./trend_v55.ts";

/**
 * Shared on purpose by every test here: rows are looked up by what they read, so leftovers from
 * another test must not change a result. A fresh cache per test would no longer show that.
 */
const caches = createReplayCaches();

/**
 * Digit and scores come from one random stream in a fixed order, so a seed always gives the same
 * records, and a longer list starts with the records of a shorter one. The prediction is constant
 * but must be a list, or the backtest would drop the record. The constant `hit` plays no part, as
 * the backtest works out its own hits.
 */
function makeFeedback(count: number, seed: number): CandidateFeedback[] {
  const next = seeded(seed);
  return Array.from({ length: count }, (_, index) => ({
    period: 5000 + index,
    actual: Math.floor(next() * 10),
    prediction: [0, 1, 2, 3, 4, 5],
    hit: false,
    scores: randomScoreSet(next),
    weights: getDefaultWeights(),
  }));
}

/** The history before a position, built the slow way from every earlier record with a digit. */
function fullHistoryBefore(records: readonly CandidateFeedback[], position: number): DrawRecord[] {
  // The slice ends before the position, so a record never sees its own digit. Periods are numbered
  // from 1 after the filter, unlike the records' own 5000 and up, so comparisons built on this
  // also require that the sets do not depend on period numbers.
  return records
    .slice(0, position)
    .filter((record) => typeof record.actual === "number")
    .map((record, index) => ({ period: index + 1, number: record.actual as number }));
}

const SCORES = randomScoreSet(seeded(7));
const WEIGHTS = getDefaultWeights();
describe("topSix", () => {
  it("is the first six digits of the base ranking's order, for any scores", () => {
    // Small integers make ties frequent, which tests the rule that the lower digit goes first. The
    // constants add values that are no plain finite number, such as NaN, a numeric string and
    // null, on which both rankings must agree.
    const score = fc.oneof(
      fc.constantFrom(0, -0, 1, Number.POSITIVE_INFINITY, Number.NaN, "2", null),
      fc.integer({ min: -2, max: 2 }),
      fc.double(),
    );
    // Lengths run from 0 to 12, so lists shorter and longer than the ten digits are covered too.
    fc.assert(
      fc.property(fc.array(score, { maxLength: 12 }), (scores) => {
        const expected = rankDigits(scores)
          .slice(0, 6)
          .map((row) => row.digit);
        expect(topSix(scores)).toEqual(expected);
      }),
    );
  });
});

describe("buildCandidateSets", () => {
  // In the last case the latest 30 draws cycle through 0 to 4, six times each, after twenty 9s.
  // The 30-draw window misses the 9s, while the 50-draw one puts 9 first with 20 of 50. In the
  // last 15 draws 0 to 4 came three times each, so 5 to 9 are coldest with share 1 and 0 follows
  // with 12/15. The final 4 was followed only by 0, and the remaining places fill by ascending
  // digit.
  it.each([
    {
      name: "an empty history",
      digits: [],
      frequency30: [0, 1, 2, 3, 4, 5],
      frequency50: [0, 1, 2, 3, 4, 5],
      cold15: [0, 1, 2, 3, 4, 5],
      transition: [],
    },
    {
      name: "a history shorter than every window",
      digits: [3, 3, 7],
      frequency30: [3, 7, 0, 1, 2, 4],
      frequency50: [3, 7, 0, 1, 2, 4],
      cold15: [0, 1, 2, 4, 5, 6],
      transition: [],
    },
    {
      name: "a transition seen twice",
      digits: [2, 5, 2, 5, 2],
      frequency30: [2, 5, 0, 1, 3, 4],
      frequency50: [2, 5, 0, 1, 3, 4],
      cold15: [0, 1, 3, 4, 6, 7],
      transition: [5, 0, 1, 2, 3, 4],
    },
    {
      name: "transitions seen once each",
      digits: [2, 5, 2, 6, 2],
      frequency30: [2, 5, 6, 0, 1, 3],
      frequency50: [2, 5, 6, 0, 1, 3],
      cold15: [0, 1, 3, 4, 7, 8],
      transition: [],
    },
    {
      name: "windows of 15, 30 and 50 draws that see different digits",
      digits: [...Array<number>(20).fill(9), ...Array.from({ length: 30 }, (_, i) => i % 5)],
      frequency30: [0, 1, 2, 3, 4, 5],
      frequency50: [9, 0, 1, 2, 3, 4],
      cold15: [5, 6, 7, 8, 9, 0],
      transition: [0, 1, 2, 3, 4, 5],
    },
  ])("builds the frequency, cold and transition sets of $name", (example) => {
    const history = historyFromDigits(example.digits);
    const sets = buildCandidateSets({ history, scores: SCORES, weights: WEIGHTS });
    // Each listed array must match in full, order and length included, but sets not listed go
    // unchecked here. The base and trend sets are compared below against their own sources.
    expect(sets).toMatchObject({
      frequency30: example.frequency30,
      frequency50: example.frequency50,
      cold15: example.cold15,
      transition: example.transition,
    });
    expect(legacyTransitionTop6(history)).toEqual(example.transition);

    const baseRanking = rankDigits(computeTotalScores(SCORES, WEIGHTS));
    expect(sets.base).toEqual(baseRanking.slice(0, 6).map((row) => row.digit));
    // The trend prediction gets the full ranking of ten, not just the base set's six.
    expect(sets.trend).toEqual(buildV55Prediction({ history, baseRanking }).main6);
    // Object equality ignores key order, so the order in which the sets are reported needs its own
    // check.
    expect(Object.keys(sets)).toEqual([
      "base",
      "frequency30",
      "frequency50",
      "cold15",
      "hybrid",
      "transition",
      "trend",
    ]);
  });

  // With no draws the divisors are held at 1, so both shares are 0 and the hybrid score is just
  // 0.25 times the trend vector. Scaling by a positive factor changes neither order nor ties.
  it("follows the trend alone on an empty history, where every share is 0", () => {
    const sets = buildCandidateSets({ history: [], scores: SCORES, weights: WEIGHTS });
    expect(sets.hybrid).toEqual(sets.trend);
  });

  // Replays cut the history to 100 draws while a direct call takes it as given. Both give the same
  // sets only as long as nothing reads further back, so a model with a longer window would fail
  // here.
  it("reads only the tail of a long history", () => {
    const digits = Array.from({ length: 400 }, (_, i) => (i * 7 + Math.floor(i / 13)) % 10);
    const long = buildCandidateSets({
      history: historyFromDigits(digits),
      scores: SCORES,
      weights: WEIGHTS,
    });
    const tail = buildCandidateSets({
      history: historyFromDigits(digits.slice(-100)),
      scores: SCORES,
      weights: WEIGHTS,
    });
    expect(long).toEqual(tail);
  });
});

describe("buildV58Prediction", () => {
  // The lengths cover no draws, fewer than the 15-draw window, one short of the 50-draw window,
  // and more than the 100 draws a replay keeps.
  it.each([0, 12, 49, 160])("picks the hybrid set with %i draws of history", (length) => {
    const next = seeded(length + 1);
    const history = historyFromDigits(Array.from({ length }, () => Math.floor(next() * 10)));
    const scores = randomScoreSet(next);
    // Null turns the evidence off. Leaving the field undefined would start building it, which
    // needs the feedback and its rows.
    const prediction = buildV58Prediction({
      caches,
      history,
      scores,
      weights: WEIGHTS,
      candidateEvidence: null,
    });

    expect(prediction).toMatchObject({
      version: VERSION,
      policy: POLICY,
      profile: DEFAULT_PROFILE,
    });
    // The six come from the profile-weighted ensemble and the hybrid set from fixed weights of 1,
    // 0.75 and 0.25. They agree because the profile holds the same weights and a base weight of 0;
    // changing the profile alone breaks this.
    expect(prediction.top6).toEqual(prediction.candidates.hybrid);
    expect(prediction.main6).toEqual(prediction.top6);
    expect(prediction.candidates).toEqual(
      buildCandidateSets({ history, scores, weights: WEIGHTS }),
    );
    expect(prediction.ranking).toHaveLength(10);
    expect(prediction.ranking.slice(0, 6).map((row) => row.digit)).toEqual(prediction.top6);
    // Checks the order over all ten rows, including the last four that the six say nothing about:
    // higher score first, and the lower digit first on equal scores. The first row has none before
    // it and passes.
    const ordered = prediction.ranking.every((row, index, rows) => {
      const before = rows[index - 1];
      return (
        !before ||
        before.score > row.score ||
        (before.score === row.score && before.digit < row.digit)
      );
    });
    expect(ordered).toBe(true);
  });

  it("reports given evidence as it is and builds none", () => {
    const given = buildCandidateEvidence({ priorFeedback: [], rows: [], caches });
    const priorFeedback = makeFeedback(80, 3);
    const feedback = { priorFeedback, rows: rowsOf(priorFeedback) };
    // These 80 records would be enough to build evidence, so a null result shows that an explicit
    // null wins over the feedback passed with it.
    const withNull = buildV58Prediction({
      caches,
      history: [],
      scores: SCORES,
      weights: WEIGHTS,
      ...feedback,
      candidateEvidence: null,
    });
    const withGiven = buildV58Prediction({
      caches,
      history: [],
      scores: SCORES,
      weights: WEIGHTS,
      candidateEvidence: given,
    });
    expect(withNull.candidateEvidence).toBeNull();
    // Checks identity, not just equal figures: the given object is handed through without a copy.
    expect(withGiven.candidateEvidence).toBe(given);
  });

  it("judges nothing while the feedback has 50 records or fewer", () => {
    // Fifty is the largest count that still gives no sample, since the first judged position is
    // index 50. The evidence is then zeros for each judged set rather than null.
    const priorFeedback = makeFeedback(50, 4);
    const prediction = buildV58Prediction({
      caches,
      history: [],
      scores: SCORES,
      weights: WEIGHTS,
      priorFeedback,
      rows: rowsOf(priorFeedback),
    });
    for (const name of EVIDENCE_NAMES) {
      expect(prediction.candidateEvidence?.[name]).toEqual({ samples: 0, hits: 0, hitRate: 0 });
    }
    expect(prediction.candidateEvidence).not.toHaveProperty("cold15");
  });

  it("judges every record from the 51st on by the sets rebuilt from the records before it", () => {
    const feedback: CandidateFeedback[] = makeFeedback(130, 5);
    // A record without scores is a draw but no sample; one without its digit is neither. Scores
    // or weights that are no record count as none.
    feedback[60] = { ...feedback[60], scores: undefined };
    feedback[70] = { ...feedback[70], weights: [0.5] };
    feedback[75] = { ...feedback[75], actual: null };
    // A missing prediction list does not matter to the evidence.
    feedback[90] = { ...feedback[90], prediction: undefined };

    const expected = Object.fromEntries(
      EVIDENCE_NAMES.map((name) => [name, { samples: 0, hits: 0 }]),
    );
    for (let index = 50; index < feedback.length; index += 1) {
      const record = feedback[index]!;
      // A skipped record still counts as a draw for later positions if it has its digit, because
      // the history is filtered on the digit alone.
      if (!isRecord(record.scores) || !isRecord(record.weights)) continue;
      if (typeof record.actual !== "number") continue;
      // Default weights stand in for the record's own, which is the same thing here: each record
      // that gets this far was made with them.
      const sets = buildCandidateSets({
        history: fullHistoryBefore(feedback, index),
        scores: record.scores as ScoreSet,
        weights: WEIGHTS,
      });
      for (const name of EVIDENCE_NAMES) {
        expected[name]!.samples += 1;
        if (sets[name].includes(record.actual)) expected[name]!.hits += 1;
      }
    }

    const rows = rowsOf(feedback);
    const evidence = buildV58Prediction({
      caches,
      history: [],
      scores: SCORES,
      weights: WEIGHTS,
      priorFeedback: feedback,
      rows,
    }).candidateEvidence!;
    for (const name of EVIDENCE_NAMES) {
      const { samples, hits } = expected[name]!;
      // Positions 50 to 129 are 80 records, less 60 (no scores), 70 (weights that are a list) and
      // 75 (no digit). Position 90 still counts, though the backtest would leave it out for its
      // missing prediction.
      expect(samples).toBe(77);
      expect(evidence[name]).toEqual({ samples, hits, hitRate: hits / samples });
    }
    // A second request over the same records is answered from the replay cache, unchanged.
    expect(buildCandidateEvidence({ priorFeedback: feedback, rows, caches })).toEqual(evidence);
  });
});

describe("walkForwardBacktest", () => {
  it.each([0, 30, 50])("validates nothing with %i usable records", (count) => {
    const feedback = makeFeedback(count, 11);
    const backtest = walkForwardBacktest(feedback, caches);
    // V5.7 may start validating before position 50, so it can have hits while V5.8 has no samples.
    // The rate is then 0 for want of a divisor, but the difference still carries those hits.
    // Writing it as 0 minus the hits keeps it at plain 0 when there are none; a bare negation
    // would give -0, which the comparison tells apart.
    const v57Hits = regimeBacktest(feedback, caches).v57.mainHits;
    expect(backtest).toEqual({
      version: VERSION,
      usableSamples: count,
      validationSamples: 0,
      v57: { mainHits: v57Hits, hitRate: 0 },
      v58: { mainHits: 0, hitRate: 0, longestMissStreak: 0 },
      hitDelta: 0 - v57Hits,
      policyCounts: {},
      improved: false,
    });
  });

  it("replays the last 30 % of the usable records and compares them with V5.7", () => {
    const usable = makeFeedback(100, 12);
    // Records that are not usable are left out before the positions are counted.
    const feedback: (CandidateFeedback | null)[] = [...usable];
    // Each inserted record breaks a different condition: no prediction list, null weights, an
    // unreadable digit, and no record at all. The 100 usable ones keep their order, so positions
    // must come out as in the list without them.
    feedback.splice(10, 0, { ...usable[0], prediction: undefined });
    feedback.splice(40, 0, { ...usable[1], weights: null });
    feedback.splice(80, 0, { ...usable[2], actual: "x" }, null);

    const hits: boolean[] = [];
    // With 100 usable records the split is at 70, which is past the minimum of 50, leaving
    // positions 70 to 99 as the 30 validated ones.
    for (let index = 70; index < 100; index += 1) {
      const record = usable[index]!;
      const prediction = buildV58Prediction({
        caches,
        history: fullHistoryBefore(usable, index),
        scores: record.scores as ScoreSet,
        weights: WEIGHTS,
        candidateEvidence: null,
      });
      hits.push(prediction.top6.includes(record.actual as number));
    }
    const v58Hits = hits.filter(Boolean).length;
    const v57Hits = regimeBacktest(usable, caches).v57.mainHits;

    // The options change nothing in the result: the expected V5.7 hits were computed without them.
    expect(walkForwardBacktest(feedback, caches, { mode: "survival" })).toEqual({
      version: VERSION,
      usableSamples: 100,
      validationSamples: 30,
      v57: { mainHits: v57Hits, hitRate: v57Hits / 30 },
      v58: {
        mainHits: v58Hits,
        hitRate: v58Hits / 30,
        longestMissStreak: longestMissStreak(hits.map((hit) => ({ hit }))),
      },
      hitDelta: v58Hits - v57Hits,
      policyCounts: { [POLICY]: 30 },
      improved: v58Hits > v57Hits,
    });
  });

  it("divides V5.7's hits by its own validation count below 72 usable records", () => {
    // V5.8 validates positions 50–59, V5.7 positions 42–59; the figures are reported as they are.
    const feedback = makeFeedback(60, 13);
    const backtest = walkForwardBacktest(feedback, caches);
    const v57Hits = regimeBacktest(feedback, caches).v57.mainHits;
    // The 70 % split of 60 records falls at 42, below the minimum start, so V5.8 begins at 50 and
    // ten positions remain.
    expect(backtest.validationSamples).toBe(10);
    expect(backtest.v57).toEqual({ mainHits: v57Hits, hitRate: v57Hits / 10 });
    expect(backtest.hitDelta).toBe(backtest.v58.mainHits - v57Hits);
  });
});

describe("walkForwardBacktest over the replay cache", () => {
  /** The backtest as defined, nothing cached: each pick from the whole history before it. */
  function literalBacktest(list: readonly CandidateFeedback[]) {
    // Mirrors the model's own test for a usable record; the two must change together, or the
    // positions compared no longer line up.
    const usable = list.filter(
      (record) =>
        typeof record.actual === "number" &&
        record.scores != null &&
        record.weights != null &&
        Array.isArray(record.prediction),
    );
    const hits: boolean[] = [];
    for (
      let index = Math.max(50, Math.floor(0.7 * usable.length));
      index < usable.length;
      index++
    ) {
      const record = usable[index]!;
      // This path scores the sets afresh instead of taking the shared replayed ones, and with null
      // evidence it does not read the caches, so stale rows cannot slip into the expected picks.
      const prediction = buildV58Prediction({
        caches,
        history: fullHistoryBefore(usable, index),
        scores: record.scores as ScoreSet,
        weights: record.weights as typeof WEIGHTS,
        candidateEvidence: null,
      });
      hits.push(prediction.top6.includes(record.actual as number));
    }
    const v58Hits = hits.filter(Boolean).length;
    const v57Hits = regimeBacktest(usable, caches).v57.mainHits;
    const rate = (count: number) => (hits.length > 0 ? count / hits.length : 0);
    return {
      version: VERSION,
      usableSamples: usable.length,
      validationSamples: hits.length,
      v57: { mainHits: v57Hits, hitRate: rate(v57Hits) },
      v58: {
        mainHits: v58Hits,
        hitRate: rate(v58Hits),
        longestMissStreak: longestMissStreak(hits.map((hit) => ({ hit }))),
      },
      hitDelta: v58Hits - v57Hits,
      policyCounts: hits.length > 0 ? { [POLICY]: hits.length } : {},
      improved: v58Hits > v57Hits,
    };
  }

  // One record more than the base list of 400, so the appended case differs from it only by its
  // last record.
  const { feedback } = generateFeedback({ count: 401, seed: 58, kept: "sets" });
  const records: CandidateFeedback[] = feedback.slice(0, 400);
  // Adding 3 modulo 10 always gives another valid digit, for example 8 becomes 1. Only the chosen
  // record is copied; the others stay the same objects.
  const changed = (position: number) =>
    records.map((record, index) =>
      index === position ? { ...record, actual: ((record.actual as number) + 3) % 10 } : record,
    );

  // The order matters: the first case fills the caches and the later ones run against what it
  // left. Dropping records from the front shifts every position, so a row found by position alone
  // would be wrong, while a changed digit must not be answered with the rows built before the
  // change.
  it.each([
    { name: "the first call", list: records },
    { name: "the same records again", list: records },
    { name: "one appended record", list: feedback },
    { name: "the oldest 60 records dropped", list: records.slice(60) },
    { name: "the oldest 61 records dropped and one appended", list: feedback.slice(61) },
    // Position 250 lies in the replayed history of the validated positions 280–349.
    { name: "an earlier record's actual changed", list: changed(250) },
    { name: "a validated record's actual changed", list: changed(330) },
    { name: "unusable records in front", list: [{ actual: 2 }, ...records.slice(1)] },
  ])("matches the uncached replay after $name", ({ list }) => {
    expect(walkForwardBacktest(list, caches)).toEqual(literalBacktest(list));
  });
});

describe("longestMissStreak", () => {
  it.each([
    { hits: [true, false, false, true, false], longest: 2 },
    { hits: [], longest: 0 },
    { hits: [false, false, false], longest: 3 },
    { hits: [true, true], longest: 0 },
  ])("finds $longest in $hits", ({ hits, longest }) => {
    expect(longestMissStreak(hits.map((hit) => ({ hit })))).toBe(longest);
  });

  // Only the boolean true ends a run. The string, the empty record, null and the number 1 between
  // the two real hits make the run of 4.
  it("counts every record whose hit is not true as a miss", () => {
    expect(
      longestMissStreak([{ hit: true }, { hit: "true" }, {}, null, { hit: 1 }, { hit: true }]),
    ).toBe(4);
  });
});
