import {
  type AIWeightState,
  type BasePrediction,
  type BasePredictionOptions,
  completeWeights,
  computeBasePrediction,
  getDefaultWeights,
  normalizeAIWeightState,
  type WeightsRecord,
} from "../../algorithm/predictor.ts";
import type { DataFiles } from "./dataFiles.ts";

export const WEIGHTS_FILE = "weights.json";
export const AI_WEIGHT_STATE_FILE = "ai_weight_state.json";
export const HIT_STREAK_NOTE_FILE = "reversal_state.json";

export interface ScoringFilesOptions {
  dataFiles: Pick<DataFiles, "readJson" | "writeJson" | "writeJsonSoon" | "deferWrites">;
  clock?: () => Date;
}

/** `generatePrediction` takes what the base scoring takes, except the AI weight state it reads itself. */
export type GeneratePredictionOptions = Omit<BasePredictionOptions, "aiWeightState">;

export type ScoringFiles = ReturnType<typeof createScoringFiles>;

/**
 * The base scoring's files in the data folder: the weights record, the AI temporary
 * multiplier and the hit-streak note. Writes go through the careful writer; a failed write
 * is only logged there. Damaged JSON makes the reading call fail.
 */
export function createScoringFiles(options: ScoringFilesOptions) {
  const { dataFiles } = options;
  const clock = options.clock ?? (() => new Date());

  function loadAIWeightState(): AIWeightState {
    return normalizeAIWeightState(dataFiles.readJson<unknown>(AI_WEIGHT_STATE_FILE, null));
  }

  function writeAIWeightState(state: AIWeightState) {
    dataFiles.writeJson(AI_WEIGHT_STATE_FILE, {
      multiplier: state.multiplier,
      remainingPeriods: state.remainingPeriods,
    });
    return state;
  }

  return {
    /**
     * The stored weights record completed from the defaults, or the default record when
     * there is none. The file itself stays as stored until the next save: reading must not
     * change what a backup or the user put there.
     */
    loadWeights(): WeightsRecord {
      const stored = dataFiles.readJson<unknown>(WEIGHTS_FILE, undefined);
      return stored === undefined ? getDefaultWeights() : completeWeights(stored);
    },

    /**
     * False when the careful writer could not replace the file. The warm-up of every import
     * saves its weights, most often the very record already stored: that is not written again.
     */
    saveWeights(weights: WeightsRecord): boolean {
      return dataFiles.writeJson(WEIGHTS_FILE, weights, { unlessUnchanged: true });
    },

    loadAIWeightState,

    setAIWeightMultiplier(multiplier: number, duration: number): AIWeightState {
      return writeAIWeightState({ multiplier, remainingPeriods: duration });
    },

    aiWeightMultiplierActive(): boolean {
      return loadAIWeightState().remainingPeriods > 0;
    },

    /** Counts one settled period off an active state; the state after the step. */
    decrementAIWeightPeriod(): AIWeightState {
      const state = loadAIWeightState();
      if (!(state.remainingPeriods > 0)) return state;
      return writeAIWeightState({
        multiplier: state.multiplier,
        remainingPeriods: Math.max(0, state.remainingPeriods - 1),
      });
    },

    /**
     * Runs many predictions (the warm-up's) with the side files written once at the end, as
     * the last writes of each would leave them (the backups included).
     */
    withSideFilesWrittenAtEnd<T>(work: () => T): T {
      return dataFiles.deferWrites([AI_WEIGHT_STATE_FILE, HIT_STREAK_NOTE_FILE], work);
    },

    /**
     * The base prediction with its side files: the AI weight state is read before scoring,
     * a spike replaces it, and the hit-streak note is written on every call, last: once the
     * prediction has answered, since no answer reads it.
     */
    generatePrediction(predictionOptions: GeneratePredictionOptions): BasePrediction {
      const outcome = computeBasePrediction({
        ...predictionOptions,
        aiWeightState: loadAIWeightState(),
      });
      if (outcome.newAIWeightState) writeAIWeightState(outcome.newAIWeightState);
      dataFiles.writeJsonSoon(HIT_STREAK_NOTE_FILE, {
        ...outcome.hitStreakNote,
        timestamp: clock().toISOString(),
      });
      return outcome.prediction;
    },
  };
}
