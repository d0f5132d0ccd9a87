/*
 * Checks the V5.10 prediction from its parts up to the whole: AI signal states, candidate sets,
 * the evidence gate, replay rows, the live prediction, the V5.9 backstop and the walk-forward
 * backtest. Small cases use hand-made scores and draws whose expected digits can be worked out on
 * paper, while larger ones use seeded generated feedback. For the backtest, a slow literal form
 * builds a fresh feedback view for every position, and the cached result must equal it. Many tests
 * share one set of replay caches, so they also run against entries left by earlier tests.
 */
import { describe, expect, it } from "vitest";
import type { DrawRecord } from "./draw_sync.ts";
import type { FeedbackRecord } from "./feedback_settlement.ts";
import { buildV59Prediction } from "./hit_v59.ts";
import { generateFeedback, picksFromFreshViews, rowsWithV59 } from "./hit_v510.fixture.ts";
import {
  AI_MESSAGES,
  analyzeAiSignal,
  applyV59Backstop,
  buildCandidateSets,
  buildPriorRows,
  buildV510Prediction,
  CANDIDATE_NAMES,
  chooseEvidenceGatedModel,
  type GateStats,
  isUsableV510Record,
  precomputeRows,
  precomputeV59Rows,
  type ReplayedPick,
  replayV510Picks,
  STATS_MODELS,
  selectRollingModel,
  type V510Backtest,
  type V510Feedback,
  type V510Input,
  VERSION,
  v59LikePrediction,
  type WindowSummary,
  walkForwardBacktest,
} from "./hit_v510.ts";
import { hitPattern, keptFeedback } from "./kept_feedback.fixture.ts";
import { rowsOf } from "./model_input.fixture.ts";
import {
  computeTotalScores,
  getDefaultWeights,
  rankDigits,
  type ScoreSet,
  type WeightsRecord,
} from "./predictor.ts";
import { buildRecent50Summary } from "./recent50_selector.ts";
import { createReplayCaches } from "./replay_rows.ts";
import { buildV55Prediction } from "./trend_v55.ts";
import { longestFalseRun } from "./window_summary.ts";

/**
 * Sharing these caches means a result must depend on the records passed in, not on which test
 * filled the caches first. Tests that need an independent rebuild create their own with
 * `createReplayCaches()`.
 */
const caches = createReplayCaches();

/** V5.10 on the typed rows of its feedback, as the service hands them. */
const buildV510 = (input: Omit<V510Input, "rows">) =>
  buildV510Prediction({ ...input, rows: rowsOf(input.priorFeedback) });

const WEIGHTS = getDefaultWeights();
/**
 * Ten equal values have a spread of 0, which reads as a neutral signal, so sets built from these
 * scores carry no AI preference.
 */
const FLAT = [0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1];
/**
 * A function rather than a constant, so no two score dimensions share one array.
 */
