/**
 * Weight evolution: the base scoring's weights learn from settled results by replaying the
 * last 50 settled predictions with the stored weights, equal weights and each dimension left
 * out, and the warm-up that runs when a large history is imported.
 */
import type { DrawRecord } from "./draw_sync.ts";
import { isRecord } from "./fields.ts";
import {
  type ActiveWeights,
  type BasePrediction,
  type BasePredictionOptions,
  completeWeights,
  computeTotalScores,
  DEFAULT_AI_ENTROPY,
  DIMENSIONS,
  type Dimension,
  DORMANCY_THRESHOLD,
  DORMANT_WEIGHT,
  type DormancyCounters,
  getActiveWeights,
  getDefaultWeights,
  type ScoreSetInput,
  type ScoreVector,
  splitData,
  type WeightsInput,
  type WeightsRecord,
} from "./predictor.ts";

export { DORMANCY_THRESHOLD, DORMANT_WEIGHT };
export const EVAL_WINDOW = 50;
export const UPDATE_INTERVAL = 10;
export const MIN_FEEDBACK_TO_EVOLVE = 30;
export const MIN_WEIGHT = 0.03;
export const MAX_WEIGHT = 0.5;

export const ALL_DORMANT_WARNING = "[边界保护] 检测到所有维度同时休眠，重置 dormancy 以恢复竞争";
export const WARMUP_DONE_MESSAGE = "预热进化完成";
export const WARMUP_INSUFFICIENT_MESSAGE = "数据量不足，无法进行预热验证";

/** Contributions below this (in absolute value) count as no difference. */
const NEGLIGIBLE = 0.001;
const MOMENTUM_HIT_WINDOW = 10;

/** Where the all-dormant warning goes; the service's `Logger` fits. */
export interface WarningLogger {
  warn(...parts: unknown[]): void;
}

/** What the evolution reads of a stored record's typed row. */
export interface EvolutionRow {
  readonly actual: number | null;
  readonly scores: ScoreSetInput;
  readonly weights: WeightsInput;
  /** Whether the main digits held the drawn digit. */
  readonly hit: boolean;
  readonly aiEntropy: number | null;
}

/** A row the evolution replays: its digit, its weights copy and a score list per dimension. */
export interface CompleteRow extends EvolutionRow {
  readonly actual: number;
  readonly scores: Readonly<Record<Dimension, readonly unknown[]>>;
}

export type Contributions = Record<Dimension, number>;
export type PenalisedContributions = Contributions & { avgEntropy: number };

export interface AblationResult {
  contributions: Contributions;
  H_full: number;
  H_base: number;
}

export interface DormancyCheck {
  dormancy: DormancyCounters;
  entered: Dimension[];
  exited: Dimension[];
  /** True when every dimension had gone dormant and all counters were reset. */
  reset: boolean;
}

export interface EvolutionResult {
  oldWeights: WeightsRecord;
  newWeights: WeightsRecord;
  contributions: PenalisedContributions;
  H_full: number;
  H_base: number;
  dormancy: DormancyCounters;
  changed: { entered: Dimension[]; exited: Dimension[] };
  recordCount: number;
  momentum: number;
}

export interface EvolutionOptions {
  /** The stored weights record; the default record when absent. */
  weights?: WeightsInput;
  /** Stamps `lastUpdate`. */
  clock: () => Date;
  /** Receives the all-dormant warning. */
  logger?: WarningLogger;
}

export type WarmupResult =
  | {
      success: true;
      message: typeof WARMUP_DONE_MESSAGE;
      evolutionWeights: WeightsRecord;
      validationHitRate: number;
      validationHits: number;
      validationTotal: number;
      evolutionRecordCount: number;
    }
  | {
      success: false;
      message: typeof WARMUP_INSUFFICIENT_MESSAGE;
      initialWeights: WeightsRecord;
    };

/** The base prediction with its side files, as the storage layer offers it. */
export type BasePredictor = (
  options: Omit<BasePredictionOptions, "aiWeightState">,
) => Pick<BasePrediction, "top6" | "allScores">;

