/**
 * Compaction of feedback records: each stored record keeps only what settlement, statistics,
 * replays and learning read, so `feedback.json` stays a few megabytes at 3000 records.
 */
import { type Fields, isRecord } from "./fields.ts";

/** Version of the compact form, remembered in the storage marker. */
export const COMPACT_SCHEMA_VERSION = 2;

/** Top-level fields a compact record keeps, in this order, whenever they are present. */
export const KEEP_TOP_LEVEL = [
  "period",
  "prediction",
  "defense",
  "actual",
  "timestamp",
  "scores",
  "weights",
  "frameGroups",
  "displayGroups",
  "actualFrame",
  "hit",
  "settlement",
  "v55Outcome",
  "v57Outcome",
  "aiSignal",
  "aiSource",
  "activeVersion",
  "near15Mode",
  "recent50Mode",
  "finalSelection",
  "preDynamicMain6",
  "baseTop6",
  "reflectedTop6",
  "aiEntropy",
  "aiAttempted",
  "aiLatencyMs",
  "aiFallbackReason",
  "aiRetryNextRequest",
] as const;

/** Fields whose presence marks a record written before compaction existed. */
export const HEAVY_FIELDS = [
  "frameTrend",
  "v55",
  "v57",
  "v58",
  "v59",
  "v510",
  "v510Backtest",
  "v57Backtest",
  "v58Backtest",
  "v59Backtest",
  "near15Summary",
  "recent50Summary",
  "profitPlan",
  "bankrollPlan",
  "reflection",
  "decisionSummary",
  "dynamicModuleSummary",
  "baseRanking",
  "aiRawResponse",
] as const;

// These three survive compaction in reduced form, so their mere presence proves nothing.
const REDUCED_FIELDS: ReadonlySet<string> = new Set(["frameTrend", "v510", "v59"]);
const OTHER_HEAVY_FIELDS = HEAVY_FIELDS.filter((field) => !REDUCED_FIELDS.has(field));

export type FeedbackFields = Fields;

/** A stored feedback record: the kept fields plus the reduced `v510`, `v59` and `frameTrend`. */
export type CompactFeedbackRecord = { [K in (typeof KEEP_TOP_LEVEL)[number]]?: unknown } & {
  v510?: { candidates: unknown };
  v59?: { main6?: unknown; top6?: unknown };
  frameTrend?: { judgment: unknown };
};

/** Null counts as a value; only a missing field (or `undefined`) is absent. */
function has(record: FeedbackFields, field: string): boolean {
  return Object.hasOwn(record, field) && record[field] !== undefined;
}

function isNonEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return isRecord(value) && Object.keys(value).length > 0;
}

/**
 * The record reduced to its compact form; a value that is not a record comes back unchanged.
 *
 * @example
 * compactFeedbackRecord({ period: 4, actual: 7, v58: { ... }, frameTrend: { judgment: "x", rows: [] } })
 * // → { period: 4, actual: 7, frameTrend: { judgment: "x" } }
 */
export function compactFeedbackRecord(record: FeedbackFields): CompactFeedbackRecord;
export function compactFeedbackRecord<T>(value: T): T | CompactFeedbackRecord;
export function compactFeedbackRecord(value: unknown): unknown {
  if (!isRecord(value)) return value;
  // Most records of a save were compacted by an earlier one: handing those back as they are
  // lets the writer reuse their serialised text instead of copying and serialising them again.
  if (isCompacted(value)) return value;
  const compact: FeedbackFields = {};
  for (const field of KEEP_TOP_LEVEL) {
    if (has(value, field)) compact[field] = value[field];
  }
  const { v510, v59, frameTrend } = value;
  if (isRecord(v510) && isNonEmpty(v510.candidates)) {
    compact.v510 = { candidates: v510.candidates };
  }
  if (isRecord(v59) && (has(v59, "main6") || has(v59, "top6"))) {
    const reduced: FeedbackFields = {};
    if (has(v59, "main6")) reduced.main6 = v59.main6;
    if (has(v59, "top6")) reduced.top6 = v59.top6;
    compact.v59 = reduced;
  }
  if (isRecord(frameTrend) && has(frameTrend, "judgment")) {
    compact.frameTrend = { judgment: frameTrend.judgment };
  }
  return compact;
}

/** Whether the record is exactly what compaction makes of it: the same fields, in its order. */
function isCompacted(record: FeedbackFields): boolean {
  const keys = Object.keys(record);
  let next = 0;
  for (const field of KEEP_TOP_LEVEL) {
    if (has(record, field)) {
      if (keys[next] !== field) return false;
      next += 1;
    }
  }
  const { v510, v59, frameTrend } = record;
  if (isRecord(v510) && isNonEmpty(v510.candidates)) {
    if (keys[next] !== "v510" || !sameKeys(v510, ["candidates"])) return false;
    next += 1;
  }
  if (isRecord(v59) && (has(v59, "main6") || has(v59, "top6"))) {
    const reduced = ["main6", "top6"].filter((field) => has(v59, field));
    if (keys[next] !== "v59" || !sameKeys(v59, reduced)) return false;
    next += 1;
  }
  if (isRecord(frameTrend) && has(frameTrend, "judgment")) {
    if (keys[next] !== "frameTrend" || !sameKeys(frameTrend, ["judgment"])) return false;
    next += 1;
  }
  return next === keys.length;
}

function sameKeys(record: FeedbackFields, expected: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === expected.length && keys.every((key, index) => key === expected[index]);
}

/** Every record compacted, in order; anything but a list gives the empty list. */
export function compactFeedback(list: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  return list.map((record: unknown) => compactFeedbackRecord(record));
}

/** True when any record still carries diagnostics that compaction removes. */
export function needsCompaction(list: unknown): boolean {
  if (!Array.isArray(list)) return false;
  return list.some((record: unknown) => {
    if (!isRecord(record)) return false;
    const { frameTrend } = record;
    if (isRecord(frameTrend) && Object.keys(frameTrend).some((key) => key !== "judgment")) {
      return true;
    }
    return OTHER_HEAVY_FIELDS.some((field) => has(record, field));
  });
}
