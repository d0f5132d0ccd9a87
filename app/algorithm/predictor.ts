/**
 * Base digit scoring: six dimension scores per digit, weighted into one total, lowered for
 * digits the latest sets kept repeating, and ranked into the base six, with the signals of the
 * stored feedback beside them. The weights, the dimension scores, the ranking and the feedback
 * signals live beside this module; everything they offer is offered here as well.
 */
import type { DrawRecord } from "./draw_sync.ts";
import {
  type BSResult,
  computeBSScores,
  computeFrequencyScores,
  computeMod3Scores,
  computeOEScores,
  computeTransitionScores,
  drawDigit,
  type OEResult,
  type ScoreSet,
  type ScoreVector,
  zeros,
} from "./predictor_dimension_scores.ts";
import {
  detectEntropySpike,
  detectReversal,
  getCurrentHitStreak,
  lastFiveEntropies,
  type ScoringRow,
  tailStart,
} from "./predictor_feedback_signals.ts";
import {
  decayInPlace,
  digitMask,
  rankDigits,
  scoreOf,
  weightedTotals,
} from "./predictor_ranking.ts";
import {
  type ActiveWeights,
  type AIWeightState,
  applyTemporaryMultiplier,
  completeWeights,
  getActiveWeights,
  isNumber,
  SPIKE_AI_MULTIPLIER,
  SPIKE_AI_PERIODS,
  type WeightsInput,
} from "./predictor_scoring_weights.ts";

export {
  type BSResult,
  computeBSScores,
  computeFrequencyScores,
  computeMod3Scores,
  computeOEScores,
  computeTransitionScores,
  type OEResult,
  SCORE_WINDOW,
  type ScoreSet,
  type ScoreSetInput,
  type ScoreVector,
} from "./predictor_dimension_scores.ts";
export {
  detectEntropySpike,
  detectReversal,
  getColdNumbers,
  getCurrentHitStreak,
  getPastEntropies,
  getRecentHitRate,
  getRecentTop6Sets,
  type ReversalWarning,
  type ScoringRow,
} from "./predictor_feedback_signals.ts";
export {
  applyDiversityDecay,
  computeTotalScores,
  digitOrder,
  findDigitRank,
  type RankingRow,
  rankDigits,
} from "./predictor_ranking.ts";
export {
  type ActiveWeights,
  type AIWeightState,
  applyTemporaryMultiplier,
  completeWeights,
  DIMENSIONS,
  type Dimension,
  DORMANCY_THRESHOLD,
  DORMANT_WEIGHT,
  type DormancyCounters,
  getActiveWeights,
  getDefaultWeights,
  getDormantDims,
  isDormant,
  normalizeAIWeightState,
  SPIKE_AI_MULTIPLIER,
  SPIKE_AI_PERIODS,
  type WeightsInput,
  type WeightsRecord,
} from "./predictor_scoring_weights.ts";

export interface BasePredictionDetails {
  lastNum: number;
  oe: OEResult;
  bs: BSResult;
  aiEntropy: number;
  activeWeights: ActiveWeights;
  entropySpike: boolean;
  caution: boolean;
  coldRef: number[];
}

export interface BasePrediction {
  top6: number[];
  allScores: ScoreSet;
  details: BasePredictionDetails;
  caution: boolean;
  coldRef: number[];
  entropySpike: boolean;
}

/** The hit-streak note without its timestamp, which the writer adds. */
export interface HitStreakNote {
  streakHit: number;
  lastHitResult?: boolean;
}

export interface BasePredictionOptions {
  history: readonly DrawRecord[];
  /** AI probabilities per digit; ten zeros when absent. */
  aiScores?: readonly unknown[] | null;
  weights?: WeightsInput;
  /** 3.32 when absent. */
  aiEntropy?: number | null;
  /** The typed rows of the stored feedback records, in stored order. */
  rows?: readonly ScoringRow[] | null;
  /** The AI weight state as read before this prediction; inactive when absent. */
  aiWeightState?: AIWeightState | null;
}

/** The base prediction and what must be written beside it. */
export interface BasePredictionOutcome {
  prediction: BasePrediction;
  hitStreakNote: HitStreakNote;
  /** The state to store after an entropy spike, else null (the stored state stays). */
  newAIWeightState: AIWeightState | null;
}

