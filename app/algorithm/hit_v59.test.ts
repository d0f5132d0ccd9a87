/*
 * Checks the rolling selection from four sides: the decision on hand-written stats, the blend of
 * two sets into six digits, the counting of hits per window, and the prediction and backtest that
 * chain these steps. Seeded feedback records supply the longer runs, and expected values come from
 * rebuilding candidate sets directly or from a plain, uncached version of the backtest. That
 * version reuses the module's own decision and blend functions, so the small tables are what pin
 * those two down. One set of replay caches serves the whole suite, so results must not depend on
 * which test filled it first.
 */
import { describe, expect, it } from "vitest";
import type { DrawRecord } from "./draw_sync.ts";
import {
  buildCandidateSets,
  buildV58Prediction,
  type CandidateFeedback,
  type CandidateSets,
  type HitStats,
  walkForwardBacktest as v58Backtest,
} from "./hit_v58.ts";
import {
  blendRollingModel,
  buildV59Prediction,
  computeRollingStats,
  MODEL_NAMES,
  type ModelName,
  type RollingStats,
  selectRollingModel,
  VERSION,
  walkForwardBacktest,
} from "./hit_v59.ts";
import { getDefaultWeights, type ScoreSet } from "./predictor.ts";
import { randomScoreSet, seeded } from "./random_feedback.fixture.ts";
import { createReplayCaches } from "./replay_rows.ts";
import { longestFalseRun } from "./window_summary.ts";

/**
 * Shared on purpose by the prediction and backtest tests: rows left behind by one test are still
 * there for the next, so a cache key that covers too little can show up as a wrong result.
 */
const caches = createReplayCaches();

const WEIGHTS = getDefaultWeights();

/**
 * Feedback records of random digits and score vectors. With `coldLeads`, every record from the
 * 51st on settles on a digit of its own `cold15` set that its `hybrid` set lacks where there is
 * one, so `cold15` leads the rolling window by far.
 */
function makeFeedback(count: number, seed: number, coldLeads = false): CandidateFeedback[] {
  // The same seed gives the same records on every run, so exact expectations such as the leading
  // set's name stay stable.
  const next = seeded(seed);
  const records: CandidateFeedback[] = [];
  for (let index = 0; index < count; index += 1) {
    const scores = randomScoreSet(next);
    // Drawn even when the digit is replaced below, so the random stream stays in step and the
    // score vectors for a seed are the same with or without `coldLeads`.
    let actual = Math.floor(next() * 10);
    // Index 50 is the first position the rolling stats count, so earlier records can keep their
    // random digits. At this point `records` holds exactly the `index` earlier records, which is
    // the history the replay will see for this one.
    if (coldLeads && index >= 50) {
      const sets = buildCandidateSets({
        history: historyBefore(records, index),
        scores,
        weights: WEIGHTS,
      });
      // The fallback applies when `hybrid` contains all of `cold15`; both sets then hit. Either
      // way `cold15` holds the digit, so its hit rate from index 50 on is exactly 1.
      actual = sets.cold15.find((digit) => !sets.hybrid.includes(digit)) ?? sets.cold15[0]!;
    }
    records.push({
      period: 7000 + index,
      actual,
      prediction: [0, 1, 2, 3, 4, 5],
      scores,
      weights: WEIGHTS,
    });
  }
  return records;
}

/**
 * Excludes the record at `position` itself, so no set is built with knowledge of the digit it is
 * judged on. Draws are renumbered from 1 in list order, whatever the records' own periods (7000
 * and up) are; position 0 gives an empty history.
 */
function historyBefore(records: readonly CandidateFeedback[], position: number): DrawRecord[] {
  return records
    .slice(0, position)
    .map((record, index) => ({ period: index + 1, number: record.actual as number }));
}

/**
 * Stands for the period being predicted. Only the score vectors are taken; the digit drawn with
 * them plays no part.
 */
const SCORES = makeFeedback(1, 99)[0]!.scores as ScoreSet;

