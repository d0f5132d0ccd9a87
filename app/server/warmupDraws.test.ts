/*
 * Checks that warming up on the draws `warmupDraws` picks gives the same as warming up on the
 * whole history. Both runs go through `warmUp`, which keeps each prediction's full outcome beside
 * the final result, so a difference in a single step fails the comparison too.
 */
import { describe, expect, it } from "vitest";
import type { DrawRecord } from "../algorithm/draw_sync.ts";
import { type BasePredictor, performWarmupEvolution } from "../algorithm/evolution.ts";
import { computeBasePrediction } from "../algorithm/predictor.ts";
import { seededHistory } from "../testing/drawSeries.ts";
import { warmupDraws } from "./learningOperations.ts";

const FIXED = new Date("2026-03-01T08:00:00.000Z");

/** The warm-up's result and everything its predictions hand back, side files' notes included. */
function warmUp(history: readonly DrawRecord[]) {
  const outcomes: unknown[] = [];
  const generatePrediction: BasePredictor = (options) => {
    const outcome = computeBasePrediction({ ...options, aiWeightState: undefined });
    outcomes.push(outcome);
    return outcome.prediction;
  };
  const result = performWarmupEvolution(history, { generatePrediction, clock: () => FIXED });
  return { result, outcomes };
}

describe("the warm-up's draws", () => {
  it.each([99, 100, 140, 999, 1000, 1001, 1041, 5000])(
    "give the whole history's warm-up at %d draws",
    (count) => {
      const history = seededHistory(count, 11);
      const tail = warmupDraws(history);
      // The cut is at 1000 draws: 999 stay 999, while 1001 become 1000.
      expect(tail.length).toBe(Math.min(count, 1000));
      expect(warmUp(tail)).toEqual(warmUp(history));
    },
  );
});
