/*
 * Checks how dimension weights are learned from feedback: when to evolve, which records count,
 * what each dimension contributes, how dormancy and momentum react, and how new weights are
 * blended, clamped and rescaled. The single steps come first, then `performEvolution` runs them
 * together on a window whose hits are known in advance, so its figures can be derived by hand.
 * Warm-up is checked separately with a stub predictor that records its calls. A fixed clock makes
 * timestamps comparable, and a recording logger shows that a warning appears only in the
 * all-dormant case among those that check it.
 */
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../testing/recordingLogger.ts";
import { historyFromDigits } from "./draw_sync.ts";
import {
  ALL_DORMANT_WARNING,
  applyAIEntropyPenalty,
  type BasePredictor,
  type Contributions,
  checkDormancy,
  computeAblationContribution,
  computeDynamicMomentum,
  evaluateWithWeights,
  isCompleteRow,
  performEvolution,
  performWarmupEvolution,
  setDormant,
  shouldEvolve,
  smoothAndClamp,
  updateWeights,
  wakeUp,
} from "./evolution.ts";
import { rowsOf } from "./model_input.fixture.ts";
import {
  type ActiveWeights,
  DIMENSIONS,
  type DormancyCounters,
  getDefaultWeights,
  type ScoreSet,
  type WeightsRecord,
} from "./predictor.ts";

const NOW = new Date("2024-03-04T05:06:07.089Z");
const clock = () => NOW;

/**
 * A function rather than a constant, so the fixtures do not share one mutable array.
 */