/** Rolling stats with the same sample count for every name and the given hits. */
function statsOf(samples: number, hits: Partial<Record<ModelName, number>>): RollingStats {
  const stats = {} as RollingStats;
  for (const name of MODEL_NAMES) {
    const count = hits[name] ?? 0;
    // The zero-sample guard mirrors the module's own: 0 / 0 would give NaN instead of a rate of 0.
    stats[name] = { samples, hits: count, hitRate: samples > 0 ? count / samples : 0 };
  }
  return stats;
}

describe("selectRollingModel", () => {
  // A boost needs at least 10 samples and an edge of at least 0.05. With 11/20 against 10/20, 0.55
  // − 0.5 lands just above 0.05 in doubles and passes; 16/30 against 15/30 does not. Nine perfect
  // samples fail on the count despite an edge of 1. Equal rates keep the earlier name, because the
  // scan replaces its choice only on a strictly higher rate: `cold15` beats `frequency30`, and
  // with all rates at 0 `base` stays.
  it.each([
    { name: "no samples at all", stats: statsOf(0, {}), selected: "base", boost: false },
    {
      name: "a lead of 11/20 over 10/20, exactly 0.05 in double precision",
      stats: statsOf(20, { hybrid: 10, frequency30: 11 }),
      selected: "frequency30",
      boost: true,
    },
    {
      name: "a lead of 16/30 over 15/30, about 0.033",
      stats: statsOf(30, { hybrid: 15, frequency30: 16 }),
      selected: "frequency30",
      boost: false,
    },
    {
      name: "a perfect set over 9 samples",
      stats: statsOf(9, { hybrid: 0, trend: 9 }),
      selected: "trend",
      boost: false,
    },
    {
      name: "a tie, settled by plain character order",
      stats: statsOf(20, { hybrid: 5, frequency30: 15, cold15: 15 }),
      selected: "cold15",
      boost: true,
    },
    {
      name: "hybrid itself ahead",
      stats: statsOf(30, { hybrid: 25, base: 20 }),
      selected: "hybrid",
      boost: false,
    },
  ])("decides on $name", ({ stats, selected, boost }) => {
    const decision = selectRollingModel(stats);
    expect(decision.selectedModel).toBe(selected);
    expect(decision.shouldBoost).toBe(boost);
    expect(decision.hybridRate).toBe(stats.hybrid.hitRate);
    expect(decision.selectedRate).toBe(stats[selected as ModelName].hitRate);
    // Exact equality is fine without a tolerance, since the same two doubles are subtracted in the
    // same order.
    expect(decision.edge).toBe(decision.selectedRate - decision.hybridRate);
  });

  it("reads missing entries as zeros", () => {
    // `hybrid` is missing too, so its rate reads as 0 and the whole 0.75 becomes the edge; 12
    // samples are enough to boost.
    const only: Partial<Record<ModelName, HitStats>> = {
      trend: { samples: 12, hits: 9, hitRate: 0.75 },
    };
    expect(selectRollingModel(only)).toEqual({
      selectedModel: "trend",
      hybridRate: 0,
      selectedRate: 0.75,
      edge: 0.75,
      shouldBoost: true,
    });
  });
});

describe("blendRollingModel", () => {
  // With `frequency30` boosted, 4, 5 and 6 score 1 + 1.5 = 2.5, then 7, 8 and 9 score 1.5, pushing
  // out 1, 2 and 3 at 1 point each. With `trend` boosted, 0, 7 and 8 score 1.5 and three places
  // remain for the six `hybrid` digits tied at 1, which go to the lowest. `trend` is listed out of
  // order to show that equal scores are ranked by digit, not by place in the set.
  const sets = {
    hybrid: [1, 2, 3, 4, 5, 6],
    frequency30: [4, 5, 6, 7, 8, 9],
    trend: [8, 0, 7],
  } as Partial<CandidateSets>;

  it.each([
    {
      selected: "frequency30",
      boost: true,
      top6: [4, 5, 6, 7, 8, 9],
      policy: "rolling_boost_frequency30",
    },
    { selected: "trend", boost: true, top6: [0, 7, 8, 1, 2, 3], policy: "rolling_boost_trend" },
    {
      selected: "frequency30",
      boost: false,
      top6: [1, 2, 3, 4, 5, 6],
      policy: "v58_hybrid_guarded",
    },
  ])("blends $selected with boost $boost", ({ selected, boost, top6, policy }) => {
    const decision = { selectedModel: selected as ModelName, shouldBoost: boost };
    expect(blendRollingModel(sets, decision)).toEqual({ top6, policy });
  });
});

