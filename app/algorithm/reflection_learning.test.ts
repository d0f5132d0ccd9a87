/*
 * Checks how the reflection correction is learned, stored and applied, on records whose rankings
 * are known in advance. Raw feedback passes through `rowsOf` into `buildReflectionDataset`, the
 * samples feed `trainReflectionState`, and `applyReflectionAdjustment` runs on states built by
 * hand. The builders put a digit at a chosen rank under weights that count `trans` alone, so the
 * boost needed to enter the six follows from the 0.1 steps between neighbouring totals. The order
 * of the records in a list matters as well as their number, because training replays the latest
 * 50.
 */
import { describe, expect, it } from "vitest";
import { rowsOf } from "./model_input.fixture.ts";
import { getDefaultWeights, type ScoreSet, type WeightsRecord } from "./predictor.ts";
import {
  adjustStrengthForEffectiveness,
  applyReflectionAdjustment,
  buildReflectionDataset,
  cloneDefaultState,
  type Effectiveness,
  type ReflectionState,
  readReflectionState,
  toStoredState,
  trainReflectionState,
  VERSION,
} from "./reflection_learning.ts";

/**
 * Each call gives a new array, which `record` relies on because it writes into the one it gets.
 */
const zeros = () => [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

function scores(partial: Partial<ScoreSet>): ScoreSet {
  return {
    trans: zeros(),
    freq: zeros(),
    oe: zeros(),
    bs: zeros(),
    mod3: zeros(),
    ai: zeros(),
    ...partial,
  };
}

/** Only `trans` counts, so a record's `trans` vector is its total. */
const TRANS_ONLY: WeightsRecord = {
  ...getDefaultWeights(),
  trans: 1,
  freq: 0,
  oe: 0,
  bs: 0,
  mod3: 0,
  ai: 0,
};

/** Digits ascending with `digit` moved to the 1-based `rank`. */
function placed(digit: number, rank: number): number[] {
  // The digit is taken out before it is put back, so `rank - 1` is its final index: `placed(4, 7)`
  // gives 0, 1, 2, 3, 5, 6, 4, 7, 8, 9.
  const order = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].filter((each) => each !== digit);
  order.splice(rank - 1, 0, digit);
  return order;
}

/** A settled record whose totals follow `order` (1.0 for the first, 0.1 for the last). */
function record(order: number[], actual: number, extra: Partial<ScoreSet> = {}) {
  // The vector is indexed by digit, not by rank: with `placed(4, 7)`, `trans[4]` is 0.4 and
  // `trans[6]`, the sixth place, is 0.5.
  const trans = zeros();
  order.forEach((digit, position) => {
    trans[digit] = (10 - position) / 10;
  });
  // The shown six are cut from the same order as the totals, so an actual digit ranked seventh or
  // lower is a miss unless a test overrides the prediction.
  const prediction = order.slice(0, 6);
  return {
    actual,
    prediction,
    hit: prediction.includes(actual),
    weights: TRANS_ONLY,
    scores: scores({ ...extra, trans }),
  };
}

// With the bias on digit 4 and strength 1.5, 4 in seventh or eighth place enters the six and
// the sixth leaves; in tenth place it stays out. At strength 0.5 it never reaches the six.
const boundaryMiss = (rank = 7) => record(placed(4, rank), 4);
/**
 * The totals spread over 0.9, so bias 1 at strength 1.5 adds 0.2 × 0.9 × 1.5 = 0.27. Digit 4 rises
 * from 0.4 to 0.67 and pushes out 6, the lowest of the six at 0.5, which turns this hit on 6 into
 * a miss.
 */
const hurt = () => record(placed(4, 7), 6);
/**
 * The same swap takes place, but 0 leads with 1.0 and stays in the six, so the record is a hit
 * before and after.
 */
const neutral = () => record(placed(4, 7), 0);
/**
 * In tenth place digit 4 only reaches 0.1 + 0.27 = 0.37, below the sixth at 0.5. Nothing is
 * swapped, so such records raise the sample count without entering the effectiveness counts.
 */
const untouched = () => record(placed(4, 10), 0);
/**
 * `Array.from` calls `make` with the element first, which is undefined here, so `boundaryMiss`
 * passed directly still takes its default rank of 7. Another rank needs a wrapping arrow function.
 */
const times = <T>(count: number, make: () => T) => Array.from({ length: count }, make);

/**
 * Runs the whole path from raw feedback to a state, with a fixed time so that results can be
 * compared exactly.
 */