export interface HistorySplit<T> {
  base: T[];
  evolution: T[];
  validation: T[];
  insufficient: boolean;
}

export const DEFAULT_AI_ENTROPY = 3.32;

/** Shannon entropy in bits of a probability vector, guarded against log(0). */
export function calculateEntropy(probs: readonly number[]): number {
  let entropy = 0;
  for (const p of probs) {
    if (p > 0) entropy -= p * Math.log2(p + 1e-9);
  }
  return entropy;
}

/**
 * The history parts of the warm-up: under 100 draws only base and the last 20 (insufficient);
 * otherwise base, 20 for evolution and the last 20 for validation.
 */
export function splitData<T>(history: readonly T[]): HistorySplit<T> {
  if (history.length < 100) {
    const cut = Math.max(0, history.length - 20);
    return {
      base: history.slice(0, cut),
      evolution: history.slice(cut),
      validation: [],
      insufficient: true,
    };
  }
  return {
    base: history.slice(0, -40),
    evolution: history.slice(-40, -20),
    validation: history.slice(-20),
    insufficient: false,
  };
}

function readAiScores(aiScores: readonly unknown[] | null | undefined): ScoreVector {
  const scores = zeros();
  if (!Array.isArray(aiScores)) return scores;
  for (let digit = 0; digit < 10; digit += 1) scores[digit] = scoreOf(aiScores[digit]);
  return scores;
}

/**
 * The base prediction without touching files: the AI weight state comes in, and the
 * hit-streak note and (on an entropy spike) the new AI weight state come out for the caller
 * to write, note last. The state given in applies now; a spike lowers the AI weight only from
 * the next prediction on.
 */
export function computeBasePrediction(options: BasePredictionOptions): BasePredictionOutcome {
  const history = Array.isArray(options.history) ? options.history : [];
  const feedback = Array.isArray(options.rows) ? options.rows : [];
  const aiEntropy = isNumber(options.aiEntropy) ? options.aiEntropy : DEFAULT_AI_ENTROPY;

  // An empty history (or a last entry that is no digit) scores from 0.
  const lastNum = Math.max(0, drawDigit(history[history.length - 1]?.number));

  const oe = computeOEScores(history);
  const bs = computeBSScores(history);
  const allScores: ScoreSet = {
    trans: computeTransitionScores(lastNum, history),
    freq: computeFrequencyScores(history),
    oe: oe.scores,
    bs: bs.scores,
    mod3: computeMod3Scores(lastNum),
    ai: readAiScores(options.aiScores),
  };

  let activeWeights = getActiveWeights(completeWeights(options.weights));
  const state = options.aiWeightState;
  if (state && state.remainingPeriods > 0) {
    activeWeights = applyTemporaryMultiplier(activeWeights, "ai", state.multiplier);
  }

  const totals = weightedTotals(allScores, activeWeights);
  const masks: number[] = [];
  for (let index = tailStart(feedback.length, 3); index < feedback.length; index += 1) {
    masks.push(digitMask(feedback[index]?.prediction));
  }
  decayInPlace(totals, masks);
  const top6 = rankDigits(totals)
    .slice(0, 6)
    .map((row) => row.digit);

  const entropySpike = detectEntropySpike(aiEntropy, lastFiveEntropies(feedback));
  const { caution, coldRef } = detectReversal(feedback);

  const hitStreakNote: HitStreakNote = { streakHit: getCurrentHitStreak(feedback) };
  // An unsettled last record has no result to note.
  const last = feedback.at(-1);
  if (!last) hitStreakNote.lastHitResult = false;
  else if (last.actual !== null) hitStreakNote.lastHitResult = last.hit;

  return {
    prediction: {
      top6,
      allScores,
      details: { lastNum, oe, bs, aiEntropy, activeWeights, entropySpike, caution, coldRef },
      caution,
      coldRef,
      entropySpike,
    },
    hitStreakNote,
    newAIWeightState: entropySpike
      ? { multiplier: SPIKE_AI_MULTIPLIER, remainingPeriods: SPIKE_AI_PERIODS }
      : null,
  };
}
