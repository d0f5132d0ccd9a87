/*
 * Pins down the digit predictor with small hand-computed cases, going from the single score
 * dimensions through weights, totals and ranking to the complete base prediction. Draw histories
 * come from `historyFromDigits` with the latest digit last, and feedback comes either from
 * `rowsOf` or from rows built here with a given hit. The helper tests fix each rule alone; the
 * `computeBasePrediction` tests then check how the rules combine, including which effects apply
 * now and which are only reported for later. The shared vectors must stay unchanged, since many
 * cases use them both as input and as expectation.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type DrawRecord, historyFromDigits } from "./draw_sync.ts";
import { rowsOf } from "./model_input.fixture.ts";
import {
  type ActiveWeights,
  applyDiversityDecay,
  applyTemporaryMultiplier,
  calculateEntropy,
  completeWeights,
  computeBasePrediction,
  computeBSScores,
  computeFrequencyScores,
  computeMod3Scores,
  computeOEScores,
  computeTotalScores,
  computeTransitionScores,
  DIMENSIONS,
  type Dimension,
  detectEntropySpike,
  detectReversal,
  digitOrder,
  findDigitRank,
  getActiveWeights,
  getColdNumbers,
  getCurrentHitStreak,
  getDefaultWeights,
  getDormantDims,
  getPastEntropies,
  getRecentHitRate,
  getRecentTop6Sets,
  isDormant,
  rankDigits,
  type ScoringRow,
  splitData,
} from "./predictor.ts";

/**
 * As scores, this vector turns each total into the plain sum of the weights applied.
 */
const ONES = [1, 1, 1, 1, 1, 1, 1, 1, 1, 1];
const ZEROS = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/**
 * Digits left out of `entries` become 0, so a comparison with this vector also checks that no
 * other digit scored.
 */
function vector(entries: Record<number, number>): number[] {
  return ZEROS.map((_, digit) => entries[digit] ?? 0);
}

/**
 * A dimension missing from `expected` must be 0; it is not skipped. Extra fields such as the
 * dormancy record are ignored, because the loop visits only `DIMENSIONS`.
 */
function expectWeights(actual: ActiveWeights, expected: Partial<Record<Dimension, number>>) {
  for (const dim of DIMENSIONS) expect(actual[dim], dim).toBeCloseTo(expected[dim] ?? 0, 5);
}

/** Deterministic digits, so long histories are the same on every run. */
function pseudoDigits(count: number, seed = 7): number[] {
  const digits: number[] = [];
  let state = seed;
  for (let index = 0; index < count; index += 1) {
    // The modulus 2^31 bounds the state. The product can exceed the exact integer range of a
    // double, but the rounding is the same on every run.
    state = (state * 1103515245 + 12345) % 2147483648;
    // Dividing by 65536 drops the low bits, which repeat quickly in a generator with a
    // power-of-two modulus. Seed 7 gives the state 1282168116, whose upper part 19564 yields 4 as
    // the first digit.
    digits.push(Math.floor(state / 65536) % 10);
  }
  return digits;
}

/** A settled row with its hit as given, nothing shown: what the hit signals read. */
const row = (hit: boolean, prediction: number[] = []): ScoringRow => ({
  prediction,
  actual: 0,
  hit,
  aiEntropy: null,
});
/**
 * Flags run from the oldest record to the latest, so the last argument is the one the streak and
 * reversal checks see first.
 */
const hits = (...flags: boolean[]): ScoringRow[] => flags.map((hit) => row(hit));
/**
 * This row has the same false hit as a miss from `row(false)`; only the null actual tells the two
 * apart.
 */
const UNSETTLED: ScoringRow = { prediction: [], actual: null, hit: false, aiEntropy: null };

