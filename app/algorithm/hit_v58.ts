/**
 * Hit model V5.8: the digits drawn most often lately, nudged by the V5.5 trend. Its seven
 * candidate sets are the vocabulary the later models choose from.
 */

import type { DrawRecord } from "./draw_sync.ts";
import { readDigit } from "./feedback_settlement.ts";
import { hasValue, isRecord } from "./fields.ts";
import {
  computeTransitionScores,
  digitOrder,
  type RankingRow,
  rankDigits,
  type ScoreSetInput,
  type WeightsInput,
} from "./predictor.ts";
import { walkForwardMainHits as regimeMainHits } from "./regime_v57.ts";
import { type ReplayWindows, replayFilter, replayWindows } from "./replay_keys.ts";
import { type ReplayCaches, shareFrozen } from "./replay_rows.ts";
import { type ReplayedBase, replayedBase, scoreBase, sharedForRecord } from "./replay_scoring.ts";
import type { BankrollOptions } from "./stake_v56.ts";
import { countPolicies, walkForward } from "./walk_forward.ts";
import { longestFalseRun } from "./window_summary.ts";

export const VERSION = "v58-hit-rate-engine";
export const POLICY = "hot50-hot30-trend-ensemble";

/** The candidate sets, in the order they are built and reported. */
export const CANDIDATE_NAMES = [
  "base",
  "frequency30",
  "frequency50",
  "cold15",
  "hybrid",
  "transition",
  "trend",
] as const;
export type CandidateName = (typeof CANDIDATE_NAMES)[number];
/** Up to six distinct digits per candidate model. */
export type CandidateSets = Record<CandidateName, number[]>;

/** The sets the live evidence judges; `cold15` is built but never judged. */
export const EVIDENCE_NAMES = [
  "base",
  "frequency30",
  "frequency50",
  "hybrid",
  "transition",
  "trend",
] as const;
export type EvidenceName = (typeof EVIDENCE_NAMES)[number];

export interface HitStats {
  samples: number;
  hits: number;
  hitRate: number;
}
export type CandidateEvidence = Record<EvidenceName, HitStats>;

export interface EnsembleProfile {
  hot50: number;
  hot30: number;
  trend: number;
  base: number;
}
export const DEFAULT_PROFILE: Readonly<EnsembleProfile> = Object.freeze({
  hot50: 1,
  hot30: 0.75,
  trend: 0.25,
  base: 0,
});

/** First feedback position that is replayed (the 51st record). */
export const START_INDEX = 50;

/** The feedback fields the model reads; any stored record can be passed. */
export interface CandidateFeedback {
  readonly period?: unknown;
  readonly actual?: unknown;
  readonly scores?: unknown;
  readonly weights?: unknown;
  readonly prediction?: unknown;
  readonly hit?: unknown;
}
export type FeedbackList = readonly (CandidateFeedback | null | undefined)[];

export interface CandidateSetsInput {
  history: readonly DrawRecord[];
  scores: ScoreSetInput;
  weights: WeightsInput;
}

/** What the evidence reads of a stored record's typed row. */
export interface ScoredRow {
  readonly actual: number | null;
  readonly scores: ScoreSetInput;
  readonly weights: WeightsInput;
}

export interface EvidenceInput {
  /** The stored records: the evidence rows are kept by what they read of them. */
  priorFeedback: FeedbackList;
  /** The same records' typed rows, position for position. */
  rows: readonly ScoredRow[];
  /** Where the evidence's rows are kept. */
  caches: ReplayCaches;
}

/**
 * A period's candidate sets, with the evidence given (null: none is reported) or, when it is
 * absent, built from the stored feedback.
 */
export type V58Input = CandidateSetsInput &
  Pick<EvidenceInput, "caches"> &
  (
    | { candidateEvidence: CandidateEvidence | null }
    | (Omit<EvidenceInput, "caches"> & { candidateEvidence?: undefined })
  );

export interface V58Prediction {
  version: string;
  top6: number[];
  main6: number[];
  policy: string;
  profile: EnsembleProfile;
  candidates: CandidateSets;
  candidateEvidence: CandidateEvidence | null;
  ranking: RankingRow[];
}

