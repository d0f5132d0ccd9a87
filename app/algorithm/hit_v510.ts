/**
 * Evidence-gated model V5.10: nineteen candidate sets kept with every prediction; the six come
 * from the sets' real record (the recent-50 pick, the repetition guard, the near-15 ranking and
 * fallback), while a strict evidence gate reports whether any set has earned the right to
 * override the V5.9 line.
 */

import type { DrawRecord } from "./draw_sync.ts";
import { readDigit, readDigitList } from "./feedback_settlement.ts";
import { asNumber, type Fields, isRecord } from "./fields.ts";
import {
  buildReplayHistory,
  buildCandidateSets as buildV58CandidateSets,
  type CandidateFeedback,
  type CandidateSetsInput,
  longestMissStreak,
  topSix,
  CANDIDATE_NAMES as V58_CANDIDATE_NAMES,
  EVIDENCE_NAMES as V58_EVIDENCE_NAMES,
} from "./hit_v58.ts";
import {
  blendRollingModel,
  buildV59Prediction,
  type CandidateRow,
  computeRollingStats as computeV59RollingStats,
  selectRollingModel as selectV59RollingModel,
} from "./hit_v59.ts";
import {
  buildNear15Summary,
  keptCandidates,
  type Near15Summary,
  readCandidateSet,
} from "./near15_selector.ts";
import {
  computeTotalScores,
  DIMENSIONS,
  getDefaultWeights,
  type RankingRow,
  rankDigits,
  type ScoreSetInput,
  type WeightsInput,
} from "./predictor.ts";
import { buildRecent50Summary, type Recent50Summary } from "./recent50_selector.ts";
import { applyRepetitionGuard, type RepetitionGuardResult } from "./repetition_guard.ts";
import { sharedReplayRows } from "./replay_rows.ts";
import { buildV55Prediction } from "./trend_v55.ts";
import {
  type HitWindow,
  summarizeHits,
  summarizeMainHits,
  type WindowSummary,
} from "./window_summary.ts";

export type { WindowSummary };
export { longestMissStreak };

export const VERSION = "v510-ai-aware-rolling-selection";

/** First replay position (the 51st usable record). */
export const START_INDEX = 50;
/** Short window of the gate, in positions. */
export const ROLLING_WINDOW = 30;
export const CONFIRMATION_WINDOW = 50;
/** Positions of the long window, and the samples the long check needs. */
export const LONG_CONFIRMATION_WINDOW = 100;
export const EDGE_OVER_FREQUENCY50 = 0.08;
export const CONFIRMATION_EDGE_OVER_FREQUENCY50 = 0.05;
export const V59_PROTECTION_EDGE = 0.05;
/** Six digits of ten hit 60 % of the time by chance. */
export const RANDOM_TOP6_RATE = 0.6;
/** Samples needed in the short and in the confirmation window. */
export const MIN_GATE_SAMPLES = 10;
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

/** A feedback record as the model reads it; any stored record can be passed. */
export interface V510Feedback extends CandidateFeedback {
  readonly v510?: unknown;
}
export type V510FeedbackList = readonly (V510Feedback | null | undefined)[];

export interface V510Input extends CandidateSetsInput {
  priorFeedback?: V510FeedbackList | null;
}

/** Candidate sets as replayed: rebuilt, overlaid with the kept ones, later with `v59`. */
export type ReplayedCandidates = Record<string, unknown>;

export interface V510Row {
  index: number;
  actual: number;
  /** The record's kept sets when it kept at least one, else null. */
  storedCandidates: Record<string, unknown> | null;
  candidates: ReplayedCandidates;
}
export type V510Rows = (V510Row | null | undefined)[];
export type V59LikeRow = CandidateRow;
export type V59LikeRows = (V59LikeRow | null | undefined)[];

export interface PriorRows {
  usable: V510Feedback[];
  rows: V510Rows;
}

export type GateStats = Record<StatsModel, HitWindow>;
type GateStatsInput = Readonly<Partial<Record<string, Partial<HitWindow>>>> | null | undefined;