describe("score dimensions", () => {
  // The expected 3/12 comes from two sightings plus 1 in the cell, over two transitions plus 1 for
  // each of ten cells. Cells without a sighting still score 0. In the last case there are 102
  // draws, so the first pair falls outside the window and one 3→5 remains, too few to score.
  it.each([
    {
      name: "a transition seen once scores nothing",
      digits: [3, 5, 1],
      expected: ZEROS,
    },
    {
      name: "a transition seen twice scores its cell (3) over the row sum (2 + 10)",
      digits: [3, 5, 3, 5, 1],
      expected: vector({ 5: 3 / 12 }),
    },
    {
      name: "pairs older than the last 100 draws do not count",
      digits: [3, 5, 3, 5, ...Array<number>(98).fill(0)],
      expected: ZEROS,
    },
  ])("computeTransitionScores: $name", ({ digits, expected }) => {
    // The digit whose followers are scored is passed separately and need not be the last draw: the
    // first two histories end in 1.
    expect(computeTransitionScores(3, historyFromDigits(digits))).toEqual(expected);
  });

  it("computeFrequencyScores counts the last 100 draws over the window length", () => {
    // The divisor is the number of draws present, here 4, so two 1s give 0.5 rather than 2/100.
    expect(computeFrequencyScores(historyFromDigits([1, 1, 2, 3]))).toEqual(
      vector({ 1: 0.5, 2: 0.25, 3: 0.25 }),
    );
    const old = Array<number>(50).fill(9);
    expect(
      computeFrequencyScores(historyFromDigits([...old, ...Array<number>(100).fill(4)])),
    ).toEqual(vector({ 4: 1 }));
    expect(computeFrequencyScores([])).toEqual(ZEROS);
  });

  // 2 is even and small, 7 odd and big: one history gives the same run in both dimensions.
  it.each([
    [1, 0],
    [2, 0.2],
    [3, 0.25],
    [4, 0.5],
    [5, 0.75],
    [6, 1],
    [9, 1],
  ])("a run of %i gives the run's side %f in odd/even and big/small", (run, confidence) => {
    // The leading 2 stops the run in both dimensions, so the counted length is exactly `run`.
    const history = historyFromDigits([2, ...Array<number>(run).fill(7)]);
    const oe = computeOEScores(history);
    const bs = computeBSScores(history);
    expect(oe).toEqual({
      scores: ZEROS.map((_, digit) => (digit % 2 === 1 ? confidence : 0)),
      consecutive: run,
      parity: "odd",
    });
    expect(bs).toEqual({
      scores: ZEROS.map((_, digit) => (digit >= 5 ? confidence : 0)),
      consecutive: run,
      size: "big",
    });
  });

  it("scores the run ending 7, 3, 5 after an even digit at 0.25 on the odd digits", () => {
    const oe = computeOEScores(historyFromDigits([4, 7, 3, 5]));
    expect(oe.scores).toEqual(vector({ 1: 0.25, 3: 0.25, 5: 0.25, 7: 0.25, 9: 0.25 }));
    expect(oe.consecutive).toBe(3);
    // 4 is small, then 7 and 5 are big around a small 3.
    expect(computeBSScores(historyFromDigits([4, 7, 3, 5]))).toMatchObject({
      consecutive: 1,
      size: "big",
    });
    // The run 0, 1, 4 after the big 8 shows that 4 still counts as small, while the history ending
    // in 5 above shows that 5 already counts as big.
    expect(computeBSScores(historyFromDigits([8, 0, 1, 4]))).toMatchObject({
      scores: vector({ 0: 0.25, 1: 0.25, 2: 0.25, 3: 0.25, 4: 0.25 }),
      size: "small",
    });
  });

  // `it.each` spreads a case's outer list into arguments, hence the extra brackets: the cases are
  // an empty history and the single draw 6. One draw gives length 0 and an unknown side, unlike a
  // run of 1 after another draw, which names its side but scores 0.
  it.each([[[]], [[6]]])("gives no run for fewer than two draws (%j)", (digits) => {
    const history = historyFromDigits(digits);
    expect(computeOEScores(history)).toEqual({ scores: ZEROS, consecutive: 0, parity: "unknown" });
    expect(computeBSScores(history)).toEqual({ scores: ZEROS, consecutive: 0, size: "unknown" });
  });

  // The digits are those with the same remainder by 3, including the given digit itself: 8 leaves
  // 2, as do 2 and 5. Remainder 0 has four members, the others three.
  it.each([
    [0, [0, 3, 6, 9]],
    [1, [1, 4, 7]],
    [2, [2, 5, 8]],
    [8, [2, 5, 8]],
  ])("computeMod3Scores(%i) gives 1.0 to %j", (lastNum, digits) => {
    expect(computeMod3Scores(lastNum)).toEqual(ZEROS.map((_, d) => (digits.includes(d) ? 1 : 0)));
  });
});

