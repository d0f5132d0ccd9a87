import { isRecord } from "../algorithm/fields.ts";
import {
  type MissAttributionSummary,
  type MissRow,
  summarizeMissAttribution,
} from "../algorithm/miss_attribution.ts";
import {
  type ModelAuditRow,
  type NamedModelAuditRow,
  sortModelSummary,
  summarizeCandidateModels,
} from "../algorithm/model_audit.ts";
import type { FeedbackRow } from "../algorithm/model_input.ts";
import { expectedLongestRun } from "../public/chanceMath.ts";
import { type RateInterval, wilsonInterval } from "../public/wilsonInterval.ts";
import type { ExperienceCache, ExperienceSnapshot } from "./experienceSnapshot.ts";

/** Confidence of each row's own interval, before any correction. */
export const MODEL_AUDIT_CONFIDENCE = 0.95;
/** Chance of a false mark across all compared rows together. */
export const FAMILY_ERROR_RATE = 0.05;
/** Name of the shown six among the audit rows. */
export const SHOWN_SIX = "shown";

export type ModelAuditEntry = NamedModelAuditRow & {
  interval: RateInterval;
  /** At the corrected confidence: the interval a mark is decided by. */
  correctedInterval: RateInterval;
  /** The corrected interval lies wholly above chance. */
  marked: boolean;
  /** The longest miss streak a random set of this size would show over these samples. */
  expectedLongestMiss: number;
};

/** The confidence each of `comparisons` intervals needs so all together err at most 5 %. */
export function correctedConfidence(comparisons: number): number {
  return 1 - FAMILY_ERROR_RATE / Math.max(1, comparisons);
}

export interface ModelAuditReport {
  /** Stored records read, settled or not. */
  records: number;
  /** Records with an actual digit. */
  settled: number;
  confidence: number;
  /** Rows with samples, the shown six included: what the correction divides by. */
  comparisons: number;
  correctedConfidence: number;
  /** The six that were shown, measured like a candidate set. */
  shown: ModelAuditEntry;
  /** Every candidate model, best edge first. */
  models: ModelAuditEntry[];
  missAttribution: Omit<MissAttributionSummary, "details">;
}

export interface ModelAuditReply {
  success: true;
  audit: ModelAuditReport;
}

type AuditSnapshot = Pick<
  ExperienceSnapshot<unknown, unknown, unknown>,
  "signature" | "feedback" | "feedbackRow"
>;

/** What the audit reads of a stored record's typed row. */
export type AuditRow = MissRow & Pick<FeedbackRow, "prediction" | "ownCandidates">;

const EMPTY_ROW: ModelAuditRow = {
  samples: 0,
  hits: 0,
  hitRate: 0,
  coverage: 0,
  randomRate: 0,
  edge: 0,
  longestMissStreak: 0,
};

/** The counts a row is judged by. */
export interface MeasuredRate {
  samples: number;
  hits: number;
  randomRate: number;
}

/**
 * Whether a row is marked: its Wilson interval at confidence 1 − 0.05 / k lies entirely above
 * its chance rate. A row without samples is never marked.
 *
 * @example
 * isMarkedAboveChance({ samples: 100, hits: 70, randomRate: 0.6 }, 1) // → true
 * isMarkedAboveChance({ samples: 100, hits: 70, randomRate: 0.6 }, 5) // → false
 */
export function isMarkedAboveChance(rate: MeasuredRate, comparisons: number): boolean {
  if (!(rate.samples > 0)) return false;
  const { lower } = wilsonInterval(rate.hits, rate.samples, correctedConfidence(comparisons));
  return lower > rate.randomRate;
}

/** A row with its plain and corrected intervals, its mark and its chance streak. */
export function auditEntry(row: NamedModelAuditRow, comparisons: number): ModelAuditEntry {
  return {
    ...row,
    interval: wilsonInterval(row.hits, row.samples, MODEL_AUDIT_CONFIDENCE),
    correctedInterval: wilsonInterval(row.hits, row.samples, correctedConfidence(comparisons)),
    marked: isMarkedAboveChance(row, comparisons),
    expectedLongestMiss: expectedLongestRun(row.samples, 1 - row.randomRate),
  };
}

/**
 * The audit of the stored records' rows: the candidate models and the shown six against
 * chance, each with its interval, and the miss attribution counts. A record's sets are its own
 * `candidates` map when it has one, else the kept V5.10 sets. A record whose kept prediction is
 * empty (a period recorded after a restart emptied the prediction cache) is no sample of the six
 * and no period of the attribution.
 */
export function buildModelAudit(rows: readonly AuditRow[]): ModelAuditReport {
  const models = summarizeCandidateModels(
    rows.map((row) => ({ actual: row.actual, candidates: row.ownCandidates ?? row.candidates })),
  );
  const shown = summarizeCandidateModels(
    rows.map((row) => ({ actual: row.actual, candidates: { shown: row.prediction } })),
  ).shown;
  // A period nothing was shown for is neither a hit nor a miss of the six.
  const { details, ...missAttribution } = summarizeMissAttribution(
    rows.filter((row) => row.prediction.length > 0),
  );
  const shownRow: NamedModelAuditRow = { ...(shown ?? EMPTY_ROW), name: SHOWN_SIX };
  const sorted = sortModelSummary(models);
  const comparisons = [shownRow, ...sorted].filter((row) => row.samples > 0).length;
  return {
    records: rows.length,
    settled: rows.filter((row) => row.actual !== null).length,
    confidence: MODEL_AUDIT_CONFIDENCE,
    comparisons,
    correctedConfidence: correctedConfidence(comparisons),
    shown: auditEntry(shownRow, comparisons),
    models: sorted.map((row) => auditEntry(row, comparisons)),
    missAttribution,
  };
}

/** The audit of the current snapshot, computed once per data change. */
export function getModelAudit(
  cache: Pick<ExperienceCache, "backtestMemo">,
  snapshot: AuditSnapshot,
): ModelAuditReport {
  // The backtest memo is emptied whenever the snapshot is replaced or dropped, so an entry
  // keyed by the signature never outlives the data it was computed from.
  const key = `model-audit|${snapshot.signature}`;
  const memoised = cache.backtestMemo.get(key) as ModelAuditReport | undefined;
  if (memoised) return memoised;
  const audit = buildModelAudit(snapshot.feedback.filter(isRecord).map(snapshot.feedbackRow));
  cache.backtestMemo.set(key, audit);
  return audit;
}
