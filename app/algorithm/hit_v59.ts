/**
 * Rolling selection V5.9: keeps V5.8's pick (the `hybrid` set) unless another V5.8 candidate set
 * has clearly done better over the last 30 replayed records, and then boosts that set in.
 */
import { readDigit, readDigitList } from "./feedback_settlement.ts";
import {
  buildV58Prediction,
  CANDIDATE_NAMES,
  type CandidateName,
  type CandidateSets,
  type CandidateSetsInput,
  type FeedbackList,
  type HitStats,
  isUsableRecord,
  longestMissStreak,
  replayedCandidateSets,
  topSix,
} from "./hit_v58.ts";
import type { RankingRow, ScoreSetInput, WeightsInput } from "./predictor.ts";
import { type ReplayWindows, replayFilter, replayWindows } from "./replay_keys.ts";
import type { ReplayCaches } from "./replay_rows.ts";
import { countPolicies, walkForward } from "./walk_forward.ts";
import { summarizeMainHits, type WindowSummary } from "./window_summary.ts";

export type { WindowSummary };
export { longestMissStreak };

export const VERSION = "v59-rolling-model-selection";

/** The candidate sets judged: all seven of V5.8. */
export const MODEL_NAMES = CANDIDATE_NAMES;
export type ModelName = CandidateName;
export const ROLLING_WINDOW = 30;
export const MIN_ROLLING_SAMPLES = 10;
export const EDGE_OVER_HYBRID = 0.05;
export const BOOST = 1.5;
export const START_INDEX = 50;

export const GUARDED_POLICY = "v58_hybrid_guarded";
export const BOOST_POLICY_PREFIX = "rolling_boost_";

/**
 * A replayed record: its digit and its candidate sets. It holds nothing of its position, so the
 * same row serves the record wherever it stands in the list.
 */
export interface CandidateRow {
  actual: number;
  candidates: CandidateSets;
}

/** What the rolling stats read of a row; V5.10's rows carry more and are accepted as well. */
export interface RollingRow {
  readonly actual?: unknown;
  readonly candidates?: Readonly<Partial<Record<string, readonly unknown[]>>> | null;
}

export type RollingStats = Record<ModelName, HitStats>;

export interface RollingDecision {
  selectedModel: ModelName;
  hybridRate: number;
  selectedRate: number;
  edge: number;
  shouldBoost: boolean;
}

export interface RollingBlend {
  top6: number[];
  policy: string;
}

export interface V59Input extends CandidateSetsInput {
  priorFeedback?: FeedbackList | null;
  caches: ReplayCaches;
}

export interface V59Prediction {
  version: string;
  top6: number[];
  main6: number[];
  policy: string;
  rollingWindow: number;
  selectedModel: ModelName;
  selectedRate: number;
  hybridRate: number;
  edgeOverHybrid: number;
  candidates: CandidateSets;
  rollingEvidence: RollingStats;
  v58: { top6: number[]; policy: string };
  ranking: RankingRow[];
}

export interface V59Backtest {
  version: string;
  usableSamples: number;
  validationSamples: number;
  rollingWindow: number;
  v58: WindowSummary;
  v59: WindowSummary;
  hitDelta: number;
  policyCounts: Record<string, number>;
  improved: boolean;
}

// Ties of the rolling decision go to the name first in plain character order.
const NAMES_BY_CHARACTER = [...MODEL_NAMES].sort();

/** True when the set, read as digits, contains the digit. */
function holds(set: readonly unknown[] | undefined, digit: number | null): boolean {
  if (digit === null || !Array.isArray(set)) return false;
  for (let index = 0; index < set.length; index += 1) {
    const entry: unknown = set[index];
    // Stored sets hold plain numbers; only other entries need the full digit reading.
    if (entry === digit || (typeof entry !== "number" && readDigit(entry) === digit)) return true;
  }
  return false;
}

// Hit masks of rows that can never change (frozen row, sets record and sets), such as the
// shared replay rows: a row is judged in up to 30 windows, its sets are read once.
const settledHitMasks = new WeakMap<object, number>();

function isSettledRow(row: RollingRow): boolean {
  if (!Object.isFrozen(row)) return false;
  const { candidates } = row;
  if (candidates == null) return true;
  if (!Object.isFrozen(candidates)) return false;
  return MODEL_NAMES.every((name) => {
    const set = candidates[name];
    return typeof set !== "object" || set === null || Object.isFrozen(set);
  });
}

/** Bit k set when the k-th of `MODEL_NAMES` holds the row's digit. */
function hitMask(row: RollingRow): number {
  const known = settledHitMasks.get(row);
  if (known !== undefined) return known;
  const actual = readDigit(row.actual);
  let mask = 0;
  for (let bit = 0; bit < MODEL_NAMES.length; bit += 1) {
    if (holds(row.candidates?.[MODEL_NAMES[bit]!], actual)) mask |= 1 << bit;
  }
  if (isSettledRow(row)) settledHitMasks.set(row, mask);
  return mask;
}