describe("weights", () => {
  const defaults = { trans: 0.22, freq: 0.18, oe: 0.1, bs: 0.1, mod3: 0.1, ai: 0.3 };

  it("starts from the default record, summing to 1", () => {
    const weights = getDefaultWeights();
    expect(weights).toEqual({
      ...defaults,
      dormancy: { trans: 0, freq: 0, oe: 0, bs: 0, mod3: 0, ai: 0 },
      lastUpdate: null,
      evolved: false,
    });
    expect(DIMENSIONS.reduce((sum, dim) => sum + weights[dim], 0)).toBeCloseTo(1, 12);
    // Fresh every time: a caller changing one must not change the next.
    weights.dormancy.ai = 3;
    expect(getDefaultWeights().dormancy.ai).toBe(0);
  });

  // With `ai` dormant it is pinned at 0.01 and the other five, summing to 0.70, are scaled by 0.99
  // / 0.70: 0.22 becomes 0.311143. When those others sum to 0 there is nothing to scale, and the
  // division must be avoided. Without dormancy nothing is rescaled, so two unreadable weights
  // leave a sum of 0.52.
  it.each([
    { name: "no dormancy record", weights: { ...defaults }, expected: defaults },
    {
      name: "a counter of 2 is not dormant",
      weights: { ...defaults, dormancy: { ai: 2 } },
      expected: defaults,
    },
    {
      name: "ai dormant: the others share 0.99",
      weights: { ...defaults, dormancy: { ai: 3 } },
      expected: {
        trans: 0.311143,
        freq: 0.254571,
        oe: 0.141429,
        bs: 0.141429,
        mod3: 0.141429,
        ai: 0.01,
      },
    },
    {
      name: "undormant weights summing to 0 keep factor 1",
      weights: { trans: 0, freq: 0, oe: 0, bs: 0, mod3: 0, ai: 0.3, dormancy: { ai: 5 } },
      expected: { ai: 0.01 },
    },
    {
      name: "every dimension dormant",
      weights: { ...defaults, dormancy: { trans: 3, freq: 3, oe: 3, bs: 3, mod3: 3, ai: 3 } },
      expected: { trans: 0.01, freq: 0.01, oe: 0.01, bs: 0.01, mod3: 0.01, ai: 0.01 },
    },
    {
      name: "a weight that is not a number counts 0",
      weights: { ...defaults, freq: "0.18", ai: null },
      expected: { ...defaults, freq: 0, ai: 0 },
    },
  ])("getActiveWeights: $name", ({ weights, expected }) => {
    expectWeights(getActiveWeights(weights), expected);
  });

  it("names the dormant dimensions in dimension order", () => {
    const weights = { ...defaults, dormancy: { ai: 4, oe: 3, trans: 2 } };
    // The record lists `ai` before `oe`, so this result shows that the order comes from
    // `DIMENSIONS` and not from the stored keys.
    expect(getDormantDims(weights)).toEqual(["oe", "ai"]);
    expect(isDormant(weights, "trans")).toBe(false);
    expect(isDormant({ ...defaults }, "ai")).toBe(false);
  });

  it("applyTemporaryMultiplier lowers one weight and rescales all six to 1, on a copy", () => {
    const active = getActiveWeights(getDefaultWeights());
    // The weight 0.3 × 0.3 = 0.09 brings the sum to 0.79, and every weight is divided by that:
    // 0.09 / 0.79 gives 0.113924 and 0.22 / 0.79 gives 0.278481.
    const lowered = applyTemporaryMultiplier(active, "ai", 0.3);
    expectWeights(lowered, {
      trans: 0.278481,
      freq: 0.227848,
      oe: 0.126582,
      bs: 0.126582,
      mod3: 0.126582,
      ai: 0.113924,
    });
    expect(active.ai).toBe(0.3);
    const noAi = { ...active, ai: 0 };
    // A weight of 0 cannot be lowered, and the rest are then left alone: they keep their sum of
    // 0.7 instead of being rescaled to 1.
    expect(applyTemporaryMultiplier(noAi, "ai", 0.3)).toEqual(noAi);
  });

  // Text and NaN are replaced by the default, not converted, and the dormancy counters are
  // completed one by one: 4 survives, "3" becomes 0. The number in `lastUpdate` is replaced by
  // null, while an unknown field passes through. A stored 0.5 is kept without rescaling, so
  // completed weights need not sum to 1.
  it.each([
    { name: "an empty record", stored: {}, expected: getDefaultWeights() },
    { name: "no record at all", stored: null, expected: getDefaultWeights() },
    { name: "a list", stored: [0.5], expected: getDefaultWeights() },
    {
      name: "a partial record with odd values and a field of its own",
      stored: {
        trans: 0.5,
        freq: "0.4",
        ai: Number.NaN,
        dormancy: { oe: 4, bs: "3" },
        lastUpdate: 12,
        evolved: true,
        note: "kept",
      },
      expected: {
        ...getDefaultWeights(),
        trans: 0.5,
        dormancy: { trans: 0, freq: 0, oe: 4, bs: 0, mod3: 0, ai: 0 },
        evolved: true,
        note: "kept",
      },
    },
  ])("completeWeights fills $name from the defaults", ({ stored, expected }) => {
    expect(completeWeights(stored)).toEqual(expected);
  });
});