export interface V58Backtest {
  version: string;
  usableSamples: number;
  validationSamples: number;
  v57: { mainHits: number; hitRate: number };
  v58: { mainHits: number; hitRate: number; longestMissStreak: number };
  hitDelta: number;
  policyCounts: Record<string, number>;
  improved: boolean;
}

/** Replayed candidate sets of one record, with the digit it settled on. */
interface EvidenceRow {
  actual: number;
  candidates: CandidateSets;
}

/**
 * The six digits with the highest scores, ties digit ascending; a score that is not a number
 * counts as 0.
 *
 * @example
 * topSix([0, 0, 3, 0, 1, 0, 0, 2, 0, 0]) // → [2, 7, 4, 0, 1, 3]
 */
export function topSix(scores: readonly unknown[]): number[] {
  // The first six of `rankDigits`, without its rows: every replayed period takes a dozen sets.
  return digitOrder(scores, 6);
}

/** Each value over the largest; all zeros when the largest is 0 or less. */
function normalize(values: readonly number[]): number[] {
  let largest = Number.NEGATIVE_INFINITY;
  for (let index = 0; index < values.length; index += 1) {
    largest = Math.max(largest, values[index]!);
  }
  const normalized: number[] = [];
  for (let index = 0; index < values.length; index += 1) {
    normalized.push(largest > 0 ? values[index]! / largest : 0);
  }
  return normalized;
}

/**
 * A settled record is usable by the replays when it has its digit, the score vectors and weights
 * its prediction used, and the prediction list itself.
 */
export function isUsableRecord(record: unknown): record is CandidateFeedback {
  return (
    isRecord(record) &&
    readDigit(record.actual) !== null &&
    hasValue(record, "scores") &&
    hasValue(record, "weights") &&
    Array.isArray(record.prediction)
  );
}

/**
 * The draws replayed from a feedback list: one per record with a settled digit, in list order,
 * its period the record's own or the record's 1-based position. Returns the draws of the records
 * before a position, cut to the 100 every model here reads at most (V5.5 reads 50, the base
 * scoring's transition window 100), so each replayed row costs the same however long the list
 * is, and its key covers only those draws.
 */
export function buildReplayHistory(
  records: readonly unknown[],
): (position: number) => DrawRecord[] {
  const windows = replayWindows(records);
  return (position) => windows.drawsBefore(position);
}

/** Shares of each digit over the last 30 and 50 draws, and cold shares over the last 15. */
function recentShares(history: readonly DrawRecord[]) {
  const count15 = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const count30 = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const count50 = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const reach = Math.min(50, history.length);
  for (let back = 0; back < reach; back += 1) {
    const digit = readDigit(history[history.length - 1 - back]?.number);
    if (digit === null) continue;
    count50[digit]! += 1;
    if (back < 30) count30[digit]! += 1;
    if (back < 15) count15[digit]! += 1;
  }
  // Every draw of a window counts in its divisor, digit or not.
  const size15 = Math.min(15, history.length);
  const size30 = Math.max(1, Math.min(30, history.length));
  const size50 = Math.max(1, reach);
  const share30: number[] = [];
  const share50: number[] = [];
  const cold15: number[] = [];
  for (let digit = 0; digit < 10; digit += 1) {
    share30.push(count30[digit]! / size30);
    share50.push(count50[digit]! / size50);
    cold15.push((size15 - count15[digit]!) / Math.max(1, size15));
  }
  return { share30, share50, cold15 };
}

/** The candidate sets and the ensemble scores of one period, from its base and V5.5 when known. */
function scoreCandidates(input: CandidateSetsInput, known?: ReplayedBase): ScoredCandidates {
  const history = Array.isArray(input?.history) ? input.history : [];
  const base = known ?? scoreBase(history, input?.scores, input?.weights);
  const trendVector = normalize(base.trendScores);
  const baseVector = normalize(base.totals);
  const { share30, share50, cold15 } = recentShares(history);

  const hybrid: number[] = [];
  const ensemble: number[] = [];
  for (let digit = 0; digit < 10; digit += 1) {
    hybrid.push(share50[digit]! + 0.75 * share30[digit]! + 0.25 * trendVector[digit]!);
    ensemble.push(
      share50[digit]! * DEFAULT_PROFILE.hot50 +
        share30[digit]! * DEFAULT_PROFILE.hot30 +
        trendVector[digit]! * DEFAULT_PROFILE.trend +
        baseVector[digit]! * DEFAULT_PROFILE.base,
    );
  }
  const candidates: CandidateSets = {
    base: base.baseOrder.slice(0, 6),
    frequency30: topSix(share30),
    frequency50: topSix(share50),
    cold15: topSix(cold15),
    hybrid: topSix(hybrid),
    transition: legacyTransitionTop6(history),
    trend: [...base.trendMain6],
  };
  return { candidates, ensemble, base };
}