/**
 * Hits of every candidate set over the rows at positions max(50, position − window) to
 * position − 1; positions without a row are skipped, so all names share one sample count.
 */
export function computeRollingStats(
  rows: readonly (RollingRow | null | undefined)[],
  position: number,
  window: number = ROLLING_WINDOW,
): RollingStats {
  // Indexed loops: this runs for every replayed position of two backtests.
  const hits: number[] = new Array(MODEL_NAMES.length).fill(0);
  let samples = 0;
  const list = Array.isArray(rows) ? rows : [];
  const end = Math.min(position, list.length);
  for (let index = Math.max(START_INDEX, position - window); index < end; index += 1) {
    const row = list[index];
    if (!row) continue;
    samples += 1;
    const mask = hitMask(row);
    for (let bit = 0; bit < MODEL_NAMES.length; bit += 1) {
      if (mask & (1 << bit)) hits[bit]! += 1;
    }
  }
  const stats = {} as RollingStats;
  for (let bit = 0; bit < MODEL_NAMES.length; bit += 1) {
    const count = hits[bit]!;
    stats[MODEL_NAMES[bit]!] = { samples, hits: count, hitRate: samples > 0 ? count / samples : 0 };
  }
  return stats;
}

const rateOf = (entry: Partial<HitStats> | undefined): number =>
  typeof entry?.hitRate === "number" && !Number.isNaN(entry.hitRate) ? entry.hitRate : 0;

/**
 * The set with the best rolling hit rate, and whether its lead over `hybrid` is large enough,
 * over enough samples, to boost it into the six.
 *
 * @example
 * selectRollingModel(computeRollingStats([], 0)).selectedModel // → "base"
 */
export function selectRollingModel(
  stats: Readonly<Partial<Record<ModelName, Partial<HitStats>>>> | null | undefined,
): RollingDecision {
  let selectedModel: ModelName = NAMES_BY_CHARACTER[0]!;
  for (let index = 0; index < NAMES_BY_CHARACTER.length; index += 1) {
    const name = NAMES_BY_CHARACTER[index]!;
    if (rateOf(stats?.[name]) > rateOf(stats?.[selectedModel])) selectedModel = name;
  }
  const selectedRate = rateOf(stats?.[selectedModel]);
  const hybridRate = rateOf(stats?.hybrid);
  const edge = selectedRate - hybridRate;
  const samples = Number(stats?.[selectedModel]?.samples) || 0;
  return {
    selectedModel,
    hybridRate,
    selectedRate,
    edge,
    shouldBoost: samples >= MIN_ROLLING_SAMPLES && edge >= EDGE_OVER_HYBRID,
  };
}

/** Adds `amount` to the score of each distinct digit of the list. */
function addOncePerDigit(scores: number[], digits: readonly number[], amount: number): void {
  let seen = 0;
  for (let index = 0; index < digits.length; index += 1) {
    const digit = digits[index]!;
    if (seen & (1 << digit)) continue;
    seen |= 1 << digit;
    scores[digit] = (scores[digit] ?? 0) + amount;
  }
}

/**
 * The six of a period under a rolling decision: the `hybrid` set, or with a boost the top six of
 * 1 point per `hybrid` digit plus 1.5 per digit of the selected set.
 *
 * @example
 * blendRollingModel(
 *   { ...sets, hybrid: [1, 2, 3, 4, 5, 6], frequency30: [4, 5, 6, 7, 8, 9] },
 *   { ...decision, selectedModel: "frequency30", shouldBoost: true },
 * ) // → { top6: [4, 5, 6, 7, 8, 9], policy: "rolling_boost_frequency30" }
 */
export function blendRollingModel(
  candidates: Readonly<Partial<Record<string, readonly unknown[]>>> | null | undefined,
  decision: Pick<RollingDecision, "selectedModel" | "shouldBoost">,
): RollingBlend {
  const hybrid = readDigitList(candidates?.hybrid);
  if (!decision.shouldBoost) return { top6: hybrid.slice(0, 6), policy: GUARDED_POLICY };
  const scores = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  addOncePerDigit(scores, hybrid, 1);
  addOncePerDigit(scores, readDigitList(candidates?.[decision.selectedModel]), BOOST);
  return { top6: topSix(scores), policy: `${BOOST_POLICY_PREFIX}${decision.selectedModel}` };
}

/**
 * Replays candidate rows for the usable records from `fromIndex` on, through the caches' V5.9
 * rows; each row's sets are rebuilt from the draws before it, which with the record itself are
 * all its key covers.
 */