describe("computeTotalScores", () => {
  it("adds weight × score per dimension; odd scores, vectors and weights count 0", () => {
    // Digit 0 gets 0.5 from `trans` alone, digit 2 gets 0.2 + 0.1, and the rest get 0.2 from `oe`.
    // The text weight removes `freq` entirely, and the missing `bs` and `ai` vectors add nothing.
    // Rounding to nine places hides sums such as 0.30000000000000004.
    const totals = computeTotalScores(
      { trans: vector({ 0: 1 }), freq: ONES, oe: ["1", ...ONES], mod3: [0, 0, 1] },
      { trans: 0.5, freq: "x", oe: 0.2, bs: 0.1, mod3: 0.1, ai: 0.1 },
    );
    // oe scores digits 1–9 only: its first entry is text.
    expect(totals.map((total) => Number(total.toFixed(9)))).toEqual([
      0.5, 0.2, 0.3, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2,
    ]);
    expect(computeTotalScores(null, getDefaultWeights())).toEqual(ZEROS);
  });

  it("uses the default record without weights and applies dormancy", () => {
    const all = { trans: ONES, freq: ONES, oe: ONES, bs: ONES, mod3: ONES, ai: ONES };
    for (const total of computeTotalScores(all)) expect(total).toBeCloseTo(1, 12);
    const aiOnly = { ai: ONES };
    const dormantAi = { ...getDefaultWeights(), dormancy: { ai: 3 } };
    // The dormant weight is 0.01, so a score of 1 in the only present dimension gives exactly that
    // total.
    expect(computeTotalScores(aiOnly, dormantAi)).toEqual(Array<number>(10).fill(0.01));
  });
});

