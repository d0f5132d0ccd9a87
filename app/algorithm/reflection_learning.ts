/**
 * Reflection learning: from near misses (the actual digit ranked seventh or eighth while the
 * main six missed) learn which digits tend to be the ones just left out, and nudge the base
 * scores towards them before each prediction, swapping at most two digits of the top six.
 */
import { type CompleteRow, type EvolutionRow, isCompleteRow } from "./evolution.ts";
import { readDigitList } from "./feedback_settlement.ts";
import { isRecord } from "./fields.ts";
import {
  computeTotalScores,
  DIMENSIONS,
  type Dimension,
  type RankingRow,
  rankDigits,
  type ScoreVector,
  type WeightsInput,
} from "./predictor.ts";

export const VERSION = "v54-reflection-learning";
export const MIN_USABLE_SAMPLES = 50;
export const MAX_REPLACEMENTS = 2;
/** How many of the latest usable samples the effectiveness test replays. */
export const EFFECTIVENESS_WINDOW = 50;
export const MAX_STRENGTH = 1.5;
export { DIMENSIONS };

export type ReflectionReasonCode =
  "reflection_disabled" | "boundary_bias_promoted" | "no_reflection_change";

export interface BoundaryStats {
  misses: number;
  rank7: number;
  rank8: number;
}

export interface Effectiveness {
  changed: number;
  helped: number;
  hurt: number;
  neutral: number;
}

/** The content of `reflection_state.json`; the field order is the stored order. */
export interface ReflectionState {
  version: string;
  generatedAt: string | null;
  sampleCount: number;
  usableScoreSampleCount: number;
  skippedSamples: number;
  strength: number;
  digitBias: number[];
  dimensionBias: Record<Dimension, number>;
  boundaryStats: BoundaryStats;
  recentEffectiveness: Effectiveness;
  lastTrainingSummary: string;
}

/** What reflection reads of a stored record's typed row. */
export interface ReflectionRow extends EvolutionRow {
  /** The main digits shown, in their shown order. */
  readonly prediction: readonly number[];
}

/** One settled prediction as reflection sees it. */
export interface ReflectionSample {
  prediction: readonly number[];
  actual: number;
  hit: boolean;
  allScores: CompleteRow["scores"];
  weights: CompleteRow["weights"];
  totalScores: ScoreVector;
  /** The ten digits by total score, highest first, ties to the lower digit. */
  ranking: number[];
  actualRank: number;
  rank6To7Margin: number;
  aiEntropy: number | null;
  boundaryMiss: boolean;
}

export interface ReflectionRecord {
  enabled: boolean;
  strength: number;
  changed: boolean;
  addedDigits: number[];
  removedDigits: number[];
  reasonCodes: [ReflectionReasonCode];
  actualRankStats: BoundaryStats;
  sampleCount: number;
  baseRanking?: RankingRow[];
  adjustedRanking?: RankingRow[];
}

/** What the adjustment reads from a base prediction; every other field passes through. */
export interface ReflectionInput {
  readonly top6?: unknown;
  readonly allScores?: unknown;
}

export interface ReflectionContext {
  readonly weights?: WeightsInput;
}

export type ReflectedPrediction<P> = Omit<
  P,
  "baseTop6" | "top6" | "reflectionAdjustedScores" | "reflection"