describe("computeRollingStats", () => {
  const row = (actual: unknown, candidates: Record<string, unknown[]>) => ({ actual, candidates });
  const rows: ({ actual: unknown; candidates: Record<string, unknown[]> } | undefined)[] = [];
  // Rows 40 to 49 exist so that a window reaching below position 50 would find something to count;
  // the floor must keep them out. `base` hits in each row, `hybrid` at even positions only.
  for (let index = 40; index < 100; index += 1) {
    rows[index] = row(index % 10, {
      base: [index % 10],
      hybrid: index % 2 === 0 ? [index % 10] : [],
    });
  }
  // A gap inside the counted range: it must lower the sample count for all names alike instead of
  // counting as a miss.
  rows[65] = undefined;

  // For position 70 the window would start at 40 but is held at 50. Positions 50 to 69 less the
  // gap at 65 give 19 samples, and the ten even positions from 50 to 68 give the `hybrid` hits. At
  // position 50 the range is empty, so everything is 0.
  it.each([
    { position: 100, window: 30, samples: 30, baseHits: 30, hybridHits: 15 },
    { position: 70, window: 30, samples: 19, baseHits: 19, hybridHits: 10 },
    { position: 55, window: 30, samples: 5, baseHits: 5, hybridHits: 3 },
    { position: 50, window: 30, samples: 0, baseHits: 0, hybridHits: 0 },
    { position: 100, window: 10, samples: 10, baseHits: 10, hybridHits: 5 },
  ])("counts positions from max(50, $position − $window) up to $position", (example) => {
    const stats = computeRollingStats(rows, example.position, example.window);
    for (const name of MODEL_NAMES) expect(stats[name].samples).toBe(example.samples);
    expect(stats.base.hits).toBe(example.baseHits);
    expect(stats.hybrid.hits).toBe(example.hybridHits);
    // A set the row does not have is a miss.
    expect(stats.trend.hits).toBe(0);
  });

  it("reads deep-frozen rows, as the replay shares them, the same on every call", () => {
    // Row, sets record and sets must all be frozen before the module remembers a row's hits. `map`
    // leaves the empty slots below 40 empty, and the gap at 65 passes through as undefined.
    const frozen = rows.map((entry) =>
      entry
        ? Object.freeze({
            actual: entry.actual,
            candidates: Object.freeze(
              Object.fromEntries(
                Object.entries(entry.candidates).map(([name, set]) => [
                  name,
                  Object.freeze([...set]),
                ]),
              ),
            ),
          })
        : entry,
    );
    // Windows 70 to 99 and 50 to 79 overlap, and the repeated 100 finds its rows already
    // remembered. The unfrozen rows on the other side are read anew each time, so a wrongly
    // remembered hit would show as a difference.
    for (const position of [100, 80, 100]) {
      expect(computeRollingStats(frozen, position)).toEqual(computeRollingStats(rows, position));
    }
  });

  type OpenRow = { actual: number; candidates: { base: number[]; hybrid: number[] } };
  it.each([
    ["nothing frozen", (open: OpenRow) => open],
    ["only the row frozen", (open: OpenRow) => Object.freeze(open)],
    [
      "the row and its sets record frozen, not the sets",
      (open: OpenRow) => {
        // `Object.freeze` is shallow: the record can no longer swap its sets, but the arrays
        // inside it still accept a push.
        Object.freeze(open.candidates);
        return Object.freeze(open);
      },
    ],
  ])("reads a row afresh while its sets can change: %s", (_case, freeze) => {
    const base = [1];
    const list = [];
    list[50] = freeze({ actual: 2, candidates: { base, hybrid: [2] } });
    // This first call is where a result would be stored if the row were wrongly taken as
    // unchangeable; the call after the push would then still report 0 hits.
    expect(computeRollingStats(list, 51).base.hits).toBe(0);
    // The row holds this very array, so the push turns its miss on digit 2 into a hit.
    base.push(2);
    expect(computeRollingStats(list, 51).base).toEqual({ samples: 1, hits: 1, hitRate: 1 });
  });

  it("compares the set and the actual digit as digits", () => {
    const mixed = [];
    mixed[50] = row("3", { base: ["3"], hybrid: [3], trend: [4] });
    // A missing digit must not be read as 0, or both sets here would hit. The row still counts as
    // a sample, which makes the `base` rate 1 of 2.
    mixed[51] = row(null, { base: [0], hybrid: [0] });
    const stats = computeRollingStats(mixed, 52);
    expect([stats.base.hits, stats.hybrid.hits, stats.trend.hits]).toEqual([1, 1, 0]);
    expect(stats.base.hitRate).toBe(0.5);
  });
});