export type GateReasonCode =
  | "not_enough_samples"
  | "weak_short_edge"
  | "weak_confirmation_edge"
  | "below_random_top6_baseline"
  | "miss_streak_risk"
  | "weak_short_v59_protection"
  | "weak_v59_protection"
  | "not_enough_long_samples"
  | "weak_long_v59_protection";

export interface GateDecision {
  selectedModel: SelectableModel;
  baselineModel: "v59" | "frequency50";
  /** `frequency50`'s short rate. */
  baseRate: number;
  selectedRate: number;
  edge: number;
  confirmed: boolean;
  confirmationRate: number;
  confirmationFrequency50Rate: number;
  longRate: number;
  longBaselineRate: number;
  shouldBoost: boolean;
  policy: string;
  reasonCodes: GateReasonCode[];
}

export interface V510Prediction {
  version: typeof VERSION;
  top6: number[];
  main6: number[];
  policy: string;
  recent50Mode: Recent50Summary["mode"];
  selectedModel: string;
  recent50Summary: Recent50Summary;
  repetitionGuard: RepetitionGuardResult;
  near15Mode: Near15Summary["mode"];
  near15Summary: Near15Summary;
  rollingWindow: typeof ROLLING_WINDOW;
  evidenceSelectedModel: SelectableModel;
  evidencePolicy: string;
  selectedRate: number;
  frequency50Rate: number;
  edgeOverFrequency50: number;
  confirmed: boolean;
  confirmationRate: number;
  confirmationFrequency50Rate: number;
  longRate: number;
  longBaselineRate: number;
  gateReasonCodes: GateReasonCode[];
  candidates: LiveCandidateSets;
  aiSignal: AiSignal;
  transitionSignal: TransitionSignal;
  rollingEvidence: GateStats;
  confirmationEvidence: GateStats;
  longEvidence: GateStats;
  v59: { top6: number[]; policy: string };
  ranking: RankingRow[];
}

/** One replayed position of the backtest. */
export interface ReplayedPick {
  position: number;
  actual: number;
  /** The recent-50 pick after the repetition guard. */
  main6: number[];
  policy: string;
  /** The V5.9-like pick. */
  v59Main6: number[];
}

export interface BackstopInput {
  v59Summary: WindowSummary;
  v510Summary: WindowSummary;
  hitDelta?: number;
}

export interface BackstopResult {
  v510Summary: WindowSummary;
  hitDelta: number;
  guardedByV59: boolean;
}

export interface WindowPair {
  v59: WindowSummary;
  v510: WindowSummary;
}

export interface V510Backtest {
  version: typeof VERSION;
  usableSamples: number;
  validationSamples: number;
  rollingWindow: typeof ROLLING_WINDOW;
  v59: WindowSummary;
  v510: WindowSummary;
  rawV510: WindowSummary;
  recent50Strategy: WindowSummary;
  recent15: WindowPair;
  recent50: WindowPair;
  hitDelta: number;
  guardedByV59: boolean;
  policyCounts: Record<string, number>;
  improved: boolean;
}