> & {
  baseTop6: number[];
  top6: number[];
  reflectionAdjustedScores: number[];
  reflection: ReflectionRecord;
};

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const numberOr = (value: unknown, fallback: number) => (isFiniteNumber(value) ? value : fallback);
const zeros = (): number[] => [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** A fresh default state: correction off. */
export function cloneDefaultState(): ReflectionState {
  return {
    version: VERSION,
    generatedAt: null,
    sampleCount: 0,
    usableScoreSampleCount: 0,
    skippedSamples: 0,
    strength: 0,
    digitBias: zeros(),
    dimensionBias: { trans: 0, freq: 0, oe: 0, bs: 0, mod3: 0, ai: 0 },
    boundaryStats: { misses: 0, rank7: 0, rank8: 0 },
    recentEffectiveness: { changed: 0, helped: 0, hurt: 0, neutral: 0 },
    lastTrainingSummary: "",
  };
}

function overlayNumbers<T extends object>(defaults: T, value: unknown): T {
  if (!isRecord(value)) return defaults;
  const result: Record<string, unknown> = { ...defaults, ...value };
  for (const key of Object.keys(defaults)) {
    result[key] = numberOr(value[key], (defaults as Record<string, number>)[key] ?? 0);
  }
  return result as T;
}

/**
 * A parsed state file as a state: anything that is not a record of this version reads as the
 * defaults (correction off); otherwise the defaults overlaid with the file's fields. A field
 * of the wrong kind keeps its default, so a hand-edited file cannot switch the correction on
 * with garbage.
 */
export function readReflectionState(value: unknown): ReflectionState {
  const state = cloneDefaultState();
  if (!isRecord(value) || value.version !== VERSION) return state;
  const read: Record<string, unknown> = { ...state, ...value };
  for (const key of ["sampleCount", "usableScoreSampleCount", "skippedSamples", "strength"]) {
    read[key] = numberOr(value[key], 0);
  }
  if (!(value.generatedAt === null || typeof value.generatedAt === "string")) {
    read.generatedAt = null;
  }
  if (typeof value.lastTrainingSummary !== "string") read.lastTrainingSummary = "";
  read.digitBias = Array.isArray(value.digitBias)
    ? state.digitBias.map((_, digit) => numberOr((value.digitBias as unknown[])[digit], 0))
    : state.digitBias;
  read.dimensionBias = overlayNumbers(state.dimensionBias, value.dimensionBias);
  read.boundaryStats = overlayNumbers(state.boundaryStats, value.boundaryStats);
  read.recentEffectiveness = overlayNumbers(state.recentEffectiveness, value.recentEffectiveness);
  return read as unknown as ReflectionState;
}

/** The state to store: the defaults overlaid with the state, always of this version. */
export function toStoredState(state: ReflectionState): ReflectionState {
  return { ...cloneDefaultState(), ...state, version: VERSION };
}

/**
 * The sample of one record's row, or null when the record lacks scores, weights, an actual
 * digit or shown digits.
 */
function sampleOf(row: ReflectionRow): ReflectionSample | null {
  if (!isCompleteRow(row) || row.prediction.length === 0) return null;
  const { actual, prediction, hit } = row;
  const totalScores = computeTotalScores(row.scores, row.weights);
  const rows = rankDigits(totalScores);
  const ranking = rows.map((entry) => entry.digit);
  const actualRank = ranking.indexOf(actual) + 1;
  return {
    prediction,
    actual,
    hit,
    allScores: row.scores,
    weights: row.weights,
    totalScores,
    ranking,
    actualRank,
    rank6To7Margin: (rows[5]?.score ?? 0) - (rows[6]?.score ?? 0),
    aiEntropy: row.aiEntropy,
    boundaryMiss: !hit && (actualRank === 7 || actualRank === 8),
  };
}

/** The samples of the stored records' rows, in order; rows without complete scores give none. */
export function buildReflectionDataset(rows: readonly ReflectionRow[]): ReflectionSample[] {
  const samples: ReflectionSample[] = [];
  for (const row of rows) {
    const sample = sampleOf(row);
    if (sample) samples.push(sample);
  }
  return samples;
}

interface Correction {
  adjusted: number[];
  adjustedRanking: RankingRow[];
  top6: number[];
  added: number[];
  removed: number[];
}

/**
 * The correction on given totals: each digit rises by its bias times a fifth of the totals'
 * spread times the strength; at most two digits of the adjusted six enter, replacing the base
 * digits with the lowest adjusted scores.
 */
function correct(
  totals: readonly number[],
  baseTop6: readonly number[],
  digitBias: readonly unknown[],
  strength: number,
): Correction {
  let high = Number.NEGATIVE_INFINITY;
  let low = Number.POSITIVE_INFINITY;
  for (let digit = 0; digit < 10; digit += 1) {
    const total = totals[digit] ?? 0;
    if (total > high) high = total;
    if (total < low) low = total;
  }
  const maxBoost = Math.max(0.2 * (high - low), 0.000001);
  const adjusted = zeros();
  for (let digit = 0; digit < 10; digit += 1) {
    const bias = Math.max(0, numberOr(digitBias[digit], 0));
    adjusted[digit] = (totals[digit] ?? 0) + bias * maxBoost * strength;
  }
  const adjustedRanking = rankDigits(adjusted);
  const added: number[] = [];
  for (let index = 0; index < 6 && added.length < MAX_REPLACEMENTS; index += 1) {
    const digit = adjustedRanking[index]?.digit;
    if (digit !== undefined && !baseTop6.includes(digit)) added.push(digit);
  }
  if (added.length === 0) {
    return { adjusted, adjustedRanking, top6: [...baseTop6], added, removed: [] };
  }
  const score = (digit: number) => adjusted[digit] ?? 0;
  // Lowest adjusted score leaves first; on a tie the one earlier in the base six.
  const leaving = new Set(
    baseTop6
      .map((digit, index) => ({ digit, index }))
      .sort((a, b) => score(a.digit) - score(b.digit) || a.index - b.index)
      .slice(0, added.length)
      .map((entry) => entry.index),
  );
  const top6 = baseTop6
    .filter((_, index) => !leaving.has(index))
    .concat(added)
    .sort((a, b) => score(b) - score(a));
  const removed = baseTop6.filter((digit) => !top6.includes(digit));
  return { adjusted, adjustedRanking, top6, added, removed };
}

/**
 * Records the effectiveness on the state and weakens or strengthens the correction: more hurt
 * than helped × 0.7, more helped + 0.15, within [0, 1.5]; off when it hurt at least twice as
 * often as it helped (and at least six times). Fewer than ten changed samples prove nothing.
 */
export function adjustStrengthForEffectiveness(
  state: ReflectionState,
  effectiveness: Effectiveness,
): ReflectionState {
  const next: ReflectionState = { ...state, recentEffectiveness: { ...effectiveness } };
  const { changed, helped, hurt } = effectiveness;
  if (changed < 10) return next;
  let strength = numberOr(state.strength, 0);
  if (hurt > helped) strength *= 0.7;
  else if (helped > hurt) strength += 0.15;
  // Rounded so the stored and shown strength reads 1.05, not 1.0499999999999998.
  strength = round6(Math.min(MAX_STRENGTH, Math.max(0, strength)));
  if (hurt >= 2 * helped && hurt >= 6) strength = 0;
  next.strength = strength;
  return next;
}

function scoreIn(allScores: CompleteRow["scores"], dim: Dimension, digit: number): number {
  return numberOr(allScores[dim][digit], 0);
}

/**
 * Trains a state from the samples. The previous state is accepted for the caller's symmetry
 * but not read: training starts from the defaults every time.
 */
export function trainReflectionState(
  samples: readonly ReflectionSample[],
  _previousState?: unknown,
  generatedAt: string | null = null,
): ReflectionState {
  const state = cloneDefaultState();
  state.generatedAt = generatedAt;
  const usable = samples.filter((sample) => Array.isArray(sample.totalScores));
  state.sampleCount = samples.length;
  state.usableScoreSampleCount = usable.length;
  state.skippedSamples = samples.length - usable.length;
  const misses = usable.filter((sample) => sample.boundaryMiss);
  state.boundaryStats = {
    misses: misses.length,
    rank7: misses.filter((sample) => sample.actualRank === 7).length,
    rank8: misses.filter((sample) => sample.actualRank === 8).length,
  };
  if (usable.length < MIN_USABLE_SAMPLES) {
    state.strength = 0;
    state.lastTrainingSummary = `disabled: only ${usable.length} usable samples`;
    return state;
  }

  const counts = zeros();
  const shortfall = { trans: 0, freq: 0, oe: 0, bs: 0, mod3: 0, ai: 0 };
  for (const sample of misses) {
    counts[sample.actual] = (counts[sample.actual] ?? 0) + 1;
    for (const dim of DIMENSIONS) {
      let sum = 0;
      for (const digit of sample.prediction) sum += scoreIn(sample.allScores, dim, digit);
      const average = sample.prediction.length > 0 ? sum / sample.prediction.length : 0;
      const own = scoreIn(sample.allScores, dim, sample.actual);
      if (own < average) shortfall[dim] += average - own;
    }
  }
  const largest = Math.max(0, ...counts) || 1;
  state.digitBias = counts.map((count) => count / largest);
  const divisor = Math.max(1, misses.length);
  for (const dim of DIMENSIONS) state.dimensionBias[dim] = round6(shortfall[dim] / divisor);

  state.strength = misses.length / usable.length >= 0.15 ? MAX_STRENGTH : 0.5;
  state.lastTrainingSummary = `trained: ${usable.length} usable samples, ${misses.length} boundary misses`;

  const effectiveness: Effectiveness = { changed: 0, helped: 0, hurt: 0, neutral: 0 };
  for (const sample of usable.slice(-EFFECTIVENESS_WINDOW)) {
    // The sample's totals are already those of its score lists and weights copy.
    const { added, top6 } = correct(
      sample.totalScores,
      sample.prediction,
      state.digitBias,
      state.strength,
    );
    if (added.length === 0) continue;
    effectiveness.changed += 1;
    const adjustedHit = top6.includes(sample.actual);
    if (!sample.hit && adjustedHit) effectiveness.helped += 1;
    else if (sample.hit && !adjustedHit) effectiveness.hurt += 1;
    else effectiveness.neutral += 1;
  }
  return adjustStrengthForEffectiveness(state, effectiveness);
}

/**
 * The base prediction with the reflection correction: `baseTop6` keeps the base six, `top6`
 * becomes the reflected six, `reflectionAdjustedScores` the ten adjusted totals and
 * `reflection` says what happened. Off until the state has 50 usable samples and a strength.
 */
export function applyReflectionAdjustment<P extends ReflectionInput>(
  prediction: P,
  state: ReflectionState | null | undefined,
  context: ReflectionContext = {},
): ReflectedPrediction<P> {
  const allScores = isRecord(prediction.allScores) ? prediction.allScores : null;
  const weights = context.weights;
  const totals = isRecord(weights) ? computeTotalScores(allScores, weights) : zeros();
  const baseTop6 = readDigitList(prediction.top6);
  const strength = numberOr(state?.strength, 0);
  const usable = numberOr(state?.usableScoreSampleCount, 0);
  const stats = isRecord(state?.boundaryStats)
    ? { ...state.boundaryStats }
    : { misses: 0, rank7: 0, rank8: 0 };
  const base = { ...prediction, baseTop6 } as Omit<P, "top6"> & { baseTop6: number[] };

  if (!(usable >= MIN_USABLE_SAMPLES && strength > 0)) {
    return {
      ...base,
      top6: [...baseTop6],
      reflectionAdjustedScores: totals,
      reflection: {
        enabled: false,
        strength,
        changed: false,
        addedDigits: [],
        removedDigits: [],
        reasonCodes: ["reflection_disabled"],
        actualRankStats: stats,
        sampleCount: usable,
      },
    } as ReflectedPrediction<P>;
  }

  const digitBias = Array.isArray(state?.digitBias) ? state.digitBias : [];
  const correction = correct(totals, baseTop6, digitBias, strength);
  const changed = correction.added.length > 0;
  return {
    ...base,
    top6: correction.top6,
    reflectionAdjustedScores: correction.adjusted,
    reflection: {
      enabled: true,
      strength,
      changed,
      addedDigits: correction.added,
      removedDigits: correction.removed,
      reasonCodes: [changed ? "boundary_bias_promoted" : "no_reflection_change"],
      actualRankStats: stats,
      sampleCount: usable,
      baseRanking: rankDigits(totals),
      adjustedRanking: correction.adjustedRanking,
    },
  } as ReflectedPrediction<P>;
}