describe("buildV59Prediction", () => {
  // Counting starts at index 50, so up to 50 records leave the window empty. All rates are then 0,
  // the selection falls to `base` by name order, and without samples there is no boost.
  it.each([0, 30, 50])("keeps the hybrid set with %i usable prior records", (count) => {
    const priorFeedback = makeFeedback(count, 21, true);
    const history = historyBefore(priorFeedback, count);
    const prediction = buildV59Prediction({
      caches,
      history,
      scores: SCORES,
      weights: WEIGHTS,
      priorFeedback,
    });
    const candidates = buildCandidateSets({ history, scores: SCORES, weights: WEIGHTS });

    expect(prediction).toMatchObject({
      version: VERSION,
      policy: "v58_hybrid_guarded",
      rollingWindow: 30,
      selectedModel: "base",
      selectedRate: 0,
      hybridRate: 0,
      edgeOverHybrid: 0,
      candidates,
      top6: candidates.hybrid,
      main6: candidates.hybrid,
    });
    expect(prediction.v58).toEqual({
      top6: candidates.hybrid,
      policy: "hot50-hot30-trend-ensemble",
    });
    // Places turn into scores from 6 down to 1.
    expect(prediction.ranking).toEqual(
      candidates.hybrid.map((digit, place) => ({ digit, score: 6 - place })),
    );
    for (const name of MODEL_NAMES) expect(prediction.rollingEvidence[name].samples).toBe(0);
  });

  it("never boosts on the five samples of 55 usable records, however good a set is", () => {
    const priorFeedback = makeFeedback(55, 22, true);
    const prediction = buildV59Prediction({
      caches,
      history: historyBefore(priorFeedback, 55),
      scores: SCORES,
      weights: WEIGHTS,
      priorFeedback,
    });
    // Indexes 50 to 54 are the five samples, each a hit by construction. The rate of 1 is still
    // reported as `selectedRate`; the minimum of 10 samples alone holds the boost back.
    expect(prediction.rollingEvidence.cold15).toEqual({ samples: 5, hits: 5, hitRate: 1 });
    expect(prediction.selectedRate).toBe(1);
    expect(prediction.policy).toBe("v58_hybrid_guarded");
  });

  it("judges V5.8's sets rebuilt for each of the last 30 usable records and boosts the leader", () => {
    const usable = makeFeedback(90, 23, true);
    // Records that are not usable are no draws and take no position.
    const priorFeedback: (CandidateFeedback | null)[] = [...usable];
    priorFeedback.splice(20, 0, { ...usable[3], scores: null }, null);
    // The two entries inserted at 20 shift the list, so index 70 now lies just before
    // `usable[68]`, within the judged positions 60 to 89. Counting this record would move the
    // window and the histories behind its sets.
    priorFeedback.splice(70, 0, { ...usable[4], prediction: "1,2,3" });
    const history = historyBefore(usable, 90);

    const expected = Object.fromEntries(MODEL_NAMES.map((name) => [name, 0]));
    // With 90 usable records the window starts at max(50, 90 − 30) = 60. Each record is judged by
    // sets built from its own scores and the draws before it, not from the current period's.
    for (let position = 60; position < 90; position += 1) {
      const record = usable[position]!;
      const sets = buildCandidateSets({
        history: historyBefore(usable, position),
        scores: record.scores as ScoreSet,
        weights: WEIGHTS,
      });
      for (const name of MODEL_NAMES)
        if (sets[name].includes(record.actual as number)) expected[name]! += 1;
    }

    const prediction = buildV59Prediction({
      caches,
      history,
      scores: SCORES,
      weights: WEIGHTS,
      priorFeedback,
    });
    for (const name of MODEL_NAMES) {
      expect(prediction.rollingEvidence[name]).toEqual({
        samples: 30,
        hits: expected[name],
        hitRate: expected[name]! / 30,
      });
    }
    const v58 = buildV58Prediction({
      caches,
      history,
      scores: SCORES,
      weights: WEIGHTS,
      candidateEvidence: null,
    });
    expect(prediction.candidates).toEqual(v58.candidates);
    expect(prediction.v58).toEqual({ top6: v58.top6, policy: v58.policy });
    expect(prediction.selectedModel).toBe("cold15");
    expect(prediction.policy).toBe("rolling_boost_cold15");
    expect(prediction.top6).toEqual(
      blendRollingModel(v58.candidates, { selectedModel: "cold15", shouldBoost: true }).top6,
    );
  });
});