/** A period's candidate sets and ensemble scores, with the base they were built from. */
export interface ScoredCandidates {
  readonly candidates: CandidateSets;
  readonly ensemble: readonly number[];
  readonly base: ReplayedBase;
}

/**
 * `scoreCandidateSets` of a replayed record, whose scores and weights are the record's own:
 * the replays of one prediction that ask for the same record over the same draws share one
 * result (see `replay_scoring`), which none of them changes.
 */
export function replayedCandidateSets(input: CandidateSetsInput): ScoredCandidates {
  const { history, scores, weights } = input;
  return sharedForRecord("v58-candidates", scores, weights, history, () => {
    const scored = scoreCandidates(input, replayedBase(history, scores, weights));
    // The evidence, V5.9 and V5.10 rows of the record all hold its sets.
    shareFrozen(scored.candidates);
    return scored;
  });
}

/** V5.8's six from its ensemble scores. */
function ensembleSix(ensemble: readonly number[]): number[] {
  return rankDigits(ensemble)
    .slice(0, 6)
    .map((row) => row.digit);
}

/**
 * The candidate sets of a period with the base they were built from, for callers that read it
 * too (V5.10 builds its added sets from the same base ranking and V5.5 prediction).
 */
export function scoreCandidateSets(input: CandidateSetsInput): ScoredCandidates {
  return scoreCandidates(input);
}

/**
 * The seven candidate sets of a period from its history and the score vectors and weights of
 * its base scoring.
 *
 * @example
 * buildCandidateSets({ history: [], scores, weights }).frequency30 // → [0, 1, 2, 3, 4, 5]
 */
export function buildCandidateSets(input: CandidateSetsInput): CandidateSets {
  return scoreCandidates(input).candidates;
}

/**
 * The top six transition scores from the last drawn digit (0 for an empty history), or an empty
 * list when no transition from it was seen often enough to score.
 */
export function legacyTransitionTop6(history: readonly DrawRecord[]): number[] {
  const draws = Array.isArray(history) ? history : [];
  const last = draws.length > 0 ? (readDigit(draws[draws.length - 1]?.number) ?? -1) : 0;
  const scores = computeTransitionScores(last, draws);
  return scores.some((score) => Number.isFinite(score) && score > 0) ? topSix(scores) : [];
}

function emptyEvidence(): CandidateEvidence {
  const evidence = {} as CandidateEvidence;
  for (const name of EVIDENCE_NAMES) evidence[name] = { samples: 0, hits: 0, hitRate: 0 };
  return evidence;
}

/**
 * How each judged candidate set would have fared over the feedback from the 51st record on, each
 * set rebuilt from the records before its record. Rows come from the caches' evidence rows.
 */
export function buildCandidateEvidence(input: EvidenceInput): CandidateEvidence {
  const evidence = emptyEvidence();
  const list = input.priorFeedback;
  if (list.length <= START_INDEX) return evidence;

  // A row reads its record (through its typed row) and the draws before it, and is keyed by
  // exactly that.
  const windows = replayWindows(list);
  const buildRow = (_records: FeedbackList, index: number): EvidenceRow | null => {
    const row = input.rows[index];
    if (!row || row.actual === null || row.scores == null || row.weights == null) return null;
    const { candidates } = replayedCandidateSets({
      history: windows.drawsBefore(index),
      scores: row.scores,
      weights: row.weights,
    });
    return { actual: row.actual, candidates };
  };

  const replayed = input.caches.v58EvidenceRows(list, buildRow, START_INDEX, windows.key);
  for (let index = START_INDEX; index < replayed.length; index += 1) {
    const row = replayed[index];
    if (!row) continue;
    for (const name of EVIDENCE_NAMES) {
      const stats = evidence[name];
      stats.samples += 1;
      if (row.candidates[name].includes(row.actual)) stats.hits += 1;
    }
  }
  for (const name of EVIDENCE_NAMES) {
    const stats = evidence[name];
    stats.hitRate = stats.samples > 0 ? stats.hits / stats.samples : 0;
  }
  return evidence;
}