describe("rankDigits, digitOrder and findDigitRank", () => {
  it("ranks by score descending with equal scores by ascending digit", () => {
    const ranking = rankDigits([0.2, 0.5, 0.5, 0, 0.9, 0.2, 0, 0, 0, 0.5]);
    expect(ranking.map((row) => row.digit)).toEqual([4, 1, 2, 9, 0, 5, 3, 6, 7, 8]);
    expect(ranking[0]).toEqual({ digit: 4, score: 0.9 });
    // Ranks count from 1: digit 9 follows 4, 1 and 2. A value that is no ranked digit gives null
    // rather than a number that could pass for a rank.
    expect(findDigitRank(ranking, 9)).toBe(4);
    expect(findDigitRank(ranking, 8)).toBe(10);
    expect(findDigitRank(ranking, 10)).toBeNull();
  });

  it("always gives ten rows, reading missing scores as 0", () => {
    expect(rankDigits([0, 1]).map((row) => row.digit)).toEqual([1, 0, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("orders as a sort by score descending, then digit, for any scores (ties, -0, infinities, non-numbers)", () => {
    // A plain sort serves as the model for both functions. It reads exactly ten positions, so
    // short lists are filled with 0 and an eleventh or twelfth entry is ignored.
    const reference = (scores: readonly unknown[]) =>
      Array.from({ length: 10 }, (_, digit) => {
        const score = scores[digit];
        // Scores are compared, not subtracted, since the difference of two equal infinities is
        // NaN. 0 and -0 compare as equal and so fall back to digit order.
        return { digit, score: typeof score === "number" && !Number.isNaN(score) ? score : 0 };
      }).sort((a, b) => (a.score !== b.score ? (b.score > a.score ? 1 : -1) : a.digit - b.digit));
    const score = fc.oneof(
      fc.constantFrom(
        0,
        -0,
        0.5,
        1,
        Number.POSITIVE_INFINITY,
        Number.NEGATIVE_INFINITY,
        Number.NaN,
      ),
      fc.integer({ min: -3, max: 3 }),
      fc.double(),
      fc.constantFrom("1", null, undefined),
    );
    fc.assert(
      fc.property(fc.array(score, { maxLength: 12 }), (scores) => {
        // Scores compared as Object.is does: -0 stays -0.
        expect(rankDigits(scores)).toEqual(reference(scores));
        const order = reference(scores).map((row) => row.digit);
        expect(digitOrder(scores)).toEqual(order);
        // A limit must return the start of the full order, so a partial selection cannot settle
        // ties differently.
        expect(digitOrder(scores, 6)).toEqual(order.slice(0, 6));
      }),
    );
  });
});

describe("applyDiversityDecay", () => {
  it("lowers a digit by how many of the latest sets hold it without a break", () => {
    const sets = [
      [0, 1, 3, 4],
      [0, 1, 2, 4],
      [0, 2, 3],
    ];
    // The sets run from oldest to latest. One holding costs nothing and each further unbroken one
    // multiplies by 0.9, so two sets give 0.9 and three give 0.81.
    const decayed = applyDiversityDecay(ONES, sets);
    // 0 in all three, 2 in the last two, 3 broken by the middle set, 1 and 4 not in the last.
    expect(decayed.map((total) => Number(total.toFixed(9)))).toEqual([
      0.81, 1, 0.9, 1, 1, 1, 1, 1, 1, 1,
    ]);
    // The literal is repeated because comparing `ONES` with itself would not notice that the decay
    // had changed it in place.
    expect(ONES).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
  });

  it("never lowers by more than × 0.7", () => {
    // Five holdings would give 0.9^4 = 0.6561, which the lower limit raises to 0.7.
    expect(applyDiversityDecay(ONES, [[7], [7], [7], [7], [7]])[7]).toBe(0.7);
  });

  it("reads the latest sets from the feedback, a missing prediction as an empty set", () => {
    const feedback = rowsOf([
      { prediction: [9] },
      { prediction: [1, 2] },
      {},
      { prediction: [3, "4", 12] },
    ]);
    // The default is the last three sets. The empty set keeps its place, as dropping it would join
    // holdings that a record without a prediction separates. "4" is read as a digit and 12 is left
    // out.
    expect(getRecentTop6Sets(feedback)).toEqual([[1, 2], [], [3, 4]]);
    expect(getRecentTop6Sets(feedback, 1)).toEqual([[3, 4]]);
  });
});

describe("detectEntropySpike", () => {
  // Four past values are too few even for 3.3. The rise from 1 to 1.9 is larger than that from 2
  // to 2.6 yet is no spike, so the current value must also be high enough in itself. In the last
  // case the two older 3.3 values would lift the mean of all seven to about 2.37, but the answer
  // is that of the five 2s.
  it.each([
    { past: [2, 2, 2, 2, 2], current: 2.6, spike: true },
    { past: [2, 2, 2, 2, 2], current: 2.5, spike: false },
    { past: [2, 2, 2, 2], current: 3.3, spike: false },
    { past: [1, 1, 1, 1, 1], current: 1.9, spike: false },
    { past: [1, 1, 1, 1, 1], current: 2.01, spike: true },
    { past: [3.3, 3.3, 2, 2, 2, 2, 2], current: 2.6, spike: true },
  ])("past $past and current $current: $spike", ({ past, current, spike }) => {
    expect(detectEntropySpike(current, past)).toBe(spike);
  });

  it("takes the past entropies from the records that carry a number", () => {
    const feedback = rowsOf([
      { aiEntropy: 2 },
      {},
      { aiEntropy: null },
      { aiEntropy: "3" },
      { aiEntropy: 3.1 },
    ]);
    // Records without a number are dropped rather than kept as gaps, and the text "3" is not
    // converted.
    expect(getPastEntropies(feedback)).toEqual([2, 3.1]);
  });
});

describe("reversal warning and hit counts", () => {
  it.each([
    { name: "four hits then a miss", flags: [false, true, true, true, true, false], caution: true },
    { name: "four hits then a hit", flags: [true, true, true, true, true], caution: false },
    {
      name: "three hits then a miss",
      flags: [false, false, true, true, true, false],
      caution: false,
    },
    { name: "four hits then an unsettled record", flags: [true, true, true, true], caution: true },
  ])("detectReversal: $name", ({ flags, caution }) => {
    const feedback = hits(...flags);
    // Only the unsettled case has four flags, and its length selects it here; another case with
    // four flags would get the extra row as well.
    if (flags.length === 4) feedback.push(UNSETTLED);
    expect(detectReversal(feedback).caution).toBe(caution);
    // These rows carry empty predictions, so every digit would be cold; the empty list shows that
    // suggestions depend on the caution.
    if (!caution) expect(detectReversal(feedback).coldRef).toEqual([]);
  });

  // Digit 9 occurs three times, 7 twice, 5 and 6 once each, and the lower digit wins that tie. The
  // uncounted 8 is also cold but would be the fifth suggestion.
  it("suggests up to four cold digits, those the results favour first", () => {
    // Digits 5–9 are in no prediction; the actual results favour 9, then 7, then 5 and 6.
    const actuals = [9, "9", 9, 7, 7, 5, 6, 0, 1, null];
    const stored = actuals.map((actual) => ({ prediction: [0, 1, 2, 3, 4], actual }));
    // The hits as given: the reversal reads the rows' hits, whatever the digits say.
    const feedback = rowsOf(stored).map((read, index) => ({
      ...read,
      hit: index !== actuals.length - 1,
    }));
    expect(detectReversal(feedback)).toEqual({ caution: true, coldRef: [9, 7, 5, 6] });
  });

  it("counts the trailing streak, the recent rate and the cold digits", () => {
    // The fourth row has an empty prediction, so the last two rows cover only 3 and 4, and the
    // other eight digits are cold for a window of 2.
    const feedback = [row(true, [0, 1]), row(false, [2]), row(true, [3, 4]), row(true)];
    expect(getCurrentHitStreak(feedback)).toBe(2);
    expect(getRecentHitRate(feedback)).toBe(0.75);
    expect(getRecentHitRate(feedback, 2)).toBe(1);
    expect(getColdNumbers(feedback)).toEqual([5, 6, 7, 8, 9]);
    expect(getColdNumbers(feedback, 2)).toEqual([0, 1, 2, 5, 6, 7, 8, 9]);
    // With no rows the rate is 0 and not the NaN that 0 / 0 would give.
    expect([getCurrentHitStreak([]), getRecentHitRate([])]).toEqual([0, 0]);
  });
});

describe("splitData", () => {
  // From 100 draws on, the latest 20 are the validation part and the 20 before them the evolution
  // part. With 99 there is no validation part and the evolution part takes the latest 20; with 10
  // it takes everything and the base is empty.
  it.each([
    { length: 120, base: 80, evolution: [81, 100], validation: [101, 120], insufficient: false },
    { length: 100, base: 60, evolution: [61, 80], validation: [81, 100], insufficient: false },
    { length: 99, base: 79, evolution: [80, 99], validation: null, insufficient: true },
    { length: 10, base: 0, evolution: [1, 10], validation: null, insufficient: true },
  ])("splits $length draws", ({ length, base, evolution, validation, insufficient }) => {
    const split = splitData(historyFromDigits(pseudoDigits(length)));
    // An empty part gives null, so the null in the cases stands for an empty list.
    const span = (draws: DrawRecord[]) =>
      draws.length ? [draws[0]?.period, draws.at(-1)?.period] : null;
    expect(split.base.length).toBe(base);
    expect(span(split.evolution)).toEqual(evolution);
    expect(span(split.validation)).toEqual(validation);
    expect(split.insufficient).toBe(insufficient);
  });
});

describe("calculateEntropy", () => {
  it("gives about 3.32 bits for ten equal probabilities and about 0 for a certainty", () => {
    expect(calculateEntropy(Array<number>(10).fill(0.1))).toBeCloseTo(Math.log2(10), 6);
    // The zeros matter here: 0 × log2(0) is NaN in plain arithmetic, and one such term would spoil
    // the sum.
    expect(calculateEntropy([1, 0, 0])).toBeCloseTo(0, 6);
  });
});

describe("computeBasePrediction", () => {
  it("ranks equal totals by the lower digit, in the top six and the plain ranking", () => {
    const { prediction, hitStreakNote, newAIWeightState } = computeBasePrediction({ history: [] });
    // Only mod3 of last digit 0 scores: 0, 3, 6, 9 lead, then the zero totals in digit order.
    expect(prediction.top6).toEqual([0, 3, 6, 9, 1, 2]);
    // The two orders agree only because there is no feedback; with rows, the decay may lower
    // totals that this ranking leaves as they are.
    const ranking = rankDigits(computeTotalScores(prediction.allScores, getDefaultWeights()));
    expect(ranking.slice(0, 6).map((row) => row.digit)).toEqual(prediction.top6);
    expect(prediction.allScores.ai).toEqual(ZEROS);
    expect(prediction.details).toMatchObject({ lastNum: 0, aiEntropy: 3.32, entropySpike: false });
    expect(prediction).toMatchObject({ caution: false, coldRef: [], entropySpike: false });
    expect(hitStreakNote).toEqual({ streakHit: 0, lastHitResult: false });
    expect(newAIWeightState).toBeNull();
  });

  it("lowers a digit the last three predictions all held, which the plain ranking does not", () => {
    const rows = rowsOf([{ prediction: [0, 1] }, { prediction: [0, 2] }, { prediction: [0, 3] }]);
    // Digit 0 is in all three sets, so its 0.1 becomes 0.081: behind 3, 6 and 9 at 0.1, still
    // ahead of the digits at 0. Digit 3 is only in the latest set and loses nothing.
    const { prediction } = computeBasePrediction({ history: [], rows });
    expect(prediction.top6).toEqual([3, 6, 9, 0, 1, 2]);
    expect(rankDigits(computeTotalScores(prediction.allScores))[0]?.digit).toBe(0);
  });

  it("combines the dimensions with the weights and the AI scores", () => {
    const history = historyFromDigits([1, 4, 1, 4, 1]);
    const aiScores = [0, 0, 0, 0, 0, 0, 0, 0.9, "x", 0.1];
    const { prediction } = computeBasePrediction({ history, aiScores, aiEntropy: 2.2 });
    expect(prediction.details).toMatchObject({
      lastNum: 1,
      aiEntropy: 2.2,
      oe: { consecutive: 1, parity: "odd" },
      bs: { consecutive: 5, size: "small" },
    });
    // The text score at digit 8 is read as 0 without moving the entries after it, so 0.1 stays
    // with digit 9.
    expect(prediction.allScores.ai).toEqual(vector({ 7: 0.9, 9: 0.1 }));
    expect(prediction.allScores.trans).toEqual(vector({ 4: 3 / 12 }));
    // 7: mod3 0.1 + ai 0.27 = 0.37; 4: trans 0.055 + freq 0.072 + bs 0.075 + mod3 0.1 = 0.302;
    // 1: freq 0.108 + bs 0.075 + mod3 0.1 = 0.283; then the small digits on bs alone.
    expect(prediction.top6).toEqual([7, 4, 1, 0, 2, 3]);
  });

  it("completes a partial weights record from the defaults and applies its dormancy", () => {
    const partial = computeBasePrediction({ history: [], weights: { trans: 0.5 } });
    // The filled weights sum to 1.28 and are used that way, without being scaled back to 1.
    expectWeights(partial.prediction.details.activeWeights, {
      trans: 0.5,
      freq: 0.18,
      oe: 0.1,
      bs: 0.1,
      mod3: 0.1,
      ai: 0.3,
    });
    const dormant = computeBasePrediction({
      history: [],
      weights: { ...getDefaultWeights(), dormancy: { ai: 3 } },
    });
    expect(dormant.prediction.details.activeWeights.ai).toBe(0.01);
  });

  it("applies an active AI weight state and ignores a spent one", () => {
    // The state is applied while periods remain: 0.3 × 0.3 = 0.09 over the new sum of 0.79 gives
    // 0.113924. With none left, the same multiplier has no effect.
    const lowered = computeBasePrediction({
      history: [],
      aiWeightState: { multiplier: 0.3, remainingPeriods: 1 },
    });
    expect(lowered.prediction.details.activeWeights.ai).toBeCloseTo(0.113924, 6);
    const spent = computeBasePrediction({
      history: [],
      aiWeightState: { multiplier: 0.3, remainingPeriods: 0 },
    });
    expect(spent.prediction.details.activeWeights.ai).toBe(0.3);
  });

  it("reports a spike as a new state without lowering this prediction", () => {
    // Five past entropies are the fewest that can produce a spike.
    const rows = rowsOf(Array.from({ length: 5 }, () => ({ aiEntropy: 2 })));
    const spike = computeBasePrediction({ history: [], rows, aiEntropy: 2.6 });
    expect(spike.prediction.entropySpike).toBe(true);
    expect(spike.prediction.details.entropySpike).toBe(true);
    expect(spike.newAIWeightState).toEqual({ multiplier: 0.3, remainingPeriods: 2 });
    // The lowered weight takes effect only when the caller passes the returned state into a later
    // prediction.
    expect(spike.prediction.details.activeWeights.ai).toBe(0.3);
    expect(
      computeBasePrediction({ history: [], rows, aiEntropy: 2.5 }).newAIWeightState,
    ).toBeNull();
  });

  it("raises caution after four hits and a miss", () => {
    const { prediction } = computeBasePrediction({
      history: [],
      rows: hits(true, true, true, true, false),
    });
    expect(prediction.caution).toBe(true);
    expect(prediction.details.caution).toBe(true);
    // No row predicts anything, so all ten digits are cold. Each row's actual is 0, which puts 0
    // first, and the unseen digits follow in ascending order up to four.
    expect(prediction.coldRef).toEqual([0, 1, 2, 3]);
  });

  it.each([
    {
      name: "trailing hits",
      rows: hits(false, true, true),
      note: { streakHit: 2, lastHitResult: true },
    },
    {
      name: "a last miss",
      rows: hits(true, false),
      note: { streakHit: 0, lastHitResult: false },
    },
    { name: "an unsettled last record", rows: [...hits(true), UNSETTLED], note: { streakHit: 0 } },
  ])("notes the hit streak after $name", ({ rows, note }) => {
    // `toStrictEqual` tells a missing key from one set to undefined: after an unsettled record
    // `lastHitResult` must be absent, whereas a miss gives false. That record also ends the
    // streak, although a hit precedes it.
    expect(computeBasePrediction({ history: [], rows }).hitStreakNote).toStrictEqual(note);
  });

  it("looks at no more than the last 100 draws", () => {
    const history = historyFromDigits(pseudoDigits(3000));
    const full = computeBasePrediction({ history });
    // Comparing the whole result covers every dimension at once: a score that read older draws
    // would differ between 3000 draws and their last 100.
    expect(computeBasePrediction({ history: history.slice(-100) })).toEqual(full);
    expect(full.prediction.top6).toHaveLength(6);
    expect(new Set(full.prediction.top6).size).toBe(6);
    // Even a run longer than the window is counted inside it.
    const odd = computeOEScores(historyFromDigits(Array<number>(150).fill(7)));
    // All 150 draws are odd, so a count of 100 can only come from the window limit.
    expect(odd.consecutive).toBe(100);
  });
});