/** The backtest as its steps read: every row's sets rebuilt and every window counted afresh. */
function literalBacktest(usable: readonly CandidateFeedback[]) {
  const n = usable.length;
  const rows: { actual: number; candidates: CandidateSets }[] = [];
  // Rows keep their list position as index, leaving the first 50 slots empty, so windows can
  // address them directly.
  for (let position = 50; position < n; position += 1) {
    const record = usable[position]!;
    rows[position] = {
      actual: record.actual as number,
      candidates: buildCandidateSets({
        history: historyBefore(usable, position),
        scores: record.scores as ScoreSet,
        weights: record.weights as typeof WEIGHTS,
      }),
    };
  }
  const v58Hits: boolean[] = [];
  const v59Hits: boolean[] = [];
  const policyCounts: Record<string, number> = {};
  // Validation covers the last 30 % of the records: 240 of them give positions 168 to 239, 72 in
  // all. With fewer than 72 records the floor of 50 takes over.
  for (let position = Math.max(50, Math.floor(0.7 * n)); position < n; position += 1) {
    const hits = Object.fromEntries(MODEL_NAMES.map((name) => [name, 0]));
    const first = Math.max(50, position - 30);
    for (let earlier = first; earlier < position; earlier += 1) {
      const row = rows[earlier]!;
      for (const name of MODEL_NAMES)
        if (row.candidates[name].includes(row.actual)) hits[name]! += 1;
    }
    const samples = position - first;
    const stats = Object.fromEntries(
      MODEL_NAMES.map((name) => [
        name,
        { samples, hits: hits[name]!, hitRate: samples > 0 ? hits[name]! / samples : 0 },
      ]),
    ) as RollingStats;
    const row = rows[position]!;
    // The window ends before `position`, so the decision never sees the digit it is scored on; the
    // chosen name is then applied to this position's own sets.
    const { top6, policy } = blendRollingModel(row.candidates, selectRollingModel(stats));
    policyCounts[policy] = (policyCounts[policy] ?? 0) + 1;
    v58Hits.push(row.candidates.hybrid.includes(row.actual));
    v59Hits.push(top6.includes(row.actual));
  }
  const summary = (list: boolean[]) => {
    const mainHits = list.filter(Boolean).length;
    return {
      samples: list.length,
      mainHits,
      hitRate: list.length > 0 ? mainHits / list.length : 0,
      longestMissStreak: longestFalseRun(list),
    };
  };
  const v58 = summary(v58Hits);
  const v59 = summary(v59Hits);
  return {
    version: VERSION,
    usableSamples: n,
    validationSamples: v59.samples,
    rollingWindow: 30,
    v58,
    v59,
    hitDelta: v59.mainHits - v58.mainHits,
    policyCounts,
    improved: v59.mainHits > v58.mainHits,
  };
}