/**
 * The V5.8 prediction: the six digits of the hot-50, hot-30 and trend ensemble (always the
 * `hybrid` set while the base weight is 0), with the candidate sets and their evidence.
 */
export function buildV58Prediction(input: V58Input): V58Prediction {
  const { candidates, ensemble } = scoreCandidates(input);
  const ranking = rankDigits(ensemble);
  const top6 = ranking.slice(0, 6).map((row) => row.digit);
  const candidateEvidence =
    input.candidateEvidence === undefined ? buildCandidateEvidence(input) : input.candidateEvidence;
  return {
    version: VERSION,
    top6,
    main6: [...top6],
    policy: POLICY,
    profile: { ...DEFAULT_PROFILE },
    candidates,
    candidateEvidence,
    ranking,
  };
}

/** Length of the longest run of consecutive records whose `hit` is not true. */
export function longestMissStreak(records: readonly unknown[]): number {
  if (!Array.isArray(records)) return 0;
  return longestFalseRun(records.map((record) => isRecord(record) && record.hit === true));
}

/** What the backtest keeps of one validated position. */
interface BacktestPick {
  policy: string;
  hit: boolean;
}

/**
 * The row builder of the backtest's replay cache: the pick of a position from the draws before it
 * and its own scores and weights.
 */
function createPickBuilder(windows: ReplayWindows) {
  return (records: FeedbackList, index: number): BacktestPick => {
    const record = records[index];
    // The six is V5.8's prediction without its evidence, which is diagnostic and leaves the six
    // alone (rebuilding it per row would make the backtest cubic).
    const { ensemble } = replayedCandidateSets({
      history: windows.drawsBefore(index),
      scores: record?.scores as ScoreSetInput,
      weights: record?.weights as WeightsInput,
    });
    const actual = readDigit(record?.actual);
    return { policy: POLICY, hit: actual !== null && ensembleSix(ensemble).includes(actual) };
  };
}

/**
 * Replays V5.8 over the last 30 % of the usable records (never before the 51st) and compares
 * its main hits with V5.7's own backtest of the same records. The bankroll options would reach
 * only V5.7's stake replays, which the record does not read, so they are not run.
 */
export function walkForwardBacktest(
  feedback: FeedbackList,
  caches: ReplayCaches,
  _options?: BankrollOptions | null,
): V58Backtest {
  const usable = replayFilter(Array.isArray(feedback) ? feedback : [], isUsableRecord);
  const { usableSamples: n, picks } = walkForward(usable, {
    rows: caches.v58BacktestRows,
    start: START_INDEX,
    pickBuilder: createPickBuilder,
    pickKey: (windows, index) => windows.key(index),
  });
  const hits = picks.map(({ pick }) => pick.hit);
  const policyCounts = countPolicies(picks.map(({ pick }) => pick));

  // Below 72 usable records V5.7 validates from max(20, split) while V5.8 starts at 50, so the
  // two windows differ; the figures are still V5.7's hits over V5.8's validation count and raw
  // hit counts compared, as the model has always reported them. From 72 records on they align.
  const v57Hits = regimeMainHits(usable, caches).v57;
  const validationSamples = hits.length;
  const v58Hits = hits.filter(Boolean).length;
  return {
    version: VERSION,
    usableSamples: n,
    validationSamples,
    v57: { mainHits: v57Hits, hitRate: validationSamples > 0 ? v57Hits / validationSamples : 0 },
    v58: {
      mainHits: v58Hits,
      hitRate: validationSamples > 0 ? v58Hits / validationSamples : 0,
      longestMissStreak: longestFalseRun(hits),
    },
    hitDelta: v58Hits - v57Hits,
    policyCounts,
    improved: v58Hits > v57Hits,
  };
}
