/*
 * Checks when the model stage may hand back its last result and when it has to work again. A
 * seeded history and feedback list feed one shared snapshot, and `stageInput` builds a new but
 * equal input around it on each call. `countingStage` wraps a stage so that the number of backtest
 * calls shows how often it really computed. The snapshot and record list must stay the same
 * objects throughout, because the stage compares those by identity and the rest by value.
 */
import { describe, expect, it } from "vitest";
import { generateMockProbability } from "../algorithm/ai.ts";
import type { FeedbackRecord } from "../algorithm/feedback_settlement.ts";
import { generateFeedback } from "../algorithm/hit_v510.fixture.ts";
import { buildFeedbackRow } from "../algorithm/model_input.ts";
import {
  type AIWeightState,
  calculateEntropy,
  computeBasePrediction,
  computeTotalScores,
  getDefaultWeights,
  rankDigits,
} from "../algorithm/predictor.ts";
import { createReplayCaches } from "../algorithm/replay_rows.ts";
import { createModelStage, type ModelStageInput, sameData } from "./modelStage.ts";
import { getPublicBacktests } from "./publicBacktests.ts";
import { createStageClock } from "./stageClock.ts";

const { history, feedback } = generateFeedback({ count: 90, seed: 12, kept: "model" });
const weights = getDefaultWeights();
const snapshot = {
  signature: "test",
  feedback,
  normalizedFeedback: feedback as FeedbackRecord[],
  caches: createReplayCaches(),
  // Builds a new row on each call, so any reuse of rows comes from the stage's own memory per
  // list.
  feedbackRow: (record: Record<string, unknown>) => buildFeedbackRow(record, history),
};
const records = Object.freeze([...feedback]) as unknown as ModelStageInput["feedback"];

/** The stage's input for one prediction on the fixed snapshot. */
function stageInput(
  options: { aiScores?: number[]; aiWeightState?: AIWeightState; bankroll?: number } = {},
): ModelStageInput {
  const aiScores =
    options.aiScores ?? generateMockProbability({ history, lastNum: history.at(-1)?.number });
  // `aiWeightState` reaches the stage only through these base scores; it is no field of the
  // stage's input.
  const basePrediction = computeBasePrediction({
    history,
    aiScores,
    weights,
    aiEntropy: calculateEntropy(aiScores),
    rows: feedback.map(snapshot.feedbackRow),
    aiWeightState: options.aiWeightState,
  }).prediction;
  return {
    history,
    feedback: records,
    weights,
    bankroll: { bankroll: options.bankroll ?? 10, target: 100, payout: 10, mode: "growth" },
    aiResult: { source: "fallback" },
    basePrediction,
    baseRanking: rankDigits(computeTotalScores(basePrediction.allScores, weights)),
    customerSession: false,
    clock: createStageClock({}),
    snapshot,
  };
}

/**
 * Each backtest call gets an empty memo, so an unchanged count can only mean that the stage reused
 * its result.
 */
function countingStage() {
  const calls = { backtests: 0 };
  const stage = createModelStage({
    generatePrediction: (options) => computeBasePrediction(options).prediction,
    publicBacktests: (given, bankroll) => {
      calls.backtests += 1;
      return getPublicBacktests({ backtestMemo: new Map() }, given, bankroll);
    },
  });
  return { stage, calls };
}

describe("the model stage", () => {
  it("reuses its work for a repeated prediction with equal inputs", () => {
    const { stage, calls } = countingStage();
    const first = stage.run(stageInput());
    const timing: Record<string, unknown> = {};
    // The clock is left out of the stage's comparison, so a new one doesn't prevent reuse.
    const again = stage.run({ ...stageInput(), clock: createStageClock(timing) });
    expect(again).toBe(first);
    expect(calls.backtests).toBe(1);
    // The timing line keeps its stages.
    expect(Object.keys(timing).sort()).toEqual([
      "backtestMs",
      "frameAnalysisMs",
      "modelsAndBacktestsMs",
    ]);
  });

  const spiky = [0.91, 0.01, 0.01, 0.01, 0.01, 0.01, 0.01, 0.01, 0.01, 0.01];
  // The last value says whether the V5.10 candidate sets should change too. Only another AI answer
  // does that here; the other two cases must still cause a new run.
  const cases: Array<[string, Parameters<typeof stageInput>[0], boolean]> = [
    // The spike of the prediction before lowers the AI weight of this one: other base scores
    // from the same snapshot and the same AI answer.
    [
      "the AI weight lowered after an entropy spike",
      { aiWeightState: { multiplier: 0.3, remainingPeriods: 2 } },
      false,
    ],
    ["another AI answer", { aiScores: spiky }, true],
    ["other bankroll options", { bankroll: 20 }, false],
  ];
  it.each(cases)(
    "works the stage out again after %s, as a fresh stage does",
    (_label, options, setsDiffer) => {
      const { stage, calls } = countingStage();
      const first = stage.run(stageInput());
      const changed = stageInput(options);
      expect(sameData(changed, stageInput())).toBe(false);
      const second = stage.run(changed);
      expect(second).not.toBe(first);
      expect(calls.backtests).toBe(2);
      // The used stage carries over outcome rows and window counts from its first run; equality
      // with a fresh stage shows that they don't alter the result.
      expect(second).toEqual(countingStage().stage.run(stageInput(options)));
      expect(sameData(second.v510.candidates, first.v510.candidates)).toBe(!setsDiffer);
      // And back: the first inputs again are worked out again too, to the first result.
      expect(stage.run(stageInput())).toEqual(first);
      // Only the latest input is remembered, so going back to the first one is a third
      // computation, not a lookup.
      expect(calls.backtests).toBe(3);
    },
  );
});

describe("sameData", () => {
  // Key order doesn't matter, but a field holding undefined still counts as a field. Numbers
  // follow `Object.is`, so NaN equals itself and 0 differs from -0.
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [Number.NaN, Number.NaN, true],
    [0, -0, false],
    [[1, [2]], [1, [3]], false],
  ])("compares %j with %j: %s", (a, b, same) => {
    expect(sameData(a, b)).toBe(same);
  });
});