describe("walkForwardBacktest", () => {
  // Random digits: the boosted set changes from window to window.
  const records = makeFeedback(241, 36);
  const original = records.slice(0, 240);
  // Copies the one changed record and leaves the shared `original` untouched; all other entries
  // remain the same objects.
  const changedAt = (position: number, actual: number) =>
    original.map((record, index) => (index === position ? { ...record, actual } : record));
  // Changing position 200 affects its own hit, the windows of the 30 positions after it and the
  // draw history of all later ones; 9 − d differs from d for any whole digit. Position 150 lies
  // before the first validated one, 168, yet falls in the windows of 168 to 180. Appending a
  // record leaves the start at 168, as 0.7 × 241 rounds down to the same number.
  it.each([
    ["the same records again", original],
    ["one record appended", records],
    ["a validated record's actual changed", changedAt(200, 9 - (original[200]!.actual as number))],
    ["an actual changed before the validated positions", changedAt(150, 0)],
  ])("serves cached picks only for unchanged records: %s", (name, variant) => {
    const before = walkForwardBacktest(original, caches);
    expect(before).toEqual(literalBacktest(original));
    const expected = literalBacktest(variant);
    // Keeps the case from passing emptily: if the change did not alter the result, a stale cached
    // pick would go unnoticed.
    if (name !== "the same records again") expect(expected).not.toEqual(before);
    // The first call after the change fills the cache, the second is served from it.
    expect(walkForwardBacktest(variant, caches)).toEqual(expected);
    expect(walkForwardBacktest(variant, caches)).toEqual(expected);
  });

  it.each([0, 50])("validates nothing with %i usable records", (count) => {
    // With 50 records the start is max(50, 35) = 50, equal to the length, so no position is left
    // to replay. The options object must leave no trace in the result.
    const backtest = walkForwardBacktest(makeFeedback(count, 31), caches, { bankroll: 20 });
    const empty = { samples: 0, mainHits: 0, hitRate: 0, longestMissStreak: 0 };
    expect(backtest).toEqual({
      version: VERSION,
      usableSamples: count,
      validationSamples: 0,
      rollingWindow: 30,
      v58: empty,
      v59: empty,
      hitDelta: 0,
      policyCounts: {},
      improved: false,
    });
  });

  it("scores V5.8 as the V5.8 backtest does and lets a leading set lift V5.9", () => {
    const feedback = makeFeedback(100, 32, true);
    const backtest = walkForwardBacktest(feedback, caches);
    const fromV58 = v58Backtest(feedback, caches).v58;

    // 100 records validate positions 70 to 99. Even the first of them has 20 samples behind it,
    // from 50 to 69, so the minimum of 10 is met throughout.
    expect(backtest.validationSamples).toBe(30);
    expect(backtest.v58).toEqual({ samples: 30, ...fromV58 });
    // `cold15` holds every actual digit, so once boosted it hits every time.
    expect(backtest.policyCounts).toEqual({ rolling_boost_cold15: 30 });
    expect(backtest.v59).toEqual({ samples: 30, mainHits: 30, hitRate: 1, longestMissStreak: 0 });
    expect(backtest.hitDelta).toBe(30 - fromV58.mainHits);
    expect(backtest.improved).toBe(true);
  });

  it("counts one policy per validated record", () => {
    const feedback = makeFeedback(120, 33);
    const backtest = walkForwardBacktest(feedback, caches);
    // Each validated position adds one to exactly one policy, so the counts must sum to the sample
    // count: 120 records give positions 84 to 119, which is 36.
    const counted = Object.values(backtest.policyCounts).reduce((sum, count) => sum + count, 0);
    expect(backtest.validationSamples).toBe(36);
    expect(counted).toBe(36);
    expect(backtest.v58).toEqual({ samples: 36, ...v58Backtest(feedback, caches).v58 });
    expect(backtest.hitDelta).toBe(backtest.v59.mainHits - backtest.v58.mainHits);
  });
});
