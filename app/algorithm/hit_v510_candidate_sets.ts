/**
 * The candidate sets of V5.10: V5.8's seven and eleven more (the AI scores, the base scoring
 * without AI and its low end, five frequency windows, the gap, the neighbours of the last digit
 * and the V5.5 defense mix), with the AI and transition signals they were built under.
 */
import type { DrawRecord } from "./draw_sync.ts";
import { readDigit } from "./feedback_settlement.ts";
import { type Fields, isRecord, readNumber } from "./fields.ts";
import {
  scoreCandidateSets as buildV58CandidateSets,
  type CandidateSetsInput,
  type ScoredCandidates,
  topSix,
  CANDIDATE_NAMES as V58_CANDIDATE_NAMES,
  EVIDENCE_NAMES as V58_EVIDENCE_NAMES,
} from "./hit_v58.ts";
import {
  computeTotalScores,
  DIMENSIONS,
  getDefaultWeights,
  type ScoreSetInput,
  type WeightsInput,
} from "./predictor.ts";

/** The label of V5.10's predictions and backtests. */
export const VERSION = "v510-ai-aware-rolling-selection";

/** AI spreads below this are balanced, below the strong spread only a slight lean. */
export const AI_NEUTRAL_SPREAD = 1e-9;
export const AI_STRONG_SPREAD = 0.03;

export const AI_MESSAGES = Object.freeze({
  unavailable: "AI已完成分析：本期概率数据不可用，系统改用近期开奖结构模型。",
  abnormal: "AI已完成分析：本期概率数据异常，系统改用近期开奖结构模型。",
  neutral: "AI已完成分析：本期概率分布接近均衡，未形成强偏向。",
  weak: "AI已完成分析：本期概率有轻微倾向，需结合近期开奖结构。",
  strong: "AI已完成分析：本期概率分布形成明确倾向。",
});

/** The sets V5.10 adds to V5.8's, in the order they are built and kept. */
const ADDED_NAMES = [
  "ai",
  "noAiBase",
  "lowBase",
  "frequency10",
  "frequency15",
  "frequency20",
  "frequency80",
  "frequency100",
  "gap",
  "neighbor",
  "defenseMix",
] as const;

/** The candidate sets of V5.10 without `v59`, in the order they are built and kept. */
export const CANDIDATE_NAMES = [...V58_CANDIDATE_NAMES, ...ADDED_NAMES] as const;
/** The fields of `buildCandidateSetsWithGaps`'s record, in its order. */
export const REBUILT_FIELDS = [...CANDIDATE_NAMES, "_signals"] as const;
export type V510CandidateName = (typeof CANDIDATE_NAMES)[number];

/**
 * The sets the gate may select: those V5.8's evidence judges and the added ones; `cold15` and
 * `v59` are measured but never selected.
 */
export const SELECTABLE_MODELS = [...V58_EVIDENCE_NAMES, ...ADDED_NAMES] as const;
export type SelectableModel = (typeof SELECTABLE_MODELS)[number];
export const STATS_MODELS = [...SELECTABLE_MODELS, "v59"] as const;
export type StatsModel = (typeof STATS_MODELS)[number];

export type AiSignalState = "invalid" | "neutral" | "weak" | "strong";
export interface AiSignal {
  state: AiSignalState;
  spread: number;
  message: string;
}

export interface TransitionSignal {
  state: "strong" | "invalid";
  reason?: "no-positive-transition-score";
}

export interface CandidateSignals {
  ai: AiSignal;
  transition: TransitionSignal;
}

/** The eighteen rebuilt sets and their signal record, which holds no digit list. */
export type V510CandidateSets = Record<V510CandidateName, number[]> & {
  _signals: CandidateSignals;
};
/** The nineteen sets of a live prediction: V5.9's six added as `v59`. */
export type LiveCandidateSets = V510CandidateSets & { v59: number[] };

/** Digits in a set. */
export const SET_SIZE = 6;
const FREQUENCY_WINDOWS = [10, 15, 20, 80, 100] as const;
const LONGEST_FREQUENCY_WINDOW = 100;
const NO_AI_DIMENSIONS = DIMENSIONS.filter((dim) => dim !== "ai");

/**
 * How strongly the AI dimension of the current period leans, from the spread of its first ten
 * scores.
 *
 * @example
 * analyzeAiSignal([0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1]).state // → "neutral"
 * analyzeAiSignal([0.12, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1]).state // → "weak"
 */
export function analyzeAiSignal(aiScores: unknown): AiSignal {
  if (!Array.isArray(aiScores) || aiScores.length < 10) {
    return { state: "invalid", spread: 0, message: AI_MESSAGES.unavailable };
  }
  const values = aiScores.slice(0, 10).map(readNumber);
  if (!values.every(Number.isFinite)) {
    return { state: "invalid", spread: 0, message: AI_MESSAGES.abnormal };
  }
  const spread = Math.max(...values) - Math.min(...values);
  if (spread < AI_NEUTRAL_SPREAD) return { state: "neutral", spread, message: AI_MESSAGES.neutral };
  if (spread < AI_STRONG_SPREAD) return { state: "weak", spread, message: AI_MESSAGES.weak };
  return { state: "strong", spread, message: AI_MESSAGES.strong };
}

/** "strong" exactly when the transition set has six digits. */
export function analyzeTransitionSignal(transition: readonly unknown[]): TransitionSignal {
  return Array.isArray(transition) && transition.length === SET_SIZE
    ? { state: "strong" }
    : { state: "invalid", reason: "no-positive-transition-score" };
}