const zeros = () => [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const vector = (entries: Record<number, number>) => zeros().map((_, d) => entries[d] ?? 0);
const on = (digits: number[], value = 1) =>
  vector(Object.fromEntries(digits.map((d) => [d, value])));

/**
 * Dimensions left out become zero lists, so a case names just the ones that matter; the partial is
 * spread last and therefore wins.
 */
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

function contributions(partial: Partial<Contributions>): Contributions {
  return { trans: 0, freq: 0, oe: 0, bs: 0, mod3: 0, ai: 0, ...partial };
}

function counters(partial: Partial<DormancyCounters>): DormancyCounters {
  return { trans: 0, freq: 0, oe: 0, bs: 0, mod3: 0, ai: 0, ...partial };
}

function weights(values: ActiveWeights, dormancy: Partial<DormancyCounters> = {}): WeightsRecord {
  return { ...values, dormancy: counters(dormancy), lastUpdate: null, evolved: false };
}

/**
 * A window where the stored weights lean on `trans` (X records hit only through it) and `oe`
 * only pushes the actual digit out (Z records hit once `oe` is left out). Equal weights hit
 * neither, so X is worth +1 to `trans` and Z −1 to `oe`; nothing else matters.
 */
const STORED = weights({ trans: 0.5, freq: 0.1, oe: 0.15, bs: 0.1, mod3: 0.1, ai: 0.05 });
/**
 * With the stored weights 9 totals 0.5 and digits 0 to 5 total 0.05, so 9 leads and 5 is the one
 * squeezed out. Without `trans`, 9 has nothing. Under equal weights all seven digits tie, and ties
 * go to the lower digits, so 9 misses again.
 */
const typeX = () => ({
  actual: 9,
  prediction: [9, 0, 1, 2, 3, 4],
  weights: STORED,
  scores: scores({ trans: on([9]), ai: on([0, 1, 2, 3, 4, 5]) }),
});
/**
 * 8 totals 0.5 · 0.2 = 0.1 against 0.15 for digits 0 to 5 and comes seventh. Without `oe` those
 * six fall to 0 and 8 gets in. Equal weights leave it behind as well, since 0.2 is less than 1.
 */
const typeZ = () => ({
  actual: 8,
  prediction: [0, 1, 2, 3, 4, 5],
  weights: STORED,
  scores: scores({ trans: on([8], 0.2), oe: on([0, 1, 2, 3, 4, 5]) }),
});

describe("shouldEvolve", () => {
  it.each([
    [0, false],
    [29, false],
    [30, true],
    [35, false],
    [60, true],
    [3000, true],
  ])("%i feedback records → %s", (count, expected) => {
    expect(shouldEvolve(count)).toBe(expected);
  });
});

describe("isCompleteRow", () => {
  const complete = typeX();
  it.each([
    ["complete", complete, true],
    ["actual as text", { ...complete, actual: "9" }, true],
    ["no actual", { ...complete, actual: null }, false],
    ["no weights copy", { ...complete, weights: undefined }, false],
    ["one score list missing", { ...complete, scores: { ...complete.scores, mod3: null } }, false],
    ["no scores", { ...complete, scores: undefined }, false],
    ["not a record", "x", false],
    ["weights not a record", { ...complete, weights: [0.5] }, false],
    ["scores not a record", { ...complete, scores: [[0]] }, false],
  ])("%s", (_, record, expected) => {
    // Counting the survivors gives 0 whether a bad record is lost in `rowsOf` or rejected by
    // `isCompleteRow`, so the case holds for the two together.
    expect(rowsOf([record]).filter(isCompleteRow)).toHaveLength(expected ? 1 : 0);
  });
});

describe("evaluateWithWeights", () => {
  it.each([
    ["equal totals go to the lower digits (5 is sixth)", 5, scores({}), 1],
    ["equal totals leave 6 out", 6, scores({}), 0],
    ["a missing score list counts as zeros", 9, { trans: on([9]) }, 1],
  ])("%s", (_, actual, recordScores, hits) => {
    expect(evaluateWithWeights([{ actual, scores: recordScores }], getDefaultWeights())).toBe(hits);
  });

  it("applies the dormancy counters of the weight set", () => {
    const record = {
      actual: 9,
      scores: scores({ trans: on([9]), freq: on([0, 1, 2, 3, 4, 5], 0.5) }),
    };
    // 9 totals 0.9 against 0.05 for digits 0 to 5. A `trans` counter of 3 makes that dimension
    // dormant, so the same weights no longer carry 9 into the six.
    const values = { trans: 0.9, freq: 0.1, oe: 0, bs: 0, mod3: 0, ai: 0 };
    expect(evaluateWithWeights([record], weights(values))).toBe(1);
    expect(evaluateWithWeights([record], weights(values, { trans: 3 }))).toBe(0);
  });
});

describe("computeAblationContribution", () => {
  it("credits a dimension only beyond the equal-weights baseline, keeping the sign", () => {
    // The 30 X records hit and the 20 Z records miss. Leaving out `trans` loses all 30 hits, hence
    // +30; leaving out `oe` turns the 20 misses into hits, hence −20. The other four change no
    // outcome and stay at 0.
    const window = [...Array.from({ length: 30 }, typeX), ...Array.from({ length: 20 }, typeZ)];
    const result = computeAblationContribution(window, STORED);
    expect(result.H_full).toBe(30);
    expect(result.H_base).toBe(0);
    expect(result.contributions).toEqual(contributions({ trans: 30, oe: -20 }));
  });
});

describe("applyAIEntropyPenalty", () => {
  // The multiplier stays 1 up to an average of 2.0 and falls evenly to 0.5 at 2.8, with 2.4
  // halfway at 0.75. The next 0.2 costs 0.16, a steeper drop, and 3.32 and 5 share the floor of
  // 0.1. In the mixed list just 2.0 and 2.8 count, averaging 2.4.
  it.each([
    ["no entropies", [], 0, 1],
    ["below 2.0", [1.99], 1.99, 1],
    ["2.4", [2.4], 2.4, 0.75],
    ["2.8, the end of the linear stretch", [2.8], 2.8, 0.5],
    ["3.0", [3.0], 3.0, 0.34],
    ["3.32", [3.32], 3.32, 0.1],
    ["far above", [5], 5, 0.1],
    ["only numbers count", [2.0, 2.8, "3", undefined, null, Number.POSITIVE_INFINITY], 2.4, 0.75],
  ])("%s", (_, entropies, avgEntropy, multiplier) => {
    // The rows read the stored entropies: only finite numbers are kept.
    const rows = rowsOf(entropies.map((aiEntropy) => ({ aiEntropy })));
    // An `ai` contribution of 1 makes the penalised value equal to the multiplier; `trans` shows
    // that other dimensions are left alone.
    const penalised = applyAIEntropyPenalty(contributions({ trans: 2, ai: 1 }), rows);
    expect(penalised.avgEntropy).toBeCloseTo(avgEntropy, 12);
    expect(penalised.ai).toBeCloseTo(multiplier, 12);
    expect(penalised.trans).toBe(2);
  });
});

describe("checkDormancy", () => {
  // A counter rises by one when its dimension makes no difference and returns to 0 when it does,
  // whatever the sign; 3 means dormant. The cut-off lies between 0.0009, which still counts as
  // none, and 0.002. Entering needs a positive contribution somewhere, so in the first case `oe`
  // is held at 2. `bs` going from 3 to 4 was dormant already and is not reported as entered.
  it.each([
    {
      name: "no difference anywhere: every counter rises, none may reach 3 without evidence",
      given: contributions({}),
      stored: counters({ oe: 2 }),
      dormancy: counters({ trans: 1, freq: 1, oe: 2, bs: 1, mod3: 1, ai: 1 }),
      entered: [],
      exited: [],
    },
    {
      name: "with positive evidence a counter reaching 3 enters dormancy",
      given: contributions({ trans: 0.5 }),
      stored: counters({ oe: 2 }),
      dormancy: counters({ freq: 1, oe: 3, bs: 1, mod3: 1, ai: 1 }),
      entered: ["oe"],
      exited: [],
    },
    {
      name: "a dormant dimension with 0.002 wakes up; a negative one also counts as a difference",
      given: contributions({ ai: 0.002, trans: -1 }),
      stored: counters({ ai: 5, trans: 4, bs: 3 }),
      dormancy: counters({ freq: 1, oe: 1, bs: 4, mod3: 1 }),
      entered: [],
      exited: ["trans", "ai"],
    },
    {
      name: "a missing stored counter counts 0",
      given: contributions({ trans: 0.0009 }),
      stored: undefined,
      dormancy: counters({ trans: 1, freq: 1, oe: 1, bs: 1, mod3: 1, ai: 1 }),
      entered: [],
      exited: [],
    },
  ])("$name", ({ given, stored, dormancy, entered, exited }) => {
    const { logger, lines } = createRecordingLogger();
    const result = checkDormancy(given, stored, logger);
    expect(result).toEqual({ dormancy, entered, exited, reset: false });
    expect(lines).toEqual([]);
  });

  it("resets every counter and logs the warning when all six would be dormant", () => {
    const { logger, lines } = createRecordingLogger();
    const result = checkDormancy(
      contributions({}),
      counters({ trans: 3, freq: 3, oe: 3, bs: 3, mod3: 3, ai: 7 }),
      logger,
    );
    // Every dimension is listed as exited because each was dormant beforehand, and the counters
    // restart at 0 instead of at their stored values.
    expect(result).toEqual({
      dormancy: counters({}),
      entered: [],
      exited: [...DIMENSIONS],
      reset: true,
    });
    expect(lines).toEqual([{ level: "warn", text: ALL_DORMANT_WARNING }]);
  });
});

describe("computeDynamicMomentum", () => {
  // Hits sit at the end of the list, so with more than ten records the position matters: ten hits
  // followed by ten misses leave none in the last ten.
  const records = (hits: number, total: number) =>
    Array.from({ length: total }, (_, index) => ({ hit: index >= total - hits }));
  // Recent hits set the base value, 0.8 for seven and 0.7 for five, while weak evidence pulls it
  // down: the same seven hits give 0.5 when the contributions sum to 1.0 and 0.3 when they sum to
  // 0.4.
  it.each([
    ["7 of the last 10 hit, strong evidence", 0.8, records(7, 10), 2.0],
    ["7 hits, contributions summing to 1.0", 0.5, records(7, 10), 1.0],
    ["7 hits, contributions below 0.5", 0.3, records(7, 10), 0.4],
    ["5 of 10 hit", 0.7, records(5, 10), 2.0],
    ["4 of 10 hit", 0.5, records(4, 10), 1.5],
    ["hits older than the last 10 do not count", 0.5, [...records(10, 10), ...records(0, 10)], 2],
    ["no records", 0.5, [], 3],
  ])("%s → %s", (_, expected, given, strength) => {
    // Spread the strength over two dimensions with opposite signs: the absolute values add.
    const given2 = contributions({ trans: strength / 2, oe: -strength / 2 });
    expect(computeDynamicMomentum(given, given2)).toBe(expected);
  });
});

describe("updateWeights and smoothAndClamp", () => {
  const stored = getDefaultWeights();
  // Passing the dimension as the message makes a failure name the weight that is off.
  const close = (actual: ActiveWeights, expected: ActiveWeights) => {
    for (const dim of DIMENSIONS) expect(actual[dim], dim).toBeCloseTo(expected[dim], 9);
  };

  it("moves +3 trans and −2 oe by ×1.4 and ×(1 − 0.8/3), normalised, blended half and half", () => {
    // Contributions are scaled by the largest absolute value, here 3, and move a weight by up to
    // 40 percent: 1 + 0.4 · 3/3 = 1.4 and 1 − 0.4 · 2/3. For `trans` that gives 0.22 · 1.4 =
    // 0.308, then 0.2902 after normalising, and 0.2551 as the mean with the stored 0.22.
    const next = updateWeights(stored, contributions({ trans: 3, oe: -2 }), counters({}), 0.5, "T");
    // targets 0.308, 0.18, 0.07333…, 0.1, 0.1, 0.3 over their sum 1.061333…, then averaged.
    close(next, {
      trans: 0.255100502513,
      freq: 0.174798994975,
      oe: 0.084547738693,
      bs: 0.097110552764,
      mod3: 0.097110552764,
      ai: 0.291331658291,
    });
    expect(next).toMatchObject({ dormancy: counters({}), lastUpdate: "T", evolved: true });
    // Key order is checked separately because `toMatchObject` ignores it.
    expect(Object.keys(next)).toEqual([...DIMENSIONS, "dormancy", "lastUpdate", "evolved"]);
  });

  it("keeps every stored field when the contributions are too small to matter", () => {
    const withExtra = { ...stored, note: "kept" } as WeightsRecord;
    // A contribution of 0.009 leaves the weights as they are, so the stored record passes through
    // with its extra field; just the counters, the time and the flag are new.
    const next = updateWeights(
      withExtra,
      contributions({ ai: 0.009 }),
      counters({ freq: 1 }),
      0.5,
      "T",
    );
    expect(next).toEqual({
      ...withExtra,
      dormancy: counters({ freq: 1 }),
      lastUpdate: "T",
      evolved: true,
    });
  });

  it("drops other stored fields once the weights change", () => {
    const withExtra = { ...stored, note: "dropped" } as WeightsRecord;
    const next = updateWeights(withExtra, contributions({ trans: 1 }), counters({}), 0.5, "T");
    expect(next).not.toHaveProperty("note");
  });

  it("gives a dormant dimension 0.01 and rescales the others to the rest", () => {
    const next = updateWeights(
      stored,
      contributions({ trans: 3, oe: -2 }),
      counters({ mod3: 3 }),
      0.5,
      "T",
    );
    // The dormant share is fixed first and the other five are scaled to 0.99 together, which is
    // why the ratio checked below survives.
    expect(next.mod3).toBeCloseTo(0.01, 12);
    let sum = 0;
    for (const dim of DIMENSIONS) sum += next[dim];
    expect(sum).toBeCloseTo(1, 12);
    // The awake ones keep their proportions from the blend without dormancy.
    expect(next.trans / next.oe).toBeCloseTo(0.255100502513 / 0.084547738693, 9);
  });

  it("clamps to [0.03, 0.50] before the final rescale, which may leave the clamp again", () => {
    const values = { trans: 0.7, freq: 0.02, oe: 0.1, bs: 0.1, mod3: 0.04, ai: 0.04 };
    // Using the same values as old and new makes the blend a no-op and isolates the clamp. The
    // clamped weights sum to 0.81, so `trans` ends near 0.617, above the upper limit of 0.5.
    const result = smoothAndClamp(values, values, 0.5, counters({}));
    const clamped = { trans: 0.5, freq: 0.03, oe: 0.1, bs: 0.1, mod3: 0.04, ai: 0.04 };
    close(result, {
      trans: clamped.trans / 0.81,
      freq: clamped.freq / 0.81,
      oe: clamped.oe / 0.81,
      bs: clamped.bs / 0.81,
      mod3: clamped.mod3 / 0.81,
      ai: clamped.ai / 0.81,
    });
  });
});

describe("setDormant and wakeUp", () => {
  it("set the counter on a copy", () => {
    // The last check reads the original record, which must still hold 0 after both calls.
    const stored = getDefaultWeights();
    const dormant = setDormant(stored, "bs");
    expect(dormant.dormancy.bs).toBe(3);
    expect(wakeUp(dormant, "bs").dormancy.bs).toBe(0);
    expect(stored.dormancy.bs).toBe(0);
  });
});

describe("performEvolution", () => {
  it("yields nothing with 49 complete records among 60", () => {
    // Indexes 0, 5, … 50 lose their weights copy. That is 11 of 60 records and leaves 49, one
    // short of the 50 an evolution needs.
    const feedback = Array.from({ length: 60 }, (_, index) =>
      index % 5 === 0 && index < 55 ? { ...typeX(), weights: undefined } : typeX(),
    );
    expect(rowsOf(feedback).filter(isCompleteRow)).toHaveLength(49);
    expect(performEvolution({ rows: rowsOf(feedback) }, { weights: STORED, clock })).toBeNull();
  });

  it("evaluates the last 50 complete records and returns the new record with its evidence", () => {
    // Ten leading Z records and incomplete records fall outside the window of 50 complete ones.
    const window = [
      ...Array.from({ length: 24 }, typeX),
      ...Array.from({ length: 16 }, typeZ),
      ...[typeX(), typeZ(), typeX(), typeX(), typeZ(), typeX(), typeZ(), typeX(), typeX(), typeZ()],
    ].map((record, index) => (index === 3 ? { ...record, aiEntropy: 3.0 } : record));
    // The window holds 30 X and 20 Z records, and the two incomplete rows must not use up any of
    // its 50 places. If the ten leading Z records were evaluated too, `oe` would come out at −30
    // and the record count at 60.
    const feedback = [
      ...Array.from({ length: 10 }, typeZ),
      { actual: 1 },
      ...window.slice(0, 20),
      { ...typeX(), scores: { trans: zeros() } },
      ...window.slice(20),
    ];
    // `ai` starts one step below dormancy and so enters it in this run, while `freq` is dormant
    // already and just counts on to 4.
    const stored = { ...STORED, dormancy: counters({ ai: 2, freq: 3 }) };
    const { logger, lines } = createRecordingLogger();
    const result = performEvolution({ rows: rowsOf(feedback) }, { weights: stored, clock, logger });
    expect(result).not.toBeNull();
    if (!result) return;
    expect(result).toMatchObject({
      oldWeights: stored,
      H_full: 30,
      H_base: 0,
      recordCount: 50,
      contributions: { ...contributions({ trans: 30, oe: -20 }), avgEntropy: 3.0 },
      dormancy: counters({ freq: 4, bs: 1, mod3: 1, ai: 3 }),
      changed: { entered: ["ai"], exited: [] },
      // Six of the last ten hit: base momentum 0.7, and the evidence is strong.
      momentum: 0.7,
    });
    // Momentum is the share of the old weights, so a high value slows change. For `trans`, 0.7 ·
    // 0.5 + 0.3 · 0.7/1.16 = 0.531; rescaling the awake weights to 0.98 lifts it to 0.608, the
    // clamp cuts it to 0.5, and 0.5 / 0.892187 = 0.5604.
    const next = result.newWeights;
    expect(next).toMatchObject({
      dormancy: result.dormancy,
      lastUpdate: NOW.toISOString(),
      evolved: true,
    });
    // Targets .7, .1, .11, .1, .1, .05 over 1.16; blended at 0.7; freq and ai dormant at 0.01
    // with the rest rescaled to 0.98; trans clamped to 0.5; all six over their sum 0.892187.
    const expected = {
      trans: 0.560421,
      freq: 0.011208,
      oe: 0.1712,
      bs: 0.122981,
      mod3: 0.122981,
      ai: 0.011208,
    };
    for (const dim of DIMENSIONS) expect(next[dim], dim).toBeCloseTo(expected[dim], 5);
    expect(lines).toEqual([]);
  });

  it("keeps the weights when no dimension makes a difference, but marks the record evolved", () => {
    // With all scores zero the six are digits 0 to 5 under any weights, so 0 hits in all 50
    // records and leaving out a dimension changes nothing. No evidence means the lowest momentum,
    // 0.3, and keeps `oe` at 2 instead of letting it become dormant.
    const flat = { actual: 0, prediction: [0, 1, 2, 3, 4, 5], weights: STORED, scores: scores({}) };
    const stored = { ...STORED, dormancy: counters({ oe: 2 }) };
    const result = performEvolution(
      { rows: rowsOf(Array.from({ length: 50 }, () => flat)) },
      { weights: stored, clock },
    );
    expect(result?.contributions).toEqual({ ...contributions({}), avgEntropy: 0 });
    expect(result?.momentum).toBe(0.3);
    expect(result?.newWeights).toEqual({
      ...stored,
      dormancy: counters({ trans: 1, freq: 1, oe: 2, bs: 1, mod3: 1, ai: 1 }),
      lastUpdate: NOW.toISOString(),
      evolved: true,
    });
  });

  it("reads a partial stored record completed from the defaults", () => {
    const feedback = Array.from({ length: 50 }, typeX);
    const result = performEvolution(
      { rows: rowsOf(feedback) },
      { weights: { trans: 0.5 } as WeightsRecord, clock },
    );
    expect(result?.oldWeights).toEqual({ ...getDefaultWeights(), trans: 0.5 });
  });
});

describe("performWarmupEvolution", () => {
  // 80 draws counting 0-9 (the last is 9), then one draw per step: the next digit is the last
  // one plus the step. The stand-in predictor names the last draw and the five digits after it,
  // so a step below 6 is a hit; the 20 validation steps hold 12 of them.
  const EVOLUTION_STEPS = [1, 6, 0, 9, 2, 7, 3, 8, 4, 5, 5, 5, 6, 6, 0, 1, 7, 2, 8, 3];
  const VALIDATION_STEPS = [0, 7, 1, 8, 2, 9, 3, 6, 4, 5, 0, 0, 7, 7, 5, 6, 1, 9, 2, 3];
  const VALIDATION_HITS = 12;

  // Each step is added to the digit before it, modulo 10. The counting part ends in 9, so a first
  // step of 1 gives 0.
  function series(steps: readonly number[]) {
    const digits = Array.from({ length: 80 }, (_, index) => index % 10);
    for (const step of steps) digits.push(((digits.at(-1) ?? 0) + step) % 10);
    return historyFromDigits(digits);
  }

  function stubPredictor() {
    const calls: Array<Parameters<BasePredictor>[0]> = [];
    // Keeping the options of each call lets the tests check what the predictor was given and that
    // it was not called at all.
    const generatePrediction: BasePredictor = (options) => {
      calls.push(options);
      const last = options.history.at(-1)?.number ?? 0;
      return { top6: [0, 1, 2, 3, 4, 5].map((step) => (last + step) % 10), allScores: scores({}) };
    };
    return { generatePrediction, calls };
  }

  it("predicts 20 evolution and 20 validation periods from growing prefixes of 120 draws", () => {
    const history = series([...EVOLUTION_STEPS, ...VALIDATION_STEPS]);
    const { generatePrediction, calls } = stubPredictor();
    const result = performWarmupEvolution(history, { generatePrediction, clock });

    // Call i sees 80 + i draws, so the draw it has to predict is not in its history: the first
    // call works from 80 and the last from 119.
    expect(calls.map((call) => call.history)).toEqual(
      Array.from({ length: 40 }, (_, i) => history.slice(0, 80 + i)),
    );
    // Validation calls are included here: all 40 get the default weights and no feedback rows.
    for (const call of calls) {
      expect(call).toMatchObject({ weights: getDefaultWeights(), aiEntropy: 3.32, rows: [] });
    }
    expect(VALIDATION_STEPS.filter((step) => step < 6)).toHaveLength(VALIDATION_HITS);
    expect(result).toEqual({
      success: true,
      message: "预热进化完成",
      evolutionWeights: getDefaultWeights(),
      validationHitRate: VALIDATION_HITS / 20,
      validationHits: VALIDATION_HITS,
      validationTotal: 20,
      evolutionRecordCount: 20,
    });
  });

  it("refuses 99 draws without predicting", () => {
    const { generatePrediction, calls } = stubPredictor();
    // 80 counting draws and 19 steps make 99. The empty call list afterwards shows that the length
    // is checked before any prediction is made.
    const history = series(EVOLUTION_STEPS.slice(0, 19));
    expect(performWarmupEvolution(history, { generatePrediction, clock })).toEqual({
      success: false,
      message: "数据量不足，无法进行预热验证",
      initialWeights: getDefaultWeights(),
    });
    expect(calls).toEqual([]);
  });
});
