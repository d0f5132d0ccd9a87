/**
 * The base scoring's weights: the six dimension weights and their dormancy counters as stored,
 * the defaults they fall back to, the weights actually applied while dimensions lie dormant, and
 * the AI weight's temporary multiplier after an entropy spike.
 */
import { isRecord } from "./fields.ts";

/** The scoring dimensions, in the order they are always walked and summed. */
export const DIMENSIONS = ["trans", "freq", "oe", "bs", "mod3", "ai"] as const;

export type Dimension = (typeof DIMENSIONS)[number];

/** The six dimension weights actually applied. */
export type ActiveWeights = Record<Dimension, number>;

export type DormancyCounters = Record<Dimension, number>;

/** The stored weights record (`weights.json`). */
export interface WeightsRecord extends ActiveWeights {
  dormancy: DormancyCounters;
  lastUpdate: string | null;
  evolved: boolean;
}

/** A weights record as it may arrive from a file or an older feedback record. */
export type WeightsInput =
  ({ readonly [K in Dimension]?: unknown } & { readonly dormancy?: unknown }) | null | undefined;

/** The AI temporary multiplier (`ai_weight_state.json`); active while `remainingPeriods` > 0. */
export interface AIWeightState {
  multiplier: number;
  remainingPeriods: number;
}

export const DORMANCY_THRESHOLD = 3;
export const DORMANT_WEIGHT = 0.01;
export const SPIKE_AI_MULTIPLIER = 0.3;
export const SPIKE_AI_PERIODS = 2;

const DEFAULT_WEIGHT_VALUES: Readonly<ActiveWeights> = {
  trans: 0.22,
  freq: 0.18,
  oe: 0.1,
  bs: 0.1,
  mod3: 0.1,
  ai: 0.3,
};

const KNOWN_WEIGHT_FIELDS = new Set<string>([...DIMENSIONS, "dormancy", "lastUpdate", "evolved"]);

export const isNumber = (value: unknown): value is number =>
  typeof value === "number" && !Number.isNaN(value);

/** A fresh default weights record. */
export function getDefaultWeights(): WeightsRecord {
  return {
    ...DEFAULT_WEIGHT_VALUES,
    dormancy: { trans: 0, freq: 0, oe: 0, bs: 0, mod3: 0, ai: 0 },
    lastUpdate: null,
    evolved: false,
  };
}

/**
 * Reads a weights record whatever it holds: missing or non-numeric weights and dormancy
 * counters take the default, as do a `lastUpdate` that is no text and an `evolved` that is
 * no boolean. Other fields are kept, after the known ones.
 *
 * A restored backup may store an empty record and older files may predate dormancy; filling
 * in the defaults keeps every total meaningful instead of silently dropping a dimension.
 */
export function completeWeights(record: unknown): WeightsRecord {
  const complete = getDefaultWeights();
  if (!isRecord(record)) return complete;
  for (const dim of DIMENSIONS) {
    const weight = record[dim];
    if (isNumber(weight) && Number.isFinite(weight)) complete[dim] = weight;
  }
  const dormancy = record.dormancy;
  if (isRecord(dormancy)) {
    for (const dim of DIMENSIONS) {
      const counter = dormancy[dim];
      if (isNumber(counter) && Number.isFinite(counter)) complete.dormancy[dim] = counter;
    }
  }
  if (typeof record.lastUpdate === "string") complete.lastUpdate = record.lastUpdate;
  if (typeof record.evolved === "boolean") complete.evolved = record.evolved;
  for (const key of Object.keys(record)) {
    if (!KNOWN_WEIGHT_FIELDS.has(key))
      (complete as unknown as Record<string, unknown>)[key] = record[key];
  }
  return complete;
}

function dormancyCounter(weights: WeightsInput, dim: Dimension): number {
  const dormancy = weights?.dormancy;
  if (!isRecord(dormancy)) return 0;
  const counter = dormancy[dim];
  return isNumber(counter) ? counter : 0;
}

/** True when the dimension's dormancy counter is 3 or more. */
export function isDormant(weights: WeightsInput, dim: Dimension): boolean {
  return dormancyCounter(weights, dim) >= DORMANCY_THRESHOLD;
}

/** The dormant dimensions, in dimension order. */
export function getDormantDims(weights: WeightsInput): Dimension[] {
  return DIMENSIONS.filter((dim) => isDormant(weights, dim));
}

/**
 * The weights actually applied: dormant dimensions get 0.01 and the others share the rest
 * in proportion; without dormant dimensions the stored weights stand as they are.
 * A weight that is not a number counts 0 (complete a stored record first to get defaults).
 */
export function getActiveWeights(weights: WeightsInput): ActiveWeights {
  const stored = {} as ActiveWeights;
  let dormantCount = 0;
  let awakeSum = 0;
  for (const dim of DIMENSIONS) {
    const value = weights?.[dim];
    stored[dim] = isNumber(value) ? value : 0;
    if (isDormant(weights, dim)) dormantCount += 1;
    else awakeSum += stored[dim];
  }
  if (dormantCount === 0) return stored;
  const factor = awakeSum === 0 ? 1 : (1 - DORMANT_WEIGHT * dormantCount) / awakeSum;
  for (const dim of DIMENSIONS) {
    stored[dim] = isDormant(weights, dim) ? DORMANT_WEIGHT : stored[dim] * factor;
  }
  return stored;
}

/**
 * A copy with one dimension's weight multiplied and all six rescaled to sum to 1.
 * A zero weight (or a factor that is not a number) leaves the copy unchanged.
 */
export function applyTemporaryMultiplier(
  activeWeights: Readonly<ActiveWeights>,
  dim: Dimension,
  multiplier: number,
): ActiveWeights {
  const copy = { ...activeWeights };
  if (copy[dim] === 0 || !isNumber(multiplier)) return copy;
  copy[dim] *= multiplier;
  let sum = 0;
  for (const each of DIMENSIONS) sum += copy[each];
  // Everything zero after the factor: nothing sensible to rescale to.
  if (sum === 0 || !Number.isFinite(sum)) return copy;
  for (const each of DIMENSIONS) copy[each] /= sum;
  return copy;
}

/** Reads a stored AI weight state; a missing or odd one is inactive at factor 1. */
export function normalizeAIWeightState(state: unknown): AIWeightState {
  const record = isRecord(state) ? state : {};
  return {
    multiplier: isNumber(record.multiplier) ? record.multiplier : 1,
    remainingPeriods: isNumber(record.remainingPeriods) ? record.remainingPeriods : 0,
  };
}