const train = (feedback: unknown[]) =>
  trainReflectionState(buildReflectionDataset(rowsOf(feedback)), null, "2024-01-02T03:04:05.006Z");

describe("buildReflectionDataset", () => {
  it("describes each record by its total-score ranking", () => {
    const [sample] = buildReflectionDataset(rowsOf([{ ...boundaryMiss(), aiEntropy: 2.5 }]));
    expect(sample).toMatchObject({
      prediction: [0, 1, 2, 3, 5, 6],
      actual: 4,
      hit: false,
      ranking: placed(4, 7),
      actualRank: 7,
      aiEntropy: 2.5,
      boundaryMiss: true,
    });
    // Sixth place totals 0.5 and seventh 0.4; the comparison is approximate because the difference
    // is a floating-point one.
    expect(sample?.rank6To7Margin).toBeCloseTo(0.1, 12);
    expect(sample?.totalScores[4]).toBeCloseTo(0.4, 12);
  });

  // Only seventh and eighth place count as near misses. In the last row the spread keeps `hit:
  // false` while the shown digits hold 4, so it passes only when the hit is worked out from the
  // shown digits instead of the stored flag.
  it.each([
    ["rank 8 is a boundary miss", record(placed(4, 8), 4), 8, true],
    ["rank 9 is not", record(placed(4, 9), 4), 9, false],
    [
      "rank 7 in the shown six is a hit, not a miss",
      { ...boundaryMiss(), prediction: [4] },
      7,
      false,
    ],
  ])("%s", (_, given, actualRank, miss) => {
    expect(buildReflectionDataset(rowsOf([given]))[0]).toMatchObject({
      actualRank,
      boundaryMiss: miss,
    });
  });

  it("ranks by the active weights of the record's own copy, dormancy included", () => {
    // `freq` gives its only point to digit 4, which lifts it from seventh to first under this
    // copy. The six still lack 4, but a miss at rank 1 is no boundary miss.
    const copy = { ...TRANS_ONLY, trans: 0.5, freq: 0.5, dormancy: { trans: 3 } };
    const given = {
      ...record(placed(4, 7), 4, { freq: [0, 0, 0, 0, 1, 0, 0, 0, 0, 0] }),
      weights: copy,
    };
    expect(buildReflectionDataset(rowsOf([given]))[0]).toMatchObject({
      actualRank: 1,
      boundaryMiss: false,
    });
  });

  it("reads digits given as text and skips records it cannot use", () => {
    const good = boundaryMiss();
    // Only the first entry is usable. Each later one lacks one thing a sample needs, or is no
    // record at all, and must be dropped without an error.
    const feedback = [
      { ...good, actual: "4", prediction: ["0", 1, "2", 3, 5, 6] },
      { ...good, actual: null },
      { ...good, weights: undefined },
      { ...good, prediction: undefined },
      // A settled record always keeps its shown digits: one without any shows nothing to learn.
      { ...good, prediction: [] },
      { ...good, prediction: ["x"] },
      { ...good, scores: { ...good.scores, ai: undefined } },
      null,
      "record",
    ];
    const samples = buildReflectionDataset(rowsOf(feedback));
    expect(samples).toHaveLength(1);
    expect(samples[0]).toMatchObject({ actual: 4, prediction: [0, 1, 2, 3, 5, 6] });
  });
});