const VALIDATION_SPLIT = 0.7;
const RECENT15_POSITIONS = 15;
const RECENT50_POSITIONS = 50;
const SET_SIZE = 6;
const FREQUENCY_WINDOWS = [10, 15, 20, 80, 100] as const;
const LONGEST_FREQUENCY_WINDOW = 100;
const NO_AI_DIMENSIONS = DIMENSIONS.filter((dim) => dim !== "ai");
// Ties of the gate go to the name first in plain character order (`ai` without samples).
const SELECTABLE_BY_CHARACTER = [...SELECTABLE_MODELS].sort();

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
  const values = aiScores.slice(0, 10).map(asNumber);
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
  const counts = FREQUENCY_WINDOWS.map(() => [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const reach = Math.min(LONGEST_FREQUENCY_WINDOW, history.length);
  for (let back = 0; back < reach; back += 1) {
    const digit = readDigit(history[history.length - 1 - back]?.number);
    if (digit === null) continue;
    FREQUENCY_WINDOWS.forEach((window, place) => {
      if (back < window) counts[place]![digit]! += 1;
    });
  }
  // Every draw of a window counts in its divisor, digit or not.
  return FREQUENCY_WINDOWS.map((window, place) => {
    const size = Math.max(1, Math.min(window, history.length));
    return counts[place]!.map((count) => count / size);
  });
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
 * cut to the draws the other sets read, while the gap needs the whole prefix.
 */
function buildSets(
  input: CandidateSetsInput,
  absence: readonly number[] | null = null,
): V510CandidateSets {
  const history = Array.isArray(input?.history) ? input.history : [];
  const scores: ScoreSetInput = input?.scores;
  const weights: WeightsInput = input?.weights;
  const v58 = buildV58CandidateSets({ history, scores, weights });
  const aiScores: unknown = scores?.ai;
  const aiSignal = analyzeAiSignal(aiScores);
  const baseRanking = rankDigits(computeTotalScores(scores, weights));
  const v55 = buildV55Prediction({ history, baseRanking });
  const mix = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  v55.main6.forEach((digit, place) => {
    mix[digit] = 10 - place;
  });
  if (v55.defense !== null) mix[v55.defense] = 8;
  const [frequency10, frequency15, frequency20, frequency80, frequency100] =
    frequencyShares(history);
  const aiUsable = aiSignal.state === "weak" || aiSignal.state === "strong";
  return {
    ...v58,
    ai: aiUsable && Array.isArray(aiScores) ? topSix(aiScores.slice(0, 10).map(asNumber)) : [],
    noAiBase: topSix(computeTotalScores(scores, weightsWithoutAi(weights))),
    lowBase: baseRanking.slice(4).map((row) => row.digit),
    frequency10: topSix(frequency10!),
    frequency15: topSix(frequency15!),
    frequency20: topSix(frequency20!),
    frequency80: topSix(frequency80!),
    frequency100: topSix(frequency100!),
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
  return buildSets(input);
}

/** The nineteen sets of a live prediction: V5.9's six added as `v59`, the signal record last. */
export function withV59Set(sets: V510CandidateSets, v59Top6: readonly number[]): LiveCandidateSets {
  const { _signals, ...named } = sets;
  return { ...named, v59: [...v59Top6], _signals };
}

/** A usable record has its digit and the score vectors and weights its prediction used. */
export function isUsableV510Record(record: unknown): record is V510Feedback {
  return (
    isRecord(record) &&
    readDigit(record.actual) !== null &&
    record.scores != null &&
    record.weights != null
  );
}

function usableRecords(feedback: V510FeedbackList | null | undefined): V510Feedback[] {
  return (Array.isArray(feedback) ? feedback : []).filter(isUsableV510Record);
}

/**
 * Replay state of one list: the cut history before each position, and the digits with their
 * draw positions so the gap can look past the cut.
 */
function replaySource(records: readonly V510Feedback[]) {
  const drawsBefore = buildReplayHistory(records);
  const digits = new Int8Array(records.length);
  const countBefore = new Int32Array(records.length + 1);
  records.forEach((record, index) => {
    const digit = isRecord(record) ? readDigit(record.actual) : null;
    digits[index] = digit ?? -1;
    countBefore[index + 1] = countBefore[index]! + (digit === null ? 0 : 1);
  });
  const absenceBefore = (position: number): number[] => {
    const length = countBefore[position]!;
    const absence = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0].map(() => length + 1);
    let open = 0x3ff;
    for (let index = position - 1; index >= 0 && open !== 0; index -= 1) {
      const digit = digits[index]!;
      if (digit < 0 || !(open & (1 << digit))) continue;
      open &= ~(1 << digit);
      absence[digit] = length - countBefore[index]!;
    }
    return absence;
  };
  return { drawsBefore, absenceBefore };
}

/** A row builder that prepares its list's history once, on its first cache miss. */
function rowBuilder<Row>(
  build: (
    record: V510Feedback,
    index: number,
    source: ReturnType<typeof replaySource>,
  ) => Row | null,
) {
  let list: readonly V510Feedback[] | null = null;
  let source: ReturnType<typeof replaySource> | null = null;
  return (records: readonly V510Feedback[], index: number): Row | null => {
    const record = records[index];
    if (!isUsableV510Record(record)) return null;
    if (list !== records || !source) {
      list = records;
      source = replaySource(records);
    }
    return build(record, index, source);
  };
}

/**
 * V5.10 replay rows of the usable records from `first` on (never before 50), through the
 * process-wide cache: each row's sets rebuilt from the records before it, overlaid with the
 * sets the record kept.
 */
export function precomputeRows(
  usable: readonly V510Feedback[],
  first: number = START_INDEX,
): V510Rows {
  const build = rowBuilder((record, index, source): V510Row => {
    const rebuilt = buildSets(
      {
        history: source.drawsBefore(index),
        scores: record.scores as ScoreSetInput,
        weights: record.weights as WeightsInput,
      },
      source.absenceBefore(index),
    );
    const kept = keptCandidates(record);
    const storedCandidates = kept && Object.keys(kept).length > 0 ? kept : null;
    return {
      index,
      actual: readDigit(record.actual)!,
      storedCandidates,
      candidates: storedCandidates ? { ...rebuilt, ...storedCandidates } : rebuilt,
    };
  });
  return sharedReplayRows.v510CandidateRows(Array.isArray(usable) ? usable : [], build, first);
}

/** V5.9-like rows: V5.8's sets rebuilt for each usable record, never the kept ones. */
export function precomputeV59Rows(
  usable: readonly V510Feedback[],
  first: number = START_INDEX,
): V59LikeRows {
  const build = rowBuilder(
    (record, index, source): V59LikeRow => ({
      index,
      actual: readDigit(record.actual)!,
      candidates: buildV58CandidateSets({
        history: source.drawsBefore(index),
        scores: record.scores as ScoreSetInput,
        weights: record.weights as WeightsInput,
      }),
    }),
  );
  return sharedReplayRows.v59LikeRows(Array.isArray(usable) ? usable : [], build, first);
}

/**
 * The six V5.9 would have predicted at a position: its rolling decision over the V5.9-like rows
 * before it, blended into the row's sets.
 */
export function v59LikePrediction(
  row: V59LikeRow | null | undefined,
  rows: V59LikeRows,
  position: number,
): number[] {
  const decision = selectV59RollingModel(computeV59RollingStats(rows, position, ROLLING_WINDOW));
  return blendRollingModel(row?.candidates, decision).top6;
}

/**
 * V5.10 rows from `first` on with the V5.9-like six attached as `v59` (replacing a kept one).
 * Before `fullFrom` only the rows without kept sets get it, as a feedback view reads a row's
 * rebuilt sets only then.
 */
function replayRowsWithV59(
  usable: readonly V510Feedback[],
  first: number,
  fullFrom: number = first,
): V510Rows {
  const rows = precomputeRows(usable, first);
  const v59Rows = precomputeV59Rows(usable, Math.max(START_INDEX, first - ROLLING_WINDOW));
  for (let position = Math.max(START_INDEX, first); position < rows.length; position += 1) {
    const row = rows[position];
    const v59Row = v59Rows[position];
    // Cached rows are shared and frozen: the row with `v59` is a new one.
    if (row && v59Row && (position >= fullFrom || row.storedCandidates === null)) {
      const v59 = v59LikePrediction(v59Row, v59Rows, position);
      rows[position] = { ...row, candidates: { ...row.candidates, v59 } };
    }
  }
  return rows;
}

/** The usable records and the replay rows of the last 100 of them, with `v59` attached. */
export function buildPriorRows(feedback: V510FeedbackList | null | undefined): PriorRows {
  const usable = usableRecords(feedback);
  const first = Math.max(START_INDEX, usable.length - LONG_CONFIRMATION_WINDOW);
  return { usable, rows: replayRowsWithV59(usable, first) };
}

/** True when the set, read as digits, holds the digit. */
function holds(set: unknown, digit: number): boolean {
  if (Array.isArray(set)) {
    for (const entry of set) {
      if (entry === digit || (typeof entry !== "number" && readDigit(entry) === digit)) {
        return true;
      }
    }
    return false;
  }
  return isRecord(set) && readCandidateSet(set).includes(digit);
}

/**
 * Samples, hits, hit rate and longest miss streak of every measured model over the rows at
 * positions max(50, position − window) to position − 1; a model without a set in a row misses.
 */
export function computeRollingStats(
  rows: readonly (V510Row | null | undefined)[],
  position: number,
  window: number = ROLLING_WINDOW,
): GateStats {
  const list = Array.isArray(rows) ? rows : [];
  const outcomes = STATS_MODELS.map((): boolean[] => []);
  const end = Math.min(position, list.length);
  for (let index = Math.max(START_INDEX, position - window); index < end; index += 1) {
    const row = list[index];
    if (!row) continue;
    const actual = readDigit(row.actual);
    const candidates = isRecord(row.candidates) ? row.candidates : {};
    STATS_MODELS.forEach((name, place) => {
      const set = Object.hasOwn(candidates, name) ? candidates[name] : undefined;
      outcomes[place]!.push(actual !== null && holds(set, actual));
    });
  }
  const stats = {} as GateStats;
  STATS_MODELS.forEach((name, place) => {
    stats[name] = summarizeHits(outcomes[place]!);
  });
  return stats;
}

function statOf(stats: GateStatsInput, name: string): HitWindow {
  const entry = stats?.[name];
  const number = (value: unknown) =>
    typeof value === "number" && !Number.isNaN(value) ? value : 0;
  return {
    samples: number(entry?.samples),
    hits: number(entry?.hits),
    hitRate: number(entry?.hitRate),
    longestMissStreak: number(entry?.longestMissStreak),
  };
}

/**
 * The gate: the best short-window set must clear every hurdle at once (samples, leads over
 * `frequency50` and V5.9 in each window, the random baseline, the miss streaks) to be boosted.
 * Without confirmation stats the confirmation and streak checks pass; without long stats the
 * long checks do.
 */
export function chooseEvidenceGatedModel(
  shortStats: GateStatsInput,
  confirmationStats?: GateStatsInput,
  longStats?: GateStatsInput,
): GateDecision {
  const hasConfirmation = confirmationStats != null;
  const hasLong = longStats != null;
  let selectedModel: SelectableModel = SELECTABLE_BY_CHARACTER[0]!;
  for (const name of SELECTABLE_BY_CHARACTER) {
    if (statOf(shortStats, name).hitRate > statOf(shortStats, selectedModel).hitRate) {
      selectedModel = name;
    }
  }
  const baselineSource = hasConfirmation ? confirmationStats : shortStats;
  const baselineModel = statOf(baselineSource, "v59").samples >= 1 ? "v59" : "frequency50";
  const againstV59 = baselineModel === "v59";

  const short = statOf(shortStats, selectedModel);
  const shortFrequency50 = statOf(shortStats, "frequency50");
  const shortV59 = statOf(shortStats, "v59");
  const confirmation = statOf(confirmationStats, selectedModel);
  const confirmationFrequency50 = statOf(confirmationStats, "frequency50");
  const confirmationV59 = statOf(confirmationStats, "v59");
  const confirmationBaseline = statOf(confirmationStats, baselineModel);
  const long = statOf(longStats, selectedModel);
  const longBaseline = statOf(longStats, baselineModel);
  const edge = short.hitRate - shortFrequency50.hitRate;

  const confirmed =
    !hasConfirmation ||
    selectedModel === "frequency50" ||
    (confirmation.samples >= MIN_GATE_SAMPLES &&
      confirmation.hitRate - confirmationFrequency50.hitRate >= CONFIRMATION_EDGE_OVER_FREQUENCY50);
  const longSamplesSuffice = !hasLong || long.samples >= LONG_CONFIRMATION_WINDOW;
  const checks: Array<[boolean, GateReasonCode]> = [
    [short.samples >= MIN_GATE_SAMPLES, "not_enough_samples"],
    [selectedModel === baselineModel || edge >= EDGE_OVER_FREQUENCY50, "weak_short_edge"],
    [confirmed, "weak_confirmation_edge"],
    [short.hitRate >= RANDOM_TOP6_RATE, "below_random_top6_baseline"],
    [
      !hasConfirmation || confirmation.longestMissStreak <= confirmationBaseline.longestMissStreak,
      "miss_streak_risk",
    ],
    [
      !againstV59 || short.hitRate - shortV59.hitRate >= V59_PROTECTION_EDGE,
      "weak_short_v59_protection",
    ],
    [
      !againstV59 || confirmation.hitRate - confirmationV59.hitRate >= V59_PROTECTION_EDGE,
      "weak_v59_protection",
    ],
    [longSamplesSuffice, "not_enough_long_samples"],
    [
      !hasLong ||
        !longSamplesSuffice ||
        (long.hitRate - longBaseline.hitRate >= V59_PROTECTION_EDGE &&
          long.longestMissStreak <= longBaseline.longestMissStreak),
      "weak_long_v59_protection",
    ],
  ];
  const reasonCodes = checks.filter(([passes]) => !passes).map(([, code]) => code);
  const shouldBoost = reasonCodes.length === 0;
  return {
    selectedModel,
    baselineModel,
    baseRate: shortFrequency50.hitRate,
    selectedRate: short.hitRate,
    edge,
    confirmed,
    confirmationRate: confirmation.hitRate,
    confirmationFrequency50Rate: confirmationFrequency50.hitRate,
    longRate: long.hitRate,
    longBaselineRate: longBaseline.hitRate,
    shouldBoost,
    policy: shouldBoost ? `evidence_gate_${selectedModel}` : "frequency50_guarded",
    reasonCodes,
  };
}

/** The gate decision under its other name. */
export const selectRollingModel = chooseEvidenceGatedModel;

/** The gate's policy when boosted, else the line that stands guard. */
export function evidencePolicy(decision: GateDecision): string {
  if (decision.shouldBoost) return decision.policy;
  return decision.baselineModel === "v59" ? "v59_guarded" : "frequency50_guarded";
}

/** The first of the named sets that holds any digit, read as at most six digits. */
function firstPresent(sets: Fields, names: readonly string[]): number[] {
  for (const name of names) {
    const digits = readDigitList(sets[name], SET_SIZE);
    if (digits.length > 0) return digits;
  }
  return [];
}

/**
 * The V5.10 prediction: the recent-50 pick through the repetition guard, the near-15 six as its
 * ranking and fallback, and the evidence gate's verdict on the feedback.
 */
export function buildV510Prediction(input: V510Input): V510Prediction {
  const history = Array.isArray(input?.history) ? input.history : [];
  const scores = input?.scores;
  const weights = input?.weights;
  const feedback = Array.isArray(input?.priorFeedback) ? input.priorFeedback : [];

  const sets = buildSets({ history, scores, weights });
  const v59 = buildV59Prediction({ history, scores, weights, priorFeedback: feedback });
  const candidates = withV59Set(sets, v59.top6);
  const { _signals } = candidates;

  const near15Summary = buildNear15Summary(feedback, candidates);
  const near15Six =
    near15Summary.selectedMain6.length === SET_SIZE
      ? near15Summary.selectedMain6
      : firstPresent(candidates, ["frequency15", "frequency50", "v59"]);
  const recent50Summary = buildRecent50Summary(feedback, candidates);
  const recent50Six =
    recent50Summary.selectedMain6.length === SET_SIZE ? recent50Summary.selectedMain6 : near15Six;
  const repetitionGuard = applyRepetitionGuard({
    selectedMain6: recent50Six,
    selectedModel: recent50Summary.selectedModel,
    candidates,
    priorFeedback: feedback,
  });

  const { usable, rows } = buildPriorRows(feedback);
  const n = usable.length;
  const rollingEvidence = computeRollingStats(rows, n, ROLLING_WINDOW);
  const confirmationEvidence = computeRollingStats(rows, n, CONFIRMATION_WINDOW);
  const longEvidence = computeRollingStats(rows, n, LONG_CONFIRMATION_WINDOW);
  const gate = chooseEvidenceGatedModel(rollingEvidence, confirmationEvidence, longEvidence);

  const top6 = repetitionGuard.main6;
  return {
    version: VERSION,
    top6,
    main6: [...top6],
    policy: repetitionGuard.applied
      ? `repetition_guard_${repetitionGuard.selectedModel}`
      : recent50Summary.policy,
    recent50Mode: recent50Summary.mode,
    selectedModel: repetitionGuard.selectedModel,
    recent50Summary,
    repetitionGuard,
    near15Mode: near15Summary.mode,
    near15Summary,
    rollingWindow: ROLLING_WINDOW,
    evidenceSelectedModel: gate.selectedModel,
    evidencePolicy: evidencePolicy(gate),
    selectedRate: gate.selectedRate,
    frequency50Rate: gate.baseRate,
    edgeOverFrequency50: gate.edge,
    confirmed: gate.confirmed,
    confirmationRate: gate.confirmationRate,
    confirmationFrequency50Rate: gate.confirmationFrequency50Rate,
    longRate: gate.longRate,
    longBaselineRate: gate.longBaselineRate,
    gateReasonCodes: gate.reasonCodes,
    candidates,
    aiSignal: _signals.ai,
    transitionSignal: _signals.transition,
    rollingEvidence,
    confirmationEvidence,
    longEvidence,
    v59: { top6: v59.top6, policy: v59.policy },
    ranking: near15Six.map((digit, place) => ({ digit, score: 6 - place })),
  };
}

/** The synthetic feedback record a replayed row stands for in later views. */
interface ReplayedFeedback {
  period: number;
  actual: number;
  v510: { candidates: ReplayedCandidates };
}

/** The sets a replayed position judges by: the kept ones when it had them, else the rebuilt. */
function currentSetsOf(row: V510Row): ReplayedCandidates {
  return row.storedCandidates ?? row.candidates;
}

/**
 * V5.10's decision rule (recent-50 selector, then the repetition guard) and the V5.9-like pick
 * at every row position from `from` on. The feedback view of a position is the synthetic record
 * of every row from 50 before it; all views share one list read up to an end position, which
 * gives the picks of a fresh list per position at a cost linear in the rows, since the selectors
 * and the guard read only the tail they need.
 */
export function replayV510Picks(rows: V510Rows, from: number = START_INDEX): ReplayedPick[] {
  const list = Array.isArray(rows) ? rows : [];
  const view: ReplayedFeedback[] = [];
  const picks: ReplayedPick[] = [];
  for (let position = START_INDEX; position < list.length; position += 1) {
    const row = list[position];
    if (!row) continue;
    if (position >= from) {
      const current = currentSetsOf(row);
      const endIndex = view.length;
      const recent50 = buildRecent50Summary(view, current, { endIndex });
      const guard = applyRepetitionGuard({
        selectedMain6: recent50.selectedMain6,
        selectedModel: recent50.selectedModel,
        candidates: current,
        priorFeedback: view,
        endIndex,
      });
      picks.push({
        position,
        actual: row.actual,
        main6: guard.main6,
        policy: guard.applied ? `repetition_guard_${guard.selectedModel}` : recent50.policy,
        v59Main6: readDigitList(row.candidates.v59, SET_SIZE),
      });
    }
    view.push({
      period: position + 1,
      actual: row.actual,
      v510: { candidates: currentSetsOf(row) },
    });
  }
  return picks;
}

/**
 * V5.10 may claim no more than V5.9 unless it did better without a longer miss streak: with
 * fewer hits or a longer streak its summary becomes a copy of V5.9's and the delta 0.
 *
 * @example
 * applyV59Backstop({
 *   v59Summary: { samples: 30, mainHits: 19, hitRate: 0.633…, longestMissStreak: 2 },
 *   v510Summary: { samples: 30, mainHits: 20, hitRate: 0.666…, longestMissStreak: 3 },
 *   hitDelta: 1,
 * }) // → { v510Summary: a copy of v59Summary, hitDelta: 0, guardedByV59: true }
 */
export function applyV59Backstop(input: BackstopInput): BackstopResult {
  const { v59Summary, v510Summary } = input;
  if (
    v510Summary.mainHits < v59Summary.mainHits ||
    v510Summary.longestMissStreak > v59Summary.longestMissStreak
  ) {
    return { v510Summary: { ...v59Summary }, hitDelta: 0, guardedByV59: true };
  }
  const hitDelta =
    typeof input.hitDelta === "number" && Number.isFinite(input.hitDelta)
      ? input.hitDelta
      : v510Summary.mainHits - v59Summary.mainHits;
  return { v510Summary, hitDelta, guardedByV59: false };
}

function summarizePicks(picks: readonly ReplayedPick[]): WindowPair {
  return {
    v59: summarizeMainHits(picks.map((pick) => pick.v59Main6.includes(pick.actual))),
    v510: summarizeMainHits(picks.map((pick) => pick.main6.includes(pick.actual))),
  };
}

/**
 * A pick reads the rows up to its position, each built from the records up to it, and nothing
 * later, so picks are cached per position like rows. The first miss makes every pick from its
 * position on (later misses lie further on); a fully cached replay builds no row at all.
 */
function backtestPickBuilder() {
  let source: readonly V510Feedback[] | null = null;
  let picks = new Map<number, ReplayedPick>();
  return (records: readonly V510Feedback[], index: number): ReplayedPick | null => {
    if (source !== records) {
      source = records;
      const rows = replayRowsWithV59(records, START_INDEX, index);
      picks = new Map(replayV510Picks(rows, index).map((pick) => [pick.position, pick]));
    }
    return picks.get(index) ?? null;
  };
}

/**
 * Replays V5.10's decision rule over the last 30 % of the usable records (never before the
 * 51st) against the V5.9-like picks, with the V5.9 backstop, and both over the last 15 and 50
 * positions. The second argument is accepted for symmetry with the other backtests and ignored.
 */
export function walkForwardBacktest(
  feedback: V510FeedbackList | null | undefined,
  _options?: unknown,
): V510Backtest {
  const usable = usableRecords(feedback);
  const n = usable.length;
  const split = Math.floor(VALIDATION_SPLIT * n);
  const validatedFrom = Math.max(START_INDEX, split);
  const recent15From = Math.max(START_INDEX, n - RECENT15_POSITIONS);
  const recent50From = Math.max(START_INDEX, n - RECENT50_POSITIONS);
  // The recent windows are not limited to the validated positions, so replay from the earliest.
  const from = Math.min(validatedFrom, recent15From, recent50From);
  const picks = sharedReplayRows
    .v510BacktestRows(usable, backtestPickBuilder(), from)
    .filter((pick): pick is ReplayedPick => pick != null);

  const validated = picks.filter((pick) => pick.position >= validatedFrom);
  const policyCounts: Record<string, number> = {};
  for (const pick of validated) policyCounts[pick.policy] = (policyCounts[pick.policy] ?? 0) + 1;
  const { v59, v510: rawV510 } = summarizePicks(validated);
  const backstop = applyV59Backstop({
    v59Summary: v59,
    v510Summary: rawV510,
    hitDelta: rawV510.mainHits - v59.mainHits,
  });

  return {
    version: VERSION,
    usableSamples: n,
    validationSamples: validated.length,
    rollingWindow: ROLLING_WINDOW,
    v59,
    v510: { ...backstop.v510Summary },
    rawV510,
    recent50Strategy: { ...rawV510 },
    recent15: summarizePicks(picks.filter((pick) => pick.position >= recent15From)),
    recent50: summarizePicks(picks.filter((pick) => pick.position >= recent50From)),
    hitDelta: backstop.hitDelta,
    guardedByV59: backstop.guardedByV59,
    policyCounts,
    improved: backstop.v510Summary.mainHits > v59.mainHits,
  };
}