const zeros = () => [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/**
 * Only `ai` and `trans` can differ from zero, so a ranking in these tests is decided by those two
 * dimensions. `ai` is `unknown` so that short or non-numeric lists can be passed through the cast.
 */
function scoresWith(ai: unknown, trans: number[] = zeros()): ScoreSet {
  return { trans, freq: zeros(), oe: zeros(), bs: zeros(), mod3: zeros(), ai: ai as number[] };
}

/**
 * Periods run from 1 in draw order, so the last digit given is the newest draw.
 */
function historyOf(digits: readonly number[]): DrawRecord[] {
  return digits.map((number, index) => ({ period: index + 1, number }));
}

/**
 * The spread is the largest value minus the smallest: 0.2 − 0.05 = 0.15 here, and 0.11 − 0.09 =
 * 0.02 in the leaning list below.
 */
const STRONG_AI = [0.05, 0.2, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.05];
const LEANING_AI = [0.1, 0.1, 0.11, 0.09, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1];

describe("analyzeAiSignal", () => {
  // The rows separate a list that is absent or too short from one with ten places holding an
  // unusable value, since the two give different messages. Numeric texts count as numbers, and an
  // eleventh value is ignored even when it is not a number.
  it.each([
    { name: "no list", scores: null, state: "invalid", message: AI_MESSAGES.unavailable },
    {
      name: "nine values",
      scores: FLAT.slice(0, 9),
      state: "invalid",
      message: AI_MESSAGES.unavailable,
    },
    {
      name: "a text among ten",
      scores: [...FLAT.slice(0, 9), "abc"],
      state: "invalid",
      message: AI_MESSAGES.abnormal,
    },
    {
      name: "an infinite value",
      scores: [...FLAT.slice(0, 9), Number.POSITIVE_INFINITY],
      state: "invalid",
      message: AI_MESSAGES.abnormal,
    },
    { name: "ten equal values", scores: FLAT, state: "neutral", message: AI_MESSAGES.neutral },
    { name: "a spread of 0.02", scores: LEANING_AI, state: "weak", message: AI_MESSAGES.weak },
    { name: "a spread of 0.15", scores: STRONG_AI, state: "strong", message: AI_MESSAGES.strong },
    {
      name: "numeric texts and an eleventh value that is no number",
      scores: [...STRONG_AI.map(String), "abc"],
      state: "strong",
      message: AI_MESSAGES.strong,
    },
  ])("reads $name as $state", ({ scores, state, message }) => {
    const signal = analyzeAiSignal(scores);
    expect(signal.state).toBe(state);
    expect(signal.message).toBe(message);
    // Invalid and neutral signals must report exactly 0. The other spreads come from subtracting
    // decimals such as 0.11 − 0.09, so they are compared with a tolerance.
    if (state === "invalid" || state === "neutral") expect(signal.spread).toBe(0);
    else expect(signal.spread).toBeCloseTo(state === "weak" ? 0.02 : 0.15, 12);
  });
});

describe("buildCandidateSets", () => {
  it("keeps the eighteen sets in order, then the signal record", () => {
    const sets = buildCandidateSets({ history: [], scores: scoresWith(FLAT), weights: WEIGHTS });
    // Comparing the key lists pins the order as well as the names, which an object comparison with
    // `toEqual` would not do.
    expect(Object.keys(sets)).toEqual([...CANDIDATE_NAMES, "_signals"]);
    expect(CANDIDATE_NAMES.slice(0, 7)).toEqual([
      "base",
      "frequency30",
      "frequency50",
      "cold15",
      "hybrid",
      "transition",
      "trend",
    ]);
  });

  // Equal values rank by ascending digit. In the leaning list 2 leads with 0.11, then the 0.1 ties
  // follow as 0, 1, 4, 5, 6, and 3 is left out with 0.09. In the strong list 1 leads with 0.2,
  // followed by 2 to 6. A neutral or invalid signal leaves the set empty instead of filling it
  // with tied digits.
  it.each([
    { name: "flat", ai: FLAT, state: "neutral", set: [] },
    { name: "nine values", ai: FLAT.slice(0, 9), state: "invalid", set: [] },
    { name: "leaning by 0.02", ai: LEANING_AI, state: "weak", set: [2, 0, 1, 4, 5, 6] },
    { name: "strong", ai: STRONG_AI, state: "strong", set: [1, 2, 3, 4, 5, 6] },
  ])("fills the ai set only on a usable signal: $name", ({ ai, state, set }) => {
    const sets = buildCandidateSets({ history: [], scores: scoresWith(ai), weights: WEIGHTS });
    expect(sets.ai).toEqual(set);
    expect(sets._signals.ai.state).toBe(state);
  });

  // The digits form a ring on which 9 and 0 are adjacent, and of two neighbours at the same
  // distance the smaller digit comes first. After 5 come 4 and 6, then 3 and 7; the sixth place
  // goes to the smallest digit left, here 0. An empty history gives the same set as a last draw of
  // 0.
  it.each([
    { last: "an empty history", digits: [], neighbor: [0, 1, 9, 2, 8, 3] },
    { last: "0", digits: [4, 0], neighbor: [0, 1, 9, 2, 8, 3] },
    { last: "5", digits: [5], neighbor: [5, 4, 6, 3, 7, 0] },
    { last: "9", digits: [2, 9], neighbor: [9, 0, 8, 1, 7, 2] },
  ])("rings the neighbours of $last", ({ digits, neighbor }) => {
    const sets = buildCandidateSets({
      history: historyOf(digits),
      scores: scoresWith(FLAT),
      weights: WEIGHTS,
    });
    expect(sets.neighbor).toEqual(neighbor);
  });

  it("reads the frequency windows and the absence lengths of a short history", () => {
    // Gaps: 0, 7, 8 never drawn (13), 4 (9), 1 (8), 9 (6), 2 (5), 6 (4), 3 (2), 5 (1).
    const history = historyOf([3, 3, 1, 4, 1, 5, 9, 2, 6, 5, 3, 5]);
    const sets = buildCandidateSets({ history, scores: scoresWith(FLAT), weights: WEIGHTS });
    // Digits never drawn count 13, one more than the twelve draws, and so lead the set. Their tie
    // is broken by ascending digit: 0, 7, 8. The next longest gaps, 9, 8 and 6, bring in 4, 1 and
    // 9.
    expect(sets.gap).toEqual([0, 7, 8, 4, 1, 9]);
    // The last ten draws leave out both leading 3s. Digit 5 is then seen three times and 1 twice,
    // and the digits seen once follow in ascending order until six are chosen, which leaves out 9.
    expect(sets.frequency10).toEqual([5, 1, 2, 3, 4, 6]);
    for (const name of ["frequency15", "frequency20", "frequency80", "frequency100"] as const) {
      // Windows longer than the twelve draws use the whole history, so these all agree. With the
      // two early 3s counted, 3 ties with 5 at three draws and goes first as the smaller digit.
      expect(sets[name]).toEqual([3, 5, 1, 2, 4, 6]);
    }
  });

  it("builds noAiBase without the AI dimension and lowBase from the weak end", () => {
    // The AI favours low digits and outweighs the transitions, which favour high digits.
    const ai = [1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1];
    const trans = [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9];
    const sets = buildCandidateSets({
      history: [],
      scores: scoresWith(ai, trans),
      weights: WEIGHTS,
    });
    // The total ranking is 0 to 9 in order, so `base` takes its first six digits. `lowBase` takes
    // the last six in ranking order, which is why 4 and 5 are in both. Without the AI only the
    // transitions count, and `noAiBase` starts from 9.
    expect(sets.base).toEqual([0, 1, 2, 3, 4, 5]);
    expect(sets.lowBase).toEqual([4, 5, 6, 7, 8, 9]);
    expect(sets.noAiBase).toEqual([9, 8, 7, 6, 5, 4]);
  });

  it("puts V5.5's defense beside its third digit and drops its sixth", () => {
    const history = historyOf([1, 4, 4, 7, 2, 9, 0, 3, 3, 8, 6, 5, 1, 2, 7, 7, 9, 0, 4, 6]);
    const scores = scoresWith(STRONG_AI, [0.3, 0.1, 0.5, 0.2, 0.9, 0.4, 0, 0.7, 0.6, 0.8]);
    const sets = buildCandidateSets({ history, scores, weights: WEIGHTS });
    // The same base ranking and history go to V5.5 directly, so the expected mix follows from
    // whatever main six and defense V5.5 returns, with no digits written out here.
    const baseRanking = rankDigits(computeTotalScores(scores, WEIGHTS));
    const { main6, defense } = buildV55Prediction({ history, baseRanking });
    const [first, second, third, fourth, fifth] = main6;
    // The third digit and the defense take places three and four with the smaller digit first. The
    // sort needs a numeric comparison, because the expected list is checked place by place.
    const pair = [third!, defense!].sort((a, b) => a - b);
    expect(sets.defenseMix).toEqual([first, second, ...pair, fourth, fifth]);
  });

  // The last draw is 7, so the set comes from the digits that followed earlier 7s. In the first
  // row 0 to 5 each followed 7 twice and all qualify. In the second, 0 and 1 followed it once
  // each, which is not enough, so the set stays empty and the signal gives the reason.
  it.each([
    {
      name: "six successors seen twice",
      digits: [...[7, 0, 7, 1, 7, 2, 7, 3, 7, 4, 7, 5], ...[7, 0, 7, 1, 7, 2, 7, 3, 7, 4, 7, 5], 7],
      transition: [0, 1, 2, 3, 4, 5],
      signal: { state: "strong" },
    },
    {
      name: "no successor seen twice",
      digits: [7, 0, 7, 1, 7],
      transition: [],
      signal: { state: "invalid", reason: "no-positive-transition-score" },
    },
  ])("reports the transition signal for $name", ({ digits, transition, signal }) => {
    const sets = buildCandidateSets({
      history: historyOf(digits),
      scores: scoresWith(FLAT),
      weights: WEIGHTS,
    });
    expect(sets.transition).toEqual(transition);
    expect(sets._signals.transition).toEqual(signal);
  });
});

/** Gate stats with one sample count per window and the given hits and streaks. */
function statsOf(
  samples: number,
  hits: Partial<Record<string, number>>,
  streaks: Partial<Record<string, number>> = {},
): GateStats {
  // Every model in `STATS_MODELS` gets an entry, and a model not named in `hits` counts as having
  // missed every sample. With 0 samples the rate is set to 0 to avoid dividing 0 by 0.
  const stats = {} as GateStats;
  for (const name of STATS_MODELS) {
    const count = hits[name] ?? 0;
    stats[name] = {
      samples,
      hits: count,
      hitRate: samples > 0 ? count / samples : 0,
      longestMissStreak: streaks[name] ?? 0,
    };
  }
  return stats;
}

describe("chooseEvidenceGatedModel", () => {
  // frequency20 hits 21 of 30, frequency50 18 and v59 19: the short checks pass.
  const SHORT = statsOf(30, { frequency20: 21, frequency50: 18, v59: 19 });
  // Here frequency20 has a rate of 0.8 against 0.6 for frequency50 and 0.7 for v59, and a shorter
  // miss streak than v59. The long stats below keep the same shape at 0.75, 0.6 and 0.68, so each
  // row can spoil one condition and expect one code.
  const CONFIRM = statsOf(
    50,
    { frequency20: 40, frequency50: 30, v59: 35 },
    { frequency20: 2, v59: 3 },
  );
  const LONG = statsOf(
    100,
    { frequency20: 75, frequency50: 60, v59: 68 },
    { frequency20: 3, v59: 4 },
  );

  // Each row changes one window so that a single check fails. A lead of 32 to 30 hits in 50 is
  // 0.04 and too small, while the 0.06 over v59 in the same row still passes. The 99-sample row
  // has a huge lead of 90 to 10, so only the sample count can fail it. Leaving the long stats out
  // skips their checks, whereas long stats with too few samples fail them.
  it.each([
    { name: "every window clear", confirm: CONFIRM, long: LONG, codes: [] },
    {
      name: "a confirmation lead of 0.04 over frequency50",
      confirm: statsOf(50, { frequency20: 32, frequency50: 30, v59: 29 }),
      long: LONG,
      codes: ["weak_confirmation_edge"],
    },
    {
      name: "a confirmation lead of 0.04 over v59",
      confirm: statsOf(50, { frequency20: 37, frequency50: 30, v59: 35 }),
      long: LONG,
      codes: ["weak_v59_protection"],
    },
    {
      name: "a longer confirmation miss streak than v59",
      confirm: statsOf(
        50,
        { frequency20: 40, frequency50: 30, v59: 35 },
        { frequency20: 4, v59: 3 },
      ),
      long: LONG,
      codes: ["miss_streak_risk"],
    },
    {
      name: "99 long samples",
      confirm: CONFIRM,
      long: statsOf(99, { frequency20: 90, v59: 10 }),
      codes: ["not_enough_long_samples"],
    },
    {
      name: "a long lead of 0.04",
      confirm: CONFIRM,
      long: statsOf(100, { frequency20: 72, v59: 68 }, { frequency20: 3, v59: 4 }),
      codes: ["weak_long_v59_protection"],
    },
    {
      name: "a longer long miss streak",
      confirm: CONFIRM,
      long: statsOf(100, { frequency20: 75, v59: 68 }, { frequency20: 5, v59: 4 }),
      codes: ["weak_long_v59_protection"],
    },
    { name: "no long stats", confirm: CONFIRM, long: undefined, codes: [] },
    // The v59 baseline then comes from the short stats and the confirmation rates read 0.
    {
      name: "no confirmation stats",
      confirm: undefined,
      long: LONG,
      codes: ["weak_v59_protection"],
    },
  ])("with 21/18/19 of 30 rests on the other windows: $name", ({ confirm, long, codes }) => {
    const decision = chooseEvidenceGatedModel(SHORT, confirm, long);
    expect(decision.selectedModel).toBe("frequency20");
    expect(decision.baselineModel).toBe("v59");
    expect(decision.selectedRate).toBe(0.7);
    // The base rate is frequency50's 18 of 30, not v59's 19 of 30, even though v59 is named as the
    // baseline model. The short edge is therefore 0.7 − 0.6 = 0.1.
    expect(decision.baseRate).toBe(0.6);
    expect(decision.edge).toBeCloseTo(0.1, 12);
    expect(decision.reasonCodes).toEqual(codes);
    expect(decision.shouldBoost).toBe(codes.length === 0);
    // A failed check changes the policy and `shouldBoost` but leaves `selectedModel` at
    // frequency20, so a caller must not take the selected model alone as permission to use it.
    expect(decision.policy).toBe(
      codes.length === 0 ? "evidence_gate_frequency20" : "frequency50_guarded",
    );
    expect(selectRollingModel(SHORT, confirm, long)).toEqual(decision);
  });

  it("fails every sample check without samples, selecting ai against frequency50", () => {
    const empty = statsOf(0, {});
    // All rates tie at 0, so `ai` wins by name order. Without samples v59 does not become the
    // baseline, and frequency50 takes that role.
    const decision = chooseEvidenceGatedModel(empty, empty, empty);
    expect(decision).toMatchObject({
      selectedModel: "ai",
      baselineModel: "frequency50",
      selectedRate: 0,
      baseRate: 0,
      confirmed: false,
      shouldBoost: false,
      policy: "frequency50_guarded",
      reasonCodes: [
        "not_enough_samples",
        "weak_short_edge",
        "weak_confirmation_edge",
        "below_random_top6_baseline",
        "not_enough_long_samples",
      ],
    });
    // Missing entries read as zeros; missing windows are another matter (below).
    expect(chooseEvidenceGatedModel({}, {}, {})).toEqual(decision);
  });

  // The short edge is measured against frequency50 even when frequency50 is itself the selection,
  // so it is 0 here despite 25 hits to v59's 18. The leads over v59 in the longer windows, 0.2 in
  // both, pass and leave this single code.
  it("asks frequency50 for the short edge over itself when v59 is the baseline", () => {
    const short = statsOf(30, { frequency50: 25, v59: 18 });
    const confirm = statsOf(50, { frequency50: 40, v59: 30 });
    const long = statsOf(100, { frequency50: 80, v59: 60 });
    const decision = chooseEvidenceGatedModel(short, confirm, long);
    expect(decision.selectedModel).toBe("frequency50");
    expect(decision.confirmed).toBe(true);
    expect(decision.reasonCodes).toEqual(["weak_short_edge"]);
  });

  it("breaks rate ties by plain character order", () => {
    // All three models hit 20 of 30, so the name decides: "gap" comes before "neighbor", and once
    // gap is gone "neighbor" comes before "noAiBase".
    const decision = chooseEvidenceGatedModel(statsOf(30, { gap: 20, neighbor: 20, noAiBase: 20 }));
    expect(decision.selectedModel).toBe("gap");
    expect(
      chooseEvidenceGatedModel(statsOf(30, { neighbor: 20, noAiBase: 20 })).selectedModel,
    ).toBe("neighbor");
  });
});

/** Records with scores and weights whose digits are given; no kept sets. */
function plainRecords(digits: readonly number[]): V510Feedback[] {
  // All records share the same scores and weights, so their rebuilt sets differ only through the
  // draws before them.
  return digits.map((actual, index) => ({
    period: 500 + index,
    actual,
    scores: scoresWith(STRONG_AI, [0.1, 0.3, 0.2, 0.5, 0.4, 0.6, 0.9, 0.8, 0.7, 0]),
    weights: WEIGHTS,
  }));
}

describe("replay rows", () => {
  it("measures a record by its kept sets, but replaces a kept v59 by the V5.9-like six", () => {
    const { feedback } = generateFeedback({ count: 130, seed: 11, kept: "sets" });
    // From position 100 on, the kept transition set starts with the record's own actual digit and
    // so always hits. The filter drops the second copy when that digit is already among 9 to 5.
    // The kept v59 of three 9s is a marker no real prediction would give, which makes it easy to
    // see where it is used and where it is replaced.
    const changed = feedback.map((record, index) =>
      index < 100
        ? record
        : {
            ...record,
            v510: {
              candidates: {
                ...(record.v510 as { candidates: object }).candidates,
                transition: [record.actual, 9, 8, 7, 6, 5].filter(
                  (digit, place, all) => all.indexOf(digit) === place,
                ),
                v59: [9, 9, 9],
              },
            },
          },
    );
    const { usable, rows } = buildPriorRows(changed, caches);
    expect(usable).toHaveLength(130);
    // The first 50 records serve only as history and get no row. Rows keep the index of their
    // record, so a position means the same in `usable` and in `rows`.
    expect(rows[49]).toBeUndefined();
    expect(rows[50]).toBeDefined();
    const v59Rows = precomputeV59Rows(caches, usable, 50);
    for (const position of [100, 129]) {
      const row = rows[position]!;
      // The kept v59 stays visible in `storedCandidates`, while `candidates`, which the statistics
      // read, carries the recomputed six. The other kept sets are the same in both.
      expect(row.storedCandidates?.v59).toEqual([9, 9, 9]);
      expect(row.candidates.transition).toEqual(row.storedCandidates?.transition);
      expect(row.candidates.v59).toEqual(v59LikePrediction(v59Rows[position], v59Rows, position));
    }
    const prediction = buildV510({
      caches,
      history: [],
      scores: scoresWith(STRONG_AI),
      weights: WEIGHTS,
      priorFeedback: changed,
    });
    // The 30-sample window covers positions 100 to 129, exactly the changed records, so 30 hits
    // show that the kept transition sets were measured and not rebuilt ones.
    expect(prediction.rollingEvidence.transition).toMatchObject({ samples: 30, hits: 30 });
  });

  it("rebuilds a record without kept sets, with gaps that look past the last 100 draws", () => {
    // 9 was last drawn at position 10 and 8 at position 20; neither in the last 100 draws.
    const digits = Array.from({ length: 161 }, (_, index) =>
      index === 10 ? 9 : index === 20 ? 8 : index % 8,
    );
    const records = plainRecords(digits);
    // Only the row at position 160 is needed, so the replay starts there; the records before it
    // still supply its history.
    const rows = precomputeRows(caches, records, 160);
    const row = rows[160]!;
    expect(row.storedCandidates).toBeNull();
    // The rebuild uses the 160 draws before the record and not its own digit, because a prediction
    // must not see the draw it is measured on.
    const rebuilt = buildCandidateSets({
      history: historyOf(digits.slice(0, 160)).map((draw, index) => ({
        ...draw,
        period: 500 + index,
      })),
      scores: records[160]!.scores as ScoreSet,
      weights: WEIGHTS,
    });
    expect(row.candidates).toEqual(rebuilt);
    // The gaps are 160 − 10 = 150 for digit 9 and 160 − 20 = 140 for digit 8. If they were cut off
    // at 100 draws the two would tie, and 8 would come first as the smaller digit.
    expect(rebuilt.gap.slice(0, 2)).toEqual([9, 8]);
  });
});

describe("replay rows of records that kept sets", () => {
  const digits = Array.from({ length: 56 }, (_, index) => (index * 7 + 3) % 10);
  const sets = (shift: number) => [0, 1, 2, 3, 4, 5].map((digit) => (digit + shift) % 10);
  const rebuiltFields = Object.keys(
    buildCandidateSets({ history: [], scores: scoresWith(STRONG_AI), weights: WEIGHTS }),
  );
  // Each name gets six digits shifted by its place, so neighbouring names hold different sets and
  // a mix-up between them shows. `_signals` gets a small record instead, because it is not a digit
  // list.
  const everySet = Object.fromEntries(
    [...rebuiltFields, "v59"].map((name, place) => [
      name,
      name === "_signals" ? { ai: { state: "weak" } } : sets(place),
    ]),
  );
  const { gap: _gap, ...allButGap } = everySet;
  // In the second row the leading `v59: [1]` only fixes where the key stands: the spread after it
  // overwrites the value but not the position. The last row keeps an empty transition set, which
  // must replace the rebuilt one and not be read as absent.
  it.each([
    { kept: everySet, case: "every set and v59" },
    {
      kept: { v59: [1], ...everySet, extra: [2, 3] },
      case: "every set in another order, and more",
    },
    { kept: allButGap, case: "all but one" },
    { kept: { hybrid: [9, 8], transition: [] }, case: "a few" },
  ])("give the kept sets over the rebuilt ones, in the rebuilt order ($case)", ({ kept }) => {
    const plain = plainRecords(digits);
    const withKept = plain.map((record, index) =>
      index === 55 ? { ...record, v510: { candidates: kept } } : record,
    );
    // The plain and the kept records are replayed with separate new caches, so neither row can
    // come from an entry made for the other.
    const rebuilt = precomputeRows(createReplayCaches(), plain, 55)[55]!.candidates;
    const row = precomputeRows(createReplayCaches(), withKept, 55)[55]!;
    // Spreading the kept sets second overwrites values but leaves existing keys in place. The
    // result has the rebuilt order, with names the rebuilt row lacks, such as `extra`, added at
    // the end.
    const expected = { ...rebuilt, ...kept };
    expect(row.candidates).toEqual(expected);
    // `toEqual` on objects ignores key order, so the order needs its own check.
    expect(Object.keys(row.candidates)).toEqual(Object.keys(expected));
    expect(row.storedCandidates).toEqual(kept);
  });
});

describe("buildV510Prediction", () => {
  it("falls back to frequency15 everywhere on an empty feedback list", () => {
    const history = historyOf([3, 3, 1, 4, 1, 5, 9, 2, 6, 5, 3, 5]);
    const input = { history, scores: scoresWith(STRONG_AI), weights: WEIGHTS };
    // Without feedback there are no samples to rank models by, so the six come from frequency15,
    // which for this history is 3, 5, 1, 2, 4, 6. The evidence gate still names `ai`, as it does
    // for empty statistics, but that choice does not decide the six.
    const prediction = buildV510({ caches, ...input, priorFeedback: [] });
    const sets = buildCandidateSets(input);
    const v59 = buildV59Prediction({ ...input, caches });
    expect(prediction).toMatchObject({
      version: VERSION,
      top6: sets.frequency15,
      main6: sets.frequency15,
      policy: "recent50_fallback_frequency15",
      recent50Mode: "recent50_guarded",
      near15Mode: "near15_champion",
      selectedModel: "frequency15",
      rollingWindow: 30,
      evidenceSelectedModel: "ai",
      evidencePolicy: "frequency50_guarded",
      repetitionGuard: { applied: false, reason: "selected-model-not-transition" },
      v59: { top6: v59.top6, policy: v59.policy },
      aiSignal: { state: "strong" },
    });
    expect(prediction.candidates).toEqual({ ...sets, v59: v59.top6 });
    expect(Object.keys(prediction.candidates).slice(-2)).toEqual(["v59", "_signals"]);
    expect(prediction.rollingEvidence.v59.samples).toBe(0);
    // The ranking scores count down from 6 to 1 by place, so digit 3 gets 6 and the last digit, 6,
    // gets 1.
    expect(prediction.ranking).toEqual(
      sets.frequency15.map((digit, place) => ({ digit, score: 6 - place })),
    );
  });

  // Replay starts at position 50, so 50 records leave nothing to measure and 80 leave positions 50
  // to 79. Those 30 samples fill the short window but fall short of the hundred that the long
  // check needs.
  it.each([
    {
      usable: 50,
      samples: [0, 0, 0],
      policy: "frequency50_guarded",
      codes: [
        "not_enough_samples",
        "weak_short_edge",
        "weak_confirmation_edge",
        "below_random_top6_baseline",
        "not_enough_long_samples",
      ],
    },
    {
      usable: 80,
      samples: [30, 30, 30],
      policy: "v59_guarded",
      codes: ["not_enough_long_samples"],
    },
  ])("reports the gate on $usable usable records", ({ usable, samples, policy, codes }) => {
    const { history, feedback } = generateFeedback({ count: usable, seed: 3, kept: "sets" });
    const last = feedback[usable - 1]!;
    const prediction = buildV510({
      caches,
      history,
      scores: last.scores as ScoreSet,
      weights: WEIGHTS,
      priorFeedback: feedback,
    });
    const windows = [
      prediction.rollingEvidence,
      prediction.confirmationEvidence,
      prediction.longEvidence,
    ];
    expect(windows.map((stats) => stats.v59.samples)).toEqual(samples);
    expect(windows.map((stats) => stats.base.samples)).toEqual(samples);
    expect(prediction.evidencePolicy).toBe(policy);
    expect(prediction.gateReasonCodes).toEqual(expect.arrayContaining(codes));
    // With no samples the codes are fully determined and can be compared exactly. With 80 records
    // further codes depend on the generated draws, so only the listed one is required.
    if (usable === 50) expect(prediction.gateReasonCodes).toEqual(codes);
  });

  it("refuses a neutral AI ranked first and keeps its reason code with the kept sets", () => {
    const feedback = keptFeedback({
      ai: "H".repeat(50),
      frequency15: hitPattern(0, 10, 40, 40),
    });
    const prediction = buildV510({
      caches,
      history: historyOf([1, 2, 3, 4, 5]),
      scores: scoresWith(FLAT),
      weights: WEIGHTS,
      priorFeedback: feedback,
    });
    expect(prediction.aiSignal.state).toBe("neutral");
    // `ai` leads the ranking on its past hits, but the flat scores leave it no current set to
    // play. The choice must therefore move on to frequency15 and record why.
    expect(prediction.candidates.ai).toEqual([]);
    expect(prediction.recent50Summary.rankings.map((row) => row.name)).toEqual([
      "ai",
      "frequency15",
    ]);
    expect(prediction.policy).toBe("recent50_guarded_frequency15");
    expect(prediction.top6).toEqual(prediction.candidates.frequency15);
    const codes = prediction.recent50Summary.guardReasonCodes;
    expect(codes.at(-1)).toBe("current_ai_signal_neutral");
    expect(prediction.near15Summary.selectedModel).toBe("frequency15");

    // A later summary from the sets as stored with the record gives the same codes.
    const stored = JSON.parse(JSON.stringify(prediction.candidates)) as unknown;
    // No AI signal is passed here apart from the sets, so the neutral state has to be read from
    // the stored `_signals` record. Dropping that record when sets are saved would lose the last
    // reason code.
    expect(buildRecent50Summary({ rows: rowsOf(feedback) }, stored).guardReasonCodes).toEqual(
      codes,
    );
  });

  it("lets the repetition guard replace a repeated transition six with a proven frequency10", () => {
    // From 7 the successors 0–5 were each seen twice, so transition is 0–5; the last ten draws
    // make frequency10 7, 1, 2, 3, 4, 5.
    const block = [7, 0, 7, 1, 7, 2, 7, 3, 7, 4, 7, 5];
    const history = historyOf([...block, ...block, 7]);
    const transition = [0, 1, 2, 3, 4, 5];
    const frequency10 = [7, 1, 2, 3, 4, 5];
    // Transition holds 1 but not 7: 12 of the last 15 against frequency10's 15.
    const feedback = Array.from({ length: 50 }, (_, index) => ({
      period: index + 1,
      actual: index === 38 || index === 42 || index === 47 ? 7 : 1,
      v510: { candidates: { transition, frequency10 } },
    }));
    const prediction = buildV510({
      caches,
      history,
      scores: scoresWith(STRONG_AI),
      weights: WEIGHTS,
      priorFeedback: feedback,
    });
    expect(prediction.candidates.transition).toEqual(transition);
    expect(prediction.candidates.frequency10).toEqual(frequency10);
    expect(prediction.recent50Summary.selectedModel).toBe("transition");
    // The run of 51 is the 50 kept transition sets plus the current equal one. Over the last 15
    // records the three 7s, at positions 38, 42 and 47, miss transition but hit frequency10,
    // giving 12 against 15.
    expect(prediction.repetitionGuard).toMatchObject({
      applied: true,
      repeatRun: 51,
      transitionHits: 12,
      selectedHits: 15,
    });
    expect(prediction.policy).toBe("repetition_guard_frequency10");
    expect(prediction.selectedModel).toBe("frequency10");
    expect(prediction.top6).toEqual(frequency10);
  });
});

function summary(samples: number, mainHits: number, longestMissStreak: number): WindowSummary {
  return { samples, mainHits, hitRate: mainHits / samples, longestMissStreak };
}

describe("applyV59Backstop", () => {
  const V59 = summary(30, 19, 2);
  // V5.10 falls back to V5.9 when it has fewer hits or a longer miss streak; being better on one
  // measure does not make up for the other. 20 hits lose because of a streak of 3 against 2, and
  // 18 hits lose despite the shorter streak. Equality on both is not a reason to fall back.
  it.each([
    { name: "20 hits with a longer streak", raw: summary(30, 20, 3), guarded: true, delta: 0 },
    { name: "21 hits with the same streak", raw: summary(30, 21, 2), guarded: false, delta: 2 },
    { name: "18 hits with a shorter streak", raw: summary(30, 18, 1), guarded: true, delta: 0 },
    { name: "19 hits with the same streak", raw: summary(30, 19, 2), guarded: false, delta: 0 },
  ])("against 19 hits and streak 2: $name", ({ raw, guarded, delta }) => {
    const result = applyV59Backstop({
      v59Summary: V59,
      v510Summary: raw,
      hitDelta: raw.mainHits - V59.mainHits,
    });
    expect(result.guardedByV59).toBe(guarded);
    // A guarded result reports a difference of 0 even when the raw one was 20 − 19 = 1 or 18 − 19
    // = −1, because V5.9 is then compared with itself.
    expect(result.hitDelta).toBe(delta);
    expect(result.v510Summary).toEqual(guarded ? V59 : raw);
    // The guarded summary must be a copy, so that changing one side of the result cannot change
    // the other.
    if (guarded) expect(result.v510Summary).not.toBe(V59);
    // What the backtest reports as `improved`.
    expect(result.v510Summary.mainHits > V59.mainHits).toBe(!guarded && delta > 0);
  });
});

function windowOf(hits: boolean[]): WindowSummary {
  const mainHits = hits.filter(Boolean).length;
  return {
    samples: hits.length,
    mainHits,
    hitRate: hits.length > 0 ? mainHits / hits.length : 0,
    longestMissStreak: longestFalseRun(hits),
  };
}

/** The backtest record as its steps read, over picks made from fresh views. */
function literalBacktest(feedback: readonly FeedbackRecord[]): V510Backtest {
  // Positions count usable records only, so every start below is derived from `n` and not from the
  // length of the feedback.
  const usable = feedback.filter(isUsableV510Record);
  const n = usable.length;
  const rows = rowsWithV59(usable);
  const picks = picksFromFreshViews(rows, 50);
  // No window may start before position 50, where the first pick exists. With 50 records the
  // last-15 window would start at 35, is raised to 50 and ends up empty.
  const from = (first: number) => picks.filter((pick) => pick.position >= Math.max(50, first));
  const pair = (list: ReplayedPick[]) => ({
    v59: windowOf(list.map((pick) => pick.v59Main6.includes(pick.actual))),
    v510: windowOf(list.map((pick) => pick.main6.includes(pick.actual))),
  });
  // Validation takes the last 30 percent: position 70 onward for 100 records, 210 for 300. Earlier
  // picks count only in the recent windows, when those reach further back.
  const validated = from(Math.floor(0.7 * n));
  const policyCounts: Record<string, number> = {};
  // Policies are counted on the raw picks, so the counts stay the same when the backstop later
  // reports V5.9's summary.
  for (const pick of validated) policyCounts[pick.policy] = (policyCounts[pick.policy] ?? 0) + 1;
  const { v59, v510: raw } = pair(validated);
  const guarded = raw.mainHits < v59.mainHits || raw.longestMissStreak > v59.longestMissStreak;
  const v510 = guarded ? v59 : raw;
  return {
    version: VERSION,
    usableSamples: n,
    validationSamples: validated.length,
    rollingWindow: 30,
    v59,
    v510,
    rawV510: raw,
    recent50Strategy: raw,
    recent15: pair(from(n - 15)),
    recent50: pair(from(n - 50)),
    hitDelta: guarded ? 0 : raw.mainHits - v59.mainHits,
    guardedByV59: guarded,
    policyCounts,
    improved: v510.mainHits > v59.mainHits,
  };
}

/** Settled records with kept model sets from the 61st on; generated once for the cache cases. */
const cacheFixture = (() => {
  // The records are generated on first use and then shared between cases, which keeps the slow
  // model replay to one run. Callers must not modify them; the cases take slices or build changed
  // copies.
  let generated: FeedbackRecord[] | null = null;
  return () => {
    generated ??= generateFeedback({ count: 301, seed: 41, keptFrom: 60 }).feedback;
    return generated;
  };
})();

/** The records with one record's fields changed, as a new list of new records. */
function changedAt(
  records: readonly FeedbackRecord[],
  position: number,
  change: (record: FeedbackRecord) => Partial<FeedbackRecord>,
): FeedbackRecord[] {
  // Only the record at `position` becomes a new object. The others are passed on as they are, so
  // cached work for them may still be reused while anything that depends on the changed record
  // must be redone.
  return records.map((record, index) =>
    index === position ? { ...record, ...change(record) } : record,
  );
}

describe("walkForwardBacktest", () => {
  // Each call gives a new array of the same record objects, so a repeated run cannot rely on the
  // identity of the list. The 301st generated record is held back for the cases that append one.
  const original = () => cacheFixture().slice(0, 300);
  // With 300 records validation starts at 210. Position 250 therefore changes a pick's own
  // outcome, while 190 and 200 lie before it and matter only as evidence for later picks. Adding 5
  // or 3 modulo 10 always gives a different digit.
  it.each([
    ["the same records again", () => original()],
    ["one record appended", () => cacheFixture()],
    // A trim drops the oldest records: every later position moves, its rows stay valid.
    ["the oldest 40 records dropped", () => original().slice(40)],
    ["the oldest 41 records dropped and one appended", () => cacheFixture().slice(41)],
    [
      "a validated record's actual changed",
      () =>
        changedAt(original(), 250, (record) => ({ actual: ((record.actual as number) + 5) % 10 })),
    ],
    [
      "an actual changed before the validated positions",
      () =>
        changedAt(original(), 190, (record) => ({ actual: ((record.actual as number) + 3) % 10 })),
    ],
    [
      "an earlier record's kept transition set changed",
      () =>
        changedAt(original(), 200, (record) => ({
          v510: {
            candidates: {
              ...(record.v510 as { candidates: Record<string, unknown> }).candidates,
              transition: [0, 1, 2, 3, 4, 5],
            },
          },
        })),
    ],
  ])("serves cached picks only for unchanged records: %s", (name, variant) => {
    // The caches are first filled from the original records, so stale entries exist that a wrong
    // lookup could return for the variant.
    const before = walkForwardBacktest(original(), caches);
    expect(before).toEqual(literalBacktest(original()));
    const records = variant();
    const expected = literalBacktest(records);
    // The change must alter the expected result. Otherwise a stale cached answer would equal the
    // correct one and the case would prove nothing.
    if (name !== "the same records again") expect(expected).not.toEqual(before);
    // The first call after the change fills the cache, the second is served from it.
    expect(walkForwardBacktest(records, caches)).toEqual(expected);
    expect(walkForwardBacktest(records, caches)).toEqual(expected);
  });

  it("validates nothing on 50 usable records", () => {
    const { feedback } = generateFeedback({ count: 50, seed: 5, kept: "sets" });
    const empty = { samples: 0, mainHits: 0, hitRate: 0, longestMissStreak: 0 };
    expect(walkForwardBacktest(feedback, caches)).toEqual({
      version: VERSION,
      usableSamples: 50,
      validationSamples: 0,
      rollingWindow: 30,
      v59: empty,
      v510: empty,
      rawV510: empty,
      recent50Strategy: empty,
      recent15: { v59: empty, v510: empty },
      recent50: { v59: empty, v510: empty },
      hitDelta: 0,
      guardedByV59: false,
      policyCounts: {},
      improved: false,
    });
    // `null` feedback is read as an empty list and does not throw.
    expect(walkForwardBacktest(null, caches)).toMatchObject({
      usableSamples: 0,
      validationSamples: 0,
    });
  });

  it("validates positions 70–99 of 100 and widens recent50 to 50–99", () => {
    const { feedback } = generateFeedback({ count: 100, seed: 8, kept: "sets" });
    // A prediction list is not needed; records without scores do not count.
    const records = [
      ...feedback.map((record, index) =>
        index % 4 === 0 ? { ...record, prediction: undefined } : record,
      ),
      { period: 1, actual: 3, weights: WEIGHTS },
    ];
    const backtest = walkForwardBacktest(records, caches, { bankroll: 10 });
    expect(backtest.usableSamples).toBe(100);
    // Validation starts at floor(0.7 × 100) = 70, leaving 30 positions. The extra record without
    // scores counts neither here nor in the usable total.
    expect(backtest.validationSamples).toBe(30);
    expect(backtest.v59.samples).toBe(30);
    expect(backtest.rawV510.samples).toBe(30);
    // Each validated pick adds one to exactly one policy, so the counts must sum to the validation
    // samples.
    expect(Object.values(backtest.policyCounts).reduce((sum, count) => sum + count, 0)).toBe(30);
    expect(backtest.recent15.v510.samples).toBe(15);
    expect(backtest.recent50.v59.samples).toBe(50);
  });

  it("replays the same picks from one shared view as from a fresh view per position", () => {
    // Kept sets from the real model from the 61st record on; the ten records before predate it.
    const { history, feedback } = generateFeedback({ count: 320, seed: 21, keptFrom: 60 });
    const newest = feedback[319]!;
    // Rebuilding the newest record's sets from the draws before its period and the 319 records
    // before it must give what the fixture kept. This ties the generated feedback to the live
    // model, so the replay comparison below rests on realistic sets.
    expect(
      buildV510({
        caches,
        history: history.filter((draw) => draw.period < (newest.period as number)),
        scores: newest.scores as ScoreSet,
        weights: newest.weights as WeightsRecord,
        priorFeedback: feedback.slice(0, 319),
      }).candidates,
    ).toEqual((newest.v510 as { candidates: unknown }).candidates);

    const expected = literalBacktest(feedback);
    expect(walkForwardBacktest(feedback, caches)).toEqual(expected);

    const { usable, rows } = buildPriorRows(feedback, caches);
    expect(usable).toHaveLength(320);
    const full = rowsWithV59(usable);
    // `buildPriorRows` and the full fixture rows are compared only over the last 100 positions,
    // because the model does not attach v59 to every earlier row.
    expect(full.slice(220)).toEqual(rows.slice(220));
    const picks = replayV510Picks(full, 50);
    expect(picks).toEqual(picksFromFreshViews(full, 50));

    // The replay met every path: guarded picks, fallbacks, guard replacements, rebuilt sets.
    const policies = new Set(picks.map((pick) => pick.policy.replace(/_[^_]+$/, "")));
    // The pattern strips the text after the last underscore, which is the model name:
    // `repetition_guard_frequency10` becomes `repetition_guard`. If new seeds or counts no longer
    // reached one of these paths, this check would fail and show the lost coverage.
    expect(policies).toEqual(
      new Set(["recent50_guarded", "recent50_fallback", "repetition_guard"]),
    );
    // Records before position 60 were generated without kept sets, so 55 must be rebuilt while 65
    // uses its stored ones.
    expect(full[55]!.storedCandidates).toBeNull();
    expect(full[65]!.storedCandidates).not.toBeNull();
  });
});
