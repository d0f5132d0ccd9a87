import { readDigit, readDigitList } from "../algorithm/feedback_settlement.ts";
import { isRecord } from "../algorithm/fields.ts";
import {
  type MissAttributionSummary,
  summarizeMissAttribution,
} from "../algorithm/miss_attribution.ts";
import {
  type ModelAuditRow,
  type NamedModelAuditRow,
  sortModelSummary,
  summarizeCandidateModels,
} from "../algorithm/model_audit.ts";
import { extractCandidateSets } from "../algorithm/near15_selector.ts";
import { type RateInterval, wilsonInterval } from "../public/src/wilsonInterval.ts";
import type { ExperienceCache, ExperienceSnapshot } from "./experienceSnapshot.ts";

/** Confidence of the intervals in the reply; the card widens them for its own comparisons. */
export const MODEL_AUDIT_CONFIDENCE = 0.95;
/** Name of the shown six among the audit rows. */
export const SHOWN_SIX = "shown";

export type ModelAuditEntry = NamedModelAuditRow & { interval: RateInterval };

export interface ModelAuditReport {
  /** Stored records read, settled or not. */
  records: number;
  /** Records with an actual digit. */
  settled: number;
  confidence: number;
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

type AuditSnapshot = Pick<ExperienceSnapshot<unknown, unknown, unknown>, "signature"> & {
  normalizedFeedback: readonly unknown[];
};

const EMPTY_ROW: ModelAuditRow = {
  samples: 0,
  hits: 0,
  hitRate: 0,
  coverage: 0,
  randomRate: 0,
  edge: 0,
  longestMissStreak: 0,
};

/** A record's sets: its own `candidates` map when it has one, else the kept V5.10 sets. */
function auditedCandidates(record: Record<string, unknown>): unknown {
  const own = record.candidates;
  if (isRecord(own) && Object.keys(own).length > 0) return own;
  return extractCandidateSets(record);
}

function withInterval(row: NamedModelAuditRow): ModelAuditEntry {
  return { ...row, interval: wilsonInterval(row.hits, row.samples, MODEL_AUDIT_CONFIDENCE) };
}

/**
 * The audit of stored feedback: the candidate models and the shown six against chance, each
 * with its interval, and the miss attribution counts. A record whose kept prediction is empty
 * (a period recorded after a restart emptied the prediction cache) is no sample of the six and
 * no period of the attribution.
 */
export function buildModelAudit(feedback: readonly unknown[]): ModelAuditReport {
  const stored = Array.isArray(feedback) ? feedback : [];
  const records = stored.filter(isRecord);
  const models = summarizeCandidateModels(
    records.map((record) => ({ actual: record.actual, candidates: auditedCandidates(record) })),
  );
  const shown = summarizeCandidateModels(
    records.map((record) => ({ actual: record.actual, candidates: { shown: record.prediction } })),
  ).shown;
  // A period nothing was shown for is neither a hit nor a miss of the six.
  const { details, ...missAttribution } = summarizeMissAttribution(
    records.filter((record) => readDigitList(record.prediction).length > 0),
  );
  return {
    records: stored.length,
    settled: records.filter((record) => readDigit(record.actual) !== null).length,
    confidence: MODEL_AUDIT_CONFIDENCE,
    shown: withInterval({ ...(shown ?? EMPTY_ROW), name: SHOWN_SIX }),
    models: sortModelSummary(models).map(withInterval),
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
  const audit = buildModelAudit(snapshot.normalizedFeedback);
  cache.backtestMemo.set(key, audit);
  return audit;
}