/** A copy of the weights with `ai` at 0 and the other five divided by their sum. */
function weightsWithoutAi(weights: WeightsInput): WeightsInput {
  const given = weights ?? getDefaultWeights();
  const source: Fields = isRecord(given) ? given : {};
  const weightOf = (value: unknown) =>
    typeof value === "number" && !Number.isNaN(value) ? value : 0;
  let sum = 0;
  for (const dim of NO_AI_DIMENSIONS) sum += weightOf(source[dim]);
  const divisor = sum === 0 ? 1 : sum;
  const copy: Fields = { ...source, ai: 0 };
  for (const dim of NO_AI_DIMENSIONS) copy[dim] = weightOf(source[dim]) / divisor;
  return copy as WeightsInput;
}

/** Shares of each digit over the last 10, 15, 20, 80 and 100 draws, in one pass. */
function frequencyShares(history: readonly DrawRecord[]): number[][] {
  const counts: number[][] = [];
  for (let place = 0; place < FREQUENCY_WINDOWS.length; place += 1) {
    counts.push([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  }
  const reach = Math.min(LONGEST_FREQUENCY_WINDOW, history.length);
  // Plain loops: a replayed period reads its 100 draws five times over.
  for (let back = 0; back < reach; back += 1) {
    const digit = readDigit(history[history.length - 1 - back]?.number);
    if (digit === null) continue;
    for (let place = 0; place < FREQUENCY_WINDOWS.length; place += 1) {
      if (back < FREQUENCY_WINDOWS[place]!) counts[place]![digit]! += 1;
    }
  }
  // Every draw of a window counts in its divisor, digit or not.
  const shares: number[][] = [];
  for (let place = 0; place < FREQUENCY_WINDOWS.length; place += 1) {
    const size = Math.max(1, Math.min(FREQUENCY_WINDOWS[place]!, history.length));
    const share: number[] = [];
    for (let digit = 0; digit < 10; digit += 1) share.push(counts[place]![digit]! / size);
    shares.push(share);
  }
  return shares;
}

/** Draws since each digit was last drawn; history length + 1 for a digit never drawn. */
function absenceLengths(history: readonly DrawRecord[]): number[] {
  const absence = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0].map(() => history.length + 1);
  let open = 0x3ff;
  for (let index = history.length - 1; index >= 0 && open !== 0; index -= 1) {
    const digit = readDigit(history[index]?.number);
    if (digit === null || !(open & (1 << digit))) continue;
    open &= ~(1 << digit);
    absence[digit] = history.length - index;
  }
  return absence;
}

function neighborScores(history: readonly DrawRecord[]): number[] {
  const last = readDigit(history[history.length - 1]?.number) ?? 0;
  const scores = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  scores[last] = 1;
  scores[(last + 1) % 10] = 0.8;
  scores[(last + 9) % 10] = 0.8;
  scores[(last + 2) % 10] = 0.5;
  scores[(last + 8) % 10] = 0.5;
  return scores;
}

/**
 * The candidate sets of one period. `absence` overrides the gap lengths: a replayed history is
 * cut to the draws the other sets read, while the gap needs the whole prefix. `base` is V5.8's
 * sets of the same input with their base ranking and V5.5 prediction, when built already.
 */
export function buildCandidateSetsWithGaps(
  input: CandidateSetsInput,
  absence: readonly number[] | null = null,
  base?: Pick<ScoredCandidates, "candidates" | "base">,
): V510CandidateSets {
  const history = Array.isArray(input?.history) ? input.history : [];
  const scores: ScoreSetInput = input?.scores;
  const weights: WeightsInput = input?.weights;
  // V5.8's sets are built from the same base ranking and V5.5 prediction as the added ones.
  const { candidates: v58, base: v58Base } =
    base ?? buildV58CandidateSets({ history, scores, weights });
  const aiScores: unknown = scores?.ai;
  const aiSignal = analyzeAiSignal(aiScores);
  const mix = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const { trendMain6 } = v58Base;
  for (let place = 0; place < trendMain6.length; place += 1) mix[trendMain6[place]!] = 10 - place;
  if (v58Base.trendDefense !== null) mix[v58Base.trendDefense] = 8;
  const shares = frequencyShares(history);
  const aiUsable = aiSignal.state === "weak" || aiSignal.state === "strong";
  return {
    ...v58,
    ai: aiUsable && Array.isArray(aiScores) ? topSix(aiScores.slice(0, 10).map(readNumber)) : [],
    noAiBase: topSix(computeTotalScores(scores, weightsWithoutAi(weights))),
    lowBase: v58Base.baseOrder.slice(4),
    frequency10: topSix(shares[0]!),
    frequency15: topSix(shares[1]!),
    frequency20: topSix(shares[2]!),
    frequency80: topSix(shares[3]!),
    frequency100: topSix(shares[4]!),
    gap: topSix(absence ?? absenceLengths(history)),
    neighbor: topSix(neighborScores(history)),
    defenseMix: topSix(mix),
    _signals: { ai: aiSignal, transition: analyzeTransitionSignal(v58.transition) },
  };
}

/**
 * The eighteen candidate sets of a period (V5.8's seven first) with their signal record
 * `_signals`; the live prediction adds `v59`.
 *
 * @example
 * buildCandidateSets({ history: [{ period: 1, number: 0 }], scores, weights }).neighbor
 * // → [0, 1, 9, 2, 8, 3]
 */
export function buildCandidateSets(input: CandidateSetsInput): V510CandidateSets {
  return buildCandidateSetsWithGaps(input);
}

/** The nineteen sets of a live prediction: V5.9's six added as `v59`, the signal record last. */
export function withV59Set(sets: V510CandidateSets, v59Top6: readonly number[]): LiveCandidateSets {
  const { _signals, ...named } = sets;
  return { ...named, v59: [...v59Top6], _signals };
}