describe("trainReflectionState", () => {
  // 50 is the first count that trains. Ten misses in 50 are a rate of 0.2, above 0.15, so strength
  // starts at 1.5; the replay then finds ten helped and adds 0.15, which the cap takes back to
  // 1.5.
  it.each([
    [49, 0, "disabled: only 49 usable samples"],
    [50, 1.5, "trained: 50 usable samples, 10 boundary misses"],
  ])("%i usable samples → strength %f", (count, strength, summary) => {
    const state = train([...times(10, boundaryMiss), ...times(count - 10, untouched)]);
    expect(state).toMatchObject({
      generatedAt: "2024-01-02T03:04:05.006Z",
      sampleCount: count,
      usableScoreSampleCount: count,
      skippedSamples: 0,
      strength,
      boundaryStats: { misses: 10, rank7: 10, rank8: 0 },
      lastTrainingSummary: summary,
    });
    // Below the minimum, training returns right after the boundary counts, so the misses are
    // reported but the bias and the effectiveness keep their defaults.
    if (count < 50) {
      expect(state.digitBias).toEqual(zeros());
      expect(state.recentEffectiveness).toEqual(cloneDefaultState().recentEffectiveness);
    }
  });

  it("learns the digit bias relative to the most frequent miss and the dimension shortfall", () => {
    // Misses on 4 three times (seventh) and on 9 once (eighth). In `freq` the actual digit
    // scores 0 against 0.6 for the six; in `ai` it scores above them, which adds nothing.
    const freq = [0.6, 0.6, 0.6, 0.6, 0, 0.6, 0.6, 0.6, 0.6, 0];
    // Neither `freq` nor `ai` moves a ranking, because the records' weights count `trans` alone;
    // they only feed the dimension shortfall.
    const ai = [0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    const state = train([
      ...times(3, () => record(placed(4, 7), 4, { freq, ai })),
      record(placed(9, 8), 9, { freq, ai }),
      ...times(46, untouched),
    ]);
    // Digit 4 has the largest count, 3, and becomes 1; digit 9 with one miss becomes 1/3.
    expect(state.digitBias).toEqual([0, 0, 0, 0, 1, 0, 0, 0, 0, 1 / 3]);
    // trans: actual 0.4 (three times) and 0.3 against a prediction average of 0.75; freq: 0.6
    // three times, and 0.5 for the miss on 9 whose six include 4.
    expect(state.dimensionBias).toEqual({
      trans: 0.375,
      freq: 0.575,
      oe: 0,
      bs: 0,
      mod3: 0,
      ai: 0,
    });
    expect(state.boundaryStats).toEqual({ misses: 4, rank7: 3, rank8: 1 });
    // Four misses in 50 are a rate of 0.08, so strength starts at 0.5. The boost is then 0.09,
    // which takes digit 4 from 0.4 to 0.49, just under the sixth, so the replay changes nothing
    // and the strength stays.
    expect(state.strength).toBe(0.5);
  });

  // Each list is laid out so that its last 50 records are the replayed ones, while the miss rate
  // comes from the whole list. In the last case the 17 swaps before that window must be absent
  // from the counts.
  it.each([
    {
      name: "rate 0.1 starts at 0.5, and no change at that strength proves nothing",
      feedback: [...times(5, boundaryMiss), ...times(45, untouched)],
      strength: 0.5,
      effectiveness: { changed: 0, helped: 0, hurt: 0, neutral: 0 },
    },
    {
      name: "rate 0.2 starts at 1.5; 4 helped, 6 hurt, 2 neutral weaken it to 1.05",
      feedback: [
        ...times(16, boundaryMiss),
        ...times(34, untouched),
        ...times(4, boundaryMiss),
        ...times(6, hurt),
        ...times(2, neutral),
        ...times(38, untouched),
      ],
      strength: 1.05,
      effectiveness: { changed: 12, helped: 4, hurt: 6, neutral: 2 },
    },
    {
      name: "2 helped and 8 hurt switch it off",
      feedback: [
        ...times(18, boundaryMiss),
        ...times(32, untouched),
        ...times(2, boundaryMiss),
        ...times(8, hurt),
        ...times(40, untouched),
      ],
      strength: 0,
      effectiveness: { changed: 10, helped: 2, hurt: 8, neutral: 0 },
    },
    {
      name: "only the last 50 samples are replayed; helping keeps it at most 1.5",
      // 15 misses in 100 is exactly the 0.15 rate; replaying the older hurts would weaken it.
      feedback: [
        ...times(12, hurt),
        ...times(5, boundaryMiss),
        ...times(33, untouched),
        ...times(10, () => boundaryMiss(8)),
        ...times(40, untouched),
      ],
      strength: 1.5,
      effectiveness: { changed: 10, helped: 10, hurt: 0, neutral: 0 },
    },
  ])("$name", ({ feedback, strength, effectiveness }) => {
    const state = train(feedback);
    expect(state.strength).toBe(strength);
    expect(state.recentEffectiveness).toEqual(effectiveness);
  });

  it("does not depend on the previous state", () => {
    const samples = buildReflectionDataset(
      rowsOf([...times(10, boundaryMiss), ...times(40, untouched)]),
    );
    // Deliberately unlike the defaults in strength and bias, so any value carried over from it
    // would show in the comparison.
    const previous = { ...cloneDefaultState(), strength: 0.35, digitBias: zeros().fill(1) };
    expect(trainReflectionState(samples, previous, null)).toEqual(trainReflectionState(samples));
  });
});

describe("adjustStrengthForEffectiveness", () => {
  const effect = (changed: number, helped: number, hurt: number, neutral = 0): Effectiveness => ({
    changed,
    helped,
    hurt,
    neutral,
  });
  // The rows sit on the edges of the rules. With 0 helped, 6 hurt is the least that switches off;
  // 3 helped and 5 hurt falls short of both limits and only weakens. 1.5 + 0.15 is capped, a tie
  // changes nothing, and nine changed samples are too few even when all nine hurt.
  it.each([
    [1.5, effect(12, 4, 6, 2), 1.05],
    [1.5, effect(10, 2, 8), 0],
    [1.5, effect(12, 0, 6, 6), 0],
    [1.5, effect(12, 3, 5, 4), 1.05],
    [1.5, effect(10, 8, 2), 1.5],
    [0.5, effect(10, 6, 4), 0.65],
    [0.5, effect(10, 4, 6), 0.35],
    [0.5, effect(10, 5, 5), 0.5],
    [0.5, effect(9, 0, 9), 0.5],
  ])("strength %f with %o → %f", (strength, effectiveness, expected) => {
    const state = { ...cloneDefaultState(), strength };
    const next = adjustStrengthForEffectiveness(state, effectiveness);
    expect(next.strength).toBe(expected);
    // The counts are recorded even when the strength is left alone, as with nine changed samples.
    expect(next.recentEffectiveness).toEqual(effectiveness);
    // The adjustment must work on a copy; the state passed in keeps its strength.
    expect(state.strength).toBe(strength);
  });
});

describe("readReflectionState", () => {
  it.each([
    ["nothing", null],
    ["a list", []],
    ["a text", "v54-reflection-learning"],
    ["no version", { strength: 1.5, usableScoreSampleCount: 80 }],
    ["another version", { version: "v53-reflection", strength: 1.5, usableScoreSampleCount: 80 }],
  ])("reads %s as the defaults", (_, value) => {
    expect(readReflectionState(value)).toEqual(cloneDefaultState());
  });

  it("overlays the defaults with the file's fields, in the stored field order", () => {
    // Wrong kinds fall back one by one: the number in `generatedAt` becomes null, the text in
    // `sampleCount` becomes 0, and the short bias list is filled up to ten entries with "x" read
    // as 0.
    const state = readReflectionState({
      extra: "kept",
      version: VERSION,
      strength: 1.05,
      usableScoreSampleCount: 60,
      digitBias: [1, "x"],
      boundaryStats: { misses: 3 },
      generatedAt: 5,
      sampleCount: "60",
    });
    expect(state).toEqual({
      ...cloneDefaultState(),
      strength: 1.05,
      usableScoreSampleCount: 60,
      digitBias: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      boundaryStats: { misses: 3, rank7: 0, rank8: 0 },
      extra: "kept",
    });
    // `toEqual` ignores key order, so the order is checked separately. Unknown fields come after
    // the known ones, although the input lists `extra` first.
    expect(Object.keys(state)).toEqual([...Object.keys(cloneDefaultState()), "extra"]);
  });

  it("stores every state under this version", () => {
    // The version is written last, so it wins over the one the state carries.
    const stored = toStoredState({ ...cloneDefaultState(), version: "old", strength: 0.5 });
    expect(stored).toEqual({ ...cloneDefaultState(), strength: 0.5 });
  });
});

describe("applyReflectionAdjustment", () => {
  // 50 usable samples is the lowest count that lets the correction run, so each test changes one
  // thing from a state that is just switched on.
  const enabled = (digitBias: number[], strength = 1.5): ReflectionState => ({
    ...cloneDefaultState(),
    usableScoreSampleCount: 50,
    strength,
    digitBias,
    boundaryStats: { misses: 9, rank7: 5, rank8: 4 },
  });
  const bias = (entries: Record<number, number>) => zeros().map((_, d) => entries[d] ?? 0);
  // The spread is exactly 1, so a bias of 1 at strength 1.5 adds 0.2 × 1.5 = 0.3.
  const descending = [1, 0.99, 0.98, 0.97, 0.96, 0.95, 0.94, 0.93, 0.92, 0];
  const prediction = (trans: number[], top6 = [0, 1, 2, 3, 4, 5]) => ({
    top6,
    allScores: scores({ trans }),
    caution: false,
  });

  it.each([
    ["49 usable samples", { ...enabled(bias({ 9: 1 })), usableScoreSampleCount: 49 }],
    ["strength 0", enabled(bias({ 9: 1 }), 0)],
    ["no state", null],
  ])("is off with %s", (_, state) => {
    // When off, the adjusted scores are the plain totals and the two rankings are absent from the
    // record, yet the state's own strength and statistics are still reported.
    const result = applyReflectionAdjustment(prediction(descending), state, {
      weights: TRANS_ONLY,
    });
    expect(result).toEqual({
      top6: [0, 1, 2, 3, 4, 5],
      baseTop6: [0, 1, 2, 3, 4, 5],
      allScores: scores({ trans: descending }),
      caution: false,
      reflectionAdjustedScores: descending,
      reflection: {
        enabled: false,
        strength: state?.strength ?? 0,
        changed: false,
        addedDigits: [],
        removedDigits: [],
        reasonCodes: ["reflection_disabled"],
        actualRankStats: state?.boundaryStats ?? { misses: 0, rank7: 0, rank8: 0 },
        sampleCount: state?.usableScoreSampleCount ?? 0,
      },
    });
  });

  it("lets only the first two of three proposed digits in; the two lowest base digits leave", () => {
    const result = applyReflectionAdjustment(
      prediction(descending),
      enabled(bias({ 6: 1, 7: 1, 8: 1 })),
      {
        weights: TRANS_ONLY,
      },
    );
    // Boost 0.2 × 1 × 1.5: 6, 7 and 8 rise to 1.24, 1.23 and 1.22, above every base digit.
    expect(result.top6).toEqual([6, 7, 0, 1, 2, 3]);
    expect(result.baseTop6).toEqual([0, 1, 2, 3, 4, 5]);
    expect(result.reflectionAdjustedScores[8]).toBeCloseTo(1.22, 12);
    expect(result.reflection).toMatchObject({
      enabled: true,
      strength: 1.5,
      changed: true,
      addedDigits: [6, 7],
      removedDigits: [4, 5],
      reasonCodes: ["boundary_bias_promoted"],
      actualRankStats: { misses: 9, rank7: 5, rank8: 4 },
      sampleCount: 50,
    });
    expect(result.reflection.baseRanking?.map((row) => row.digit)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    // Digit 8 keeps its third place in the adjusted ranking although the limit of two keeps it out
    // of the six, so the first six of this ranking can differ from `top6`.
    expect(result.reflection.adjustedRanking?.slice(0, 4).map((row) => row.digit)).toEqual([
      6, 7, 8, 0,
    ]);
  });

  it("breaks equal totals by the smallest boost; equal base digits leave in base order", () => {
    const result = applyReflectionAdjustment(prediction(zeros()), enabled(bias({ 9: 1, 8: 0.5 })), {
      weights: TRANS_ONLY,
    });
    // With no spread the boost falls back to its floor of 0.000001, so 9 gets 0.000001 × 1 × 1.5
    // and 8 half of that. Without the floor, equal totals would leave the bias without effect.
    expect(result.reflectionAdjustedScores).toEqual(bias({ 9: 0.0000015, 8: 0.00000075 }));
    expect(result.top6).toEqual([9, 8, 2, 3, 4, 5]);
    expect(result.reflection).toMatchObject({ addedDigits: [9, 8], removedDigits: [0, 1] });
  });

  it("keeps the base six in its own order when the bias adds nothing", () => {
    // Digit 0 is boosted but already in the six, and 9 only rises to 0.03. With nobody entering,
    // the six are returned as given and not sorted by score.
    const base = [5, 4, 3, 2, 1, 0];
    const result = applyReflectionAdjustment(
      prediction(descending, base),
      enabled(bias({ 0: 1, 9: 0.1 })),
      {
        weights: TRANS_ONLY,
      },
    );
    expect(result.top6).toEqual(base);
    expect(result.reflection).toMatchObject({
      enabled: true,
      changed: false,
      addedDigits: [],
      removedDigits: [],
      reasonCodes: ["no_reflection_change"],
    });
    expect(result.reflection.adjustedRanking).toHaveLength(10);
  });

  it("totals nothing without weights in the context", () => {
    const result = applyReflectionAdjustment(prediction(descending), enabled(bias({ 9: 1 })));
    expect(result.reflection.baseRanking?.every((row) => row.score === 0)).toBe(true);
    // All totals are zero, so the floor boost alone brings 9 in, and 0 leaves as the first of the
    // tied base digits.
    expect(result.top6).toEqual([9, 1, 2, 3, 4, 5]);
  });
});