function replayCandidateRows(
  caches: ReplayCaches,
  usable: readonly NonNullable<FeedbackList[number]>[],
  fromIndex: number,
  windows: ReplayWindows = replayWindows(usable),
): (CandidateRow | undefined)[] {
  const buildRow = (records: typeof usable, index: number): CandidateRow => {
    const record = records[index]!;
    return {
      actual: readDigit(record.actual)!,
      candidates: replayedCandidateSets({
        history: windows.drawsBefore(index),
        scores: record.scores as ScoreSetInput,
        weights: record.weights as WeightsInput,
      }).candidates,
    };
  };
  return caches.v59CandidateRows(usable, buildRow, fromIndex, windows.key);
}

function usableRecords(feedback: FeedbackList | null | undefined) {
  return replayFilter(Array.isArray(feedback) ? feedback : [], isUsableRecord);
}

/**
 * The V5.9 prediction: V5.8's candidate sets for this period, blended by the rolling decision
 * over the last 30 usable records of `priorFeedback`.
 */
export function buildV59Prediction(input: V59Input): V59Prediction {
  // V5.8's six is its `hybrid` set and its candidate sets are this period's, so one V5.8 run
  // serves both; the evidence is diagnostic and is not rebuilt here.
  const v58 = buildV58Prediction({
    history: input?.history ?? [],
    scores: input?.scores,
    weights: input?.weights,
    candidateEvidence: null,
    caches: input.caches,
  });
  const usable = usableRecords(input?.priorFeedback);
  const n = usable.length;
  const rows = replayCandidateRows(input.caches, usable, Math.max(START_INDEX, n - ROLLING_WINDOW));
  const rollingEvidence = computeRollingStats(rows, n);
  const decision = selectRollingModel(rollingEvidence);
  const { top6, policy } = blendRollingModel(v58.candidates, decision);
  return {
    version: VERSION,
    top6,
    main6: [...top6],
    policy,
    rollingWindow: ROLLING_WINDOW,
    selectedModel: decision.selectedModel,
    selectedRate: decision.selectedRate,
    hybridRate: decision.hybridRate,
    edgeOverHybrid: decision.edge,
    candidates: v58.candidates,
    rollingEvidence,
    v58: { top6: v58.top6, policy: v58.policy },
    ranking: top6.map((digit, place) => ({ digit, score: 6 - place })),
  };
}

/** What the backtest keeps of a replayed position. */
interface BacktestPick {
  policy: string;
  v58Hit: boolean;
  v59Hit: boolean;
}

/**
 * The backtest's pick at a position reads only the rows of the 30 positions before it (never
 * before the 51st) and its own, so a pick is keyed by those rows' keys. The rows are replayed
 * on the first miss, from 30 before it: later misses lie further on.
 */
function backtestPickBuilder(caches: ReplayCaches, windows: ReplayWindows) {
  let source: readonly unknown[] | null = null;
  let rows: (CandidateRow | undefined)[] = [];
  return (
    records: readonly NonNullable<FeedbackList[number]>[],
    index: number,
  ): BacktestPick | null => {
    if (source !== records) {
      source = records;
      rows = replayCandidateRows(
        caches,
        records,
        Math.max(START_INDEX, index - ROLLING_WINDOW),
        windows,
      );
    }
    const row = rows[index];
    if (!row) return null;
    const decision = selectRollingModel(computeRollingStats(rows, index));
    const { top6, policy } = blendRollingModel(row.candidates, decision);
    return {
      policy,
      v58Hit: row.candidates.hybrid.includes(row.actual),
      v59Hit: top6.includes(row.actual),
    };
  };
}

/** Key of a backtest pick: the keys of the rows it reads, with how many come before its own. */
function pickKey(windows: ReplayWindows, index: number): string {
  return windows.derivedKey("v59-backtest-pick", index, () => {
    const from = Math.max(START_INDEX, index - ROLLING_WINDOW);
    const parts: Array<string | number> = [index - from];
    for (let position = from; position <= index; position += 1) parts.push(windows.key(position));
    return parts;
  });
}

/**
 * Replays the rolling rule over the last 30 % of the usable records (never before the 51st) and
 * compares its picks with V5.8's (`hybrid`) at the same positions. The third argument is
 * accepted for symmetry with the other backtests and ignored.
 */
export function walkForwardBacktest(
  feedback: FeedbackList,
  caches: ReplayCaches,
  _options?: unknown,
): V59Backtest {
  const usable = usableRecords(feedback);
  const { usableSamples: n, picks } = walkForward(usable, {
    rows: caches.v59BacktestRows,
    start: START_INDEX,
    pickBuilder: (windows) => backtestPickBuilder(caches, windows),
    pickKey,
  });
  const policyCounts = countPolicies(picks.map(({ pick }) => pick));
  const v58 = summarizeMainHits(picks.map(({ pick }) => pick.v58Hit));
  const v59 = summarizeMainHits(picks.map(({ pick }) => pick.v59Hit));
  return {
    version: VERSION,
    usableSamples: n,
    validationSamples: v59.samples,
    rollingWindow: ROLLING_WINDOW,
    v58,
    v59,
    hitDelta: v59.mainHits - v58.mainHits,
    policyCounts,
    improved: v59.mainHits > v58.mainHits,
  };
}