export interface WarmupOptions extends Omit<EvolutionOptions, "weights"> {
  generatePrediction: BasePredictor;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

function dimensionRecord(value: (dim: Dimension) => number): Record<Dimension, number> {
  const record = {} as Record<Dimension, number>;
  for (const dim of DIMENSIONS) record[dim] = value(dim);
  return record;
}

/** Whether the feedback route evolves at this count of stored records (30, 40, 50, …). */
export function shouldEvolve(feedbackCount: number): boolean {
  return feedbackCount >= MIN_FEEDBACK_TO_EVOLVE && feedbackCount % UPDATE_INTERVAL === 0;
}

const hasScoreLists = (scores: unknown) =>
  isRecord(scores) && DIMENSIONS.every((dim) => Array.isArray(scores[dim]));

/** Whether a record's row can be replayed: actual digit, weights copy, six score lists. */
export function isCompleteRow(row: EvolutionRow): row is CompleteRow {
  return row.actual !== null && row.weights !== null && hasScoreLists(row.scores);
}

/** True when `actual` is among the six highest totals, ties going to the lower digit. */
function inTopSix(totals: ScoreVector, actual: number): boolean {
  const own = totals[actual] ?? 0;
  let ahead = 0;
  for (let digit = 0; digit < 10; digit += 1) {
    const score = totals[digit] ?? 0;
    if (score > own || (score === own && digit < actual)) ahead += 1;
  }
  return ahead < 6;
}

/**
 * Hits over the records with one set of weights, dormancy counters of the set included: a
 * record hits when its actual digit is among the six highest weighted totals.
 */
export function evaluateWithWeights(
  rows: readonly Pick<EvolutionRow, "actual" | "scores">[],
  weights: WeightsInput,
): number {
  // The active weights carry no dormancy, so the per-record total takes them as they stand.
  const active = getActiveWeights(weights);
  let hits = 0;
  for (const { actual, scores } of rows) {
    if (actual === null) continue;
    if (inTopSix(computeTotalScores(scores, active), actual)) hits += 1;
  }
  return hits;
}

/** The stored weights with one dimension left out and the other five rescaled to sum 1. */
function withoutDimension(weights: WeightsRecord, left: Dimension): WeightsRecord {
  const copy: WeightsRecord = { ...weights, dormancy: { ...weights.dormancy }, [left]: 0 };
  let sum = 0;
  for (const dim of DIMENSIONS) sum += copy[dim];
  if (sum > 0) for (const dim of DIMENSIONS) copy[dim] /= sum;
  return copy;
}

/**
 * Each dimension's contribution by ablation: (H_full − H_without) − max(0, H_base − H_without),
 * so a dimension only earns credit for hits beyond what equal weights already get.
 */
export function computeAblationContribution(
  rows: readonly Pick<EvolutionRow, "actual" | "scores">[],
  storedWeights: WeightsInput,
): AblationResult {
  const stored = completeWeights(storedWeights ?? getDefaultWeights());
  const H_full = evaluateWithWeights(rows, stored);
  const equal = dimensionRecord(() => 1 / 6);
  const H_base = evaluateWithWeights(rows, equal);
  const contributions = dimensionRecord((dim) => {
    const H_without = evaluateWithWeights(rows, withoutDimension(stored, dim));
    return H_full - H_without - Math.max(0, H_base - H_without);
  });
  return { contributions, H_full, H_base };
}

/** The factor on the AI credit for an average entropy: 1 up to 2.0, down to 0.1 from 3.3 on. */
export function aiEntropyMultiplier(avgEntropy: number): number {
  if (avgEntropy < 2.0) return 1.0;
  if (avgEntropy <= 2.8) return 1.0 - (avgEntropy - 2.0) * 0.625;
  return Math.max(0.1, 0.5 - Math.min(avgEntropy - 2.8, 0.5) * 0.8);
}

/**
 * Discounts the AI contribution when DeepSeek's answers were flat, by the average `aiEntropy`
 * of the records that carry one (0 when none do).
 */
export function applyAIEntropyPenalty(
  contributions: Readonly<Contributions>,
  rows: readonly Pick<EvolutionRow, "aiEntropy">[],
): PenalisedContributions {
  let sum = 0;
  let count = 0;
  for (const { aiEntropy } of rows) {
    if (aiEntropy !== null) {
      sum += aiEntropy;
      count += 1;
    }
  }
  const avgEntropy = count > 0 ? sum / count : 0;
  return {
    ...contributions,
    ai: contributions.ai * aiEntropyMultiplier(avgEntropy),
    avgEntropy,
  };
}

/**
 * New dormancy counters: a dimension that made no difference counts up, one that did goes
 * back to 0. Going dormant needs some other dimension to have shown a positive effect; when
 * every dimension ends up dormant all are woken again and the warning is logged.
 */
export function checkDormancy(
  contributions: Readonly<Contributions>,
  storedCounters: unknown,
  logger?: WarningLogger,
): DormancyCheck {
  const stored = isRecord(storedCounters) ? storedCounters : {};
  const before = (dim: Dimension) => {
    const counter = stored[dim];
    return isFiniteNumber(counter) ? counter : 0;
  };
  const positiveEvidence = DIMENSIONS.some((dim) => contributions[dim] > NEGLIGIBLE);
  const dormancy = {} as DormancyCounters;
  const entered: Dimension[] = [];
  const exited: Dimension[] = [];
  for (const dim of DIMENSIONS) {
    const previous = before(dim);
    let counter: number;
    if (Math.abs(contributions[dim]) < NEGLIGIBLE) {
      counter = previous + 1;
    } else {
      if (previous >= DORMANCY_THRESHOLD) exited.push(dim);
      counter = 0;
    }
    if (counter >= DORMANCY_THRESHOLD && previous < DORMANCY_THRESHOLD) {
      if (positiveEvidence) entered.push(dim);
      else counter = DORMANCY_THRESHOLD - 1;
    }
    dormancy[dim] = counter;
  }
  if (DIMENSIONS.every((dim) => dormancy[dim] >= DORMANCY_THRESHOLD)) {
    logger?.warn(ALL_DORMANT_WARNING);
    return {
      dormancy: dimensionRecord(() => 0),
      entered: [],
      exited: [...DIMENSIONS],
      reset: true,
    };
  }
  return { dormancy, entered, exited, reset: false };
}

/**
 * Momentum of the weight change: high while recent predictions hit, and low when the
 * contributions are small, so weak evidence moves the weights more freely.
 */
export function computeDynamicMomentum(
  completeRows: readonly Pick<EvolutionRow, "hit">[],
  contributions: Readonly<Contributions>,
): number {
  const start = Math.max(0, completeRows.length - MOMENTUM_HIT_WINDOW);
  const samples = completeRows.length - start;
  let hits = 0;
  for (let index = start; index < completeRows.length; index += 1) {
    if (completeRows[index]?.hit === true) hits += 1;
  }
  const rate = samples > 0 ? hits / samples : 0;
  const base = rate >= 0.7 ? 0.8 : rate >= 0.45 ? 0.7 : 0.5;
  let strength = 0;
  for (const dim of DIMENSIONS) strength += Math.abs(contributions[dim]);
  if (strength < 0.5) return 0.3;
  if (strength < 1.5) return Math.min(base, 0.5);
  return base;
}

/**
 * Blends the targets into the stored weights by the momentum, gives dormant dimensions 0.01
 * and clamps the others to [0.03, 0.50], then rescales to sum 1 (which may nudge values
 * slightly outside the clamp).
 */
export function smoothAndClamp(
  storedWeights: Readonly<ActiveWeights>,
  targets: Readonly<ActiveWeights>,
  momentum: number,
  dormancy: Readonly<DormancyCounters>,
): ActiveWeights {
  const blended = dimensionRecord(
    (dim) => momentum * storedWeights[dim] + (1 - momentum) * targets[dim],
  );
  const dormant = (dim: Dimension) => dormancy[dim] >= DORMANCY_THRESHOLD;
  const dormantCount = DIMENSIONS.filter(dormant).length;
  let awakeSum = 0;
  for (const dim of DIMENSIONS) if (!dormant(dim)) awakeSum += blended[dim];
  if (dormantCount > 0 && awakeSum > 0) {
    const factor = (1 - DORMANT_WEIGHT * dormantCount) / awakeSum;
    for (const dim of DIMENSIONS) {
      blended[dim] = dormant(dim) ? DORMANT_WEIGHT : blended[dim] * factor;
    }
  }
  for (const dim of DIMENSIONS) {
    blended[dim] = dormant(dim)
      ? DORMANT_WEIGHT
      : Math.min(MAX_WEIGHT, Math.max(MIN_WEIGHT, blended[dim]));
  }
  let sum = 0;
  for (const dim of DIMENSIONS) sum += blended[dim];
  if (sum > 0 && Math.abs(sum - 1) > 1e-9) for (const dim of DIMENSIONS) blended[dim] /= sum;
  return blended;
}

/**
 * The new weights record: each weight moves towards stored × (1 + 0.4 × scaled contribution),
 * smoothed by the momentum. Contributions too small to matter keep the stored weights.
 */
export function updateWeights(
  storedWeights: WeightsRecord,
  contributions: Readonly<Contributions>,
  dormancy: Readonly<DormancyCounters>,
  momentum: number,
  now: string,
): WeightsRecord {
  let largest = 0;
  for (const dim of DIMENSIONS) largest = Math.max(largest, Math.abs(contributions[dim]));
  const scale = Math.max(1, largest);
  const scaled = dimensionRecord((dim) => contributions[dim] / scale);
  let scaledSum = 0;
  for (const dim of DIMENSIONS) scaledSum += Math.abs(scaled[dim]);
  if (scaledSum < 0.01) {
    return {
      ...storedWeights,
      dormancy: { ...dormancy },
      lastUpdate: now,
      evolved: true,
    };
  }
  const targets = dimensionRecord((dim) =>
    Math.max(0.001, storedWeights[dim] * (1 + 0.4 * scaled[dim])),
  );
  let targetSum = 0;
  for (const dim of DIMENSIONS) targetSum += targets[dim];
  for (const dim of DIMENSIONS) targets[dim] /= targetSum;
  return {
    ...smoothAndClamp(storedWeights, targets, momentum, dormancy),
    dormancy: { ...dormancy },
    lastUpdate: now,
    evolved: true,
  };
}

/** A copy of the weights record with the dimension's counter at the dormancy threshold. */
export function setDormant(weights: WeightsInput, dim: Dimension): WeightsRecord {
  const copy = completeWeights(weights);
  copy.dormancy[dim] = DORMANCY_THRESHOLD;
  return copy;
}

/** A copy of the weights record with the dimension's counter back at 0. */
export function wakeUp(weights: WeightsInput, dim: Dimension): WeightsRecord {
  const copy = completeWeights(weights);
  copy.dormancy[dim] = 0;
  return copy;
}

/**
 * One evolution over the typed rows of the stored feedback: the last 50 complete ones are
 * replayed and the weights record moves by what each dimension was worth. Null with fewer than
 * 50 complete rows.
 */
export function performEvolution(
  input: { readonly rows: readonly EvolutionRow[] },
  options: EvolutionOptions,
): EvolutionResult | null {
  const complete = input.rows.filter(isCompleteRow);
  if (complete.length < EVAL_WINDOW) return null;
  const window = complete.slice(-EVAL_WINDOW);
  const oldWeights = completeWeights(options.weights ?? getDefaultWeights());

  const ablation = computeAblationContribution(window, oldWeights);
  const contributions = applyAIEntropyPenalty(ablation.contributions, window);
  const check = checkDormancy(contributions, oldWeights.dormancy, options.logger);
  const momentum = computeDynamicMomentum(complete, contributions);
  const newWeights = updateWeights(
    oldWeights,
    contributions,
    check.dormancy,
    momentum,
    options.clock().toISOString(),
  );
  return {
    oldWeights,
    newWeights,
    contributions,
    H_full: ablation.H_full,
    H_base: ablation.H_base,
    dormancy: check.dormancy,
    changed: { entered: check.entered, exited: check.exited },
    recordCount: window.length,
    momentum,
  };
}

/**
 * The warm-up after a large import: the 20 periods before the last 20 are predicted with the
 * default weights and evolved on, and the last 20 validate the evolved weights. Every step is
 * a full base prediction through `generatePrediction`, side files included.
 */
export function performWarmupEvolution(
  history: readonly DrawRecord[],
  options: WarmupOptions,
): WarmupResult {
  const draws = Array.isArray(history) ? history : [];
  const split = splitData(draws);
  if (split.insufficient) {
    return {
      success: false,
      message: WARMUP_INSUFFICIENT_MESSAGE,
      initialWeights: getDefaultWeights(),
    };
  }
  const baseLength = split.base.length;
  const predict = (cut: number, weights: WeightsRecord) =>
    options.generatePrediction({
      history: draws.slice(0, cut),
      weights,
      aiEntropy: DEFAULT_AI_ENTROPY,
      rows: [],
    });

  const defaults = getDefaultWeights();
  // Each step as the evolution reads a stored record: like one kept without a weights copy.
  const rows: EvolutionRow[] = split.evolution.map((draw, index) => {
    const prediction = predict(baseLength + index, defaults);
    return {
      scores: prediction.allScores,
      actual: draw.number,
      weights: null,
      hit: prediction.top6.includes(draw.number),
      aiEntropy: DEFAULT_AI_ENTROPY,
    };
  });
  // Twenty rows without weights copies never make a full window, so this keeps the
  // defaults; it stays a real evolution call so a longer warm-up would learn.
  const evolved = performEvolution({ rows }, { ...options, weights: defaults });
  const evolutionWeights = evolved ? evolved.newWeights : defaults;

  const validationStart = baseLength + split.evolution.length;
  let validationHits = 0;
  split.validation.forEach((draw, index) => {
    if (predict(validationStart + index, evolutionWeights).top6.includes(draw.number)) {
      validationHits += 1;
    }
  });
  const validationTotal = split.validation.length;
  return {
    success: true,
    message: WARMUP_DONE_MESSAGE,
    evolutionWeights,
    validationHitRate: validationTotal > 0 ? validationHits / validationTotal : 0,
    validationHits,
    validationTotal,
    evolutionRecordCount: rows.length,
  };
}
