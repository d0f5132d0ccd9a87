/**
 * V5.10's replay rows: for each usable feedback record, the candidate sets rebuilt from the
 * records before it (overlaid with the sets it kept), and the V5.9-like rows and six that stand
 * for V5.9 at the same positions. Rows go through the replay caches the caller hands in.
 */
import { readDigit } from "./feedback_settlement.ts";
import { hasValue, isRecord } from "./fields.ts";
import { type CandidateFeedback, type CandidateSets, replayedCandidateSets } from "./hit_v58.ts";
import {
  blendRollingModel,
  type CandidateRow,
  computeRollingStats as computeV59RollingStats,
  selectRollingModel as selectV59RollingModel,
  ROLLING_WINDOW as V59_ROLLING_WINDOW,
} from "./hit_v59.ts";
import { buildCandidateSetsWithGaps, REBUILT_FIELDS } from "./hit_v510_candidate_sets.ts";
import { keptCandidates } from "./near15_selector.ts";
import type { ScoreSetInput, WeightsInput } from "./predictor.ts";
import { type ReplayWindows, replayFilter, replayWindows } from "./replay_keys.ts";
import { frozenCopy, type ReplayCaches, shareFrozen } from "./replay_rows.ts";

/** First replay position (the 51st usable record). */
export const START_INDEX = 50;

/** A feedback record as the model reads it; any stored record can be passed. */
export interface V510Feedback extends CandidateFeedback {
  readonly v510?: unknown;
}
export type V510FeedbackList = readonly (V510Feedback | null | undefined)[];

/** Candidate sets as replayed: rebuilt, overlaid with the kept ones, later with `v59`. */
export type ReplayedCandidates = Record<string, unknown>;

/** A replayed record; like V5.9's rows it holds nothing of its position. */
export interface V510Row {
  actual: number;
  /** The record's kept sets when it kept at least one, else null. */
  storedCandidates: Record<string, unknown> | null;
  candidates: ReplayedCandidates;
}
export type V510Rows = (V510Row | null | undefined)[];
export type V59LikeRow = CandidateRow;
export type V59LikeRows = (V59LikeRow | null | undefined)[];

/** A usable record has its digit and the score vectors and weights its prediction used. */
export function isUsableV510Record(record: unknown): record is V510Feedback {
  return (
    isRecord(record) &&
    readDigit(record.actual) !== null &&
    hasValue(record, "scores") &&
    hasValue(record, "weights")
  );
}

export function usableRecords(feedback: V510FeedbackList | null | undefined): V510Feedback[] {
  return replayFilter(Array.isArray(feedback) ? feedback : [], isUsableV510Record);
}

/** A row builder that leaves the records that are not usable without a row. */
function rowBuilder<Row>(build: (record: V510Feedback, index: number) => Row | null) {
  return (records: readonly V510Feedback[], index: number): Row | null => {
    const record = records[index];
    return isUsableV510Record(record) ? build(record, index) : null;
  };
}

/** Key of a V5.10 row: its record, the draws before it and the absence lengths it reads. */
export function v510RowKey(windows: ReplayWindows, position: number): string {
  return windows.derivedKey("v510-row", position, () => [
    windows.key(position),
    ...windows.absenceBefore(position),
  ]);
}

/** The fields of the rebuilt sets in their order, each to be replaced by a kept one. */
const REBUILT_ORDER: Readonly<Record<string, null>> = Object.freeze(
  Object.fromEntries(REBUILT_FIELDS.map((name) => [name, null])),
);

function keepsEveryField(kept: Readonly<Record<string, unknown>>): boolean {
  return REBUILT_FIELDS.every((name) => Object.hasOwn(kept, name));
}

/**
 * V5.10 replay rows of the usable records from `first` on (never before 50), through the
 * caches' V5.10 rows: each row's sets rebuilt from the records before it, overlaid with the
 * sets the record kept.
 */
export function precomputeRows(
  caches: ReplayCaches,
  usable: readonly V510Feedback[],
  first: number = START_INDEX,
  windows: ReplayWindows = replayWindows(usable),
  v58Sets?: Map<number, CandidateSets>,
): V510Rows {
  const build = rowBuilder((record, index): V510Row => {
    const input = {
      history: windows.drawsBefore(index),
      scores: record.scores as ScoreSetInput,
      weights: record.weights as WeightsInput,
    };
    const base = replayedCandidateSets(input);
    v58Sets?.set(index, base.candidates);
    const kept = keptCandidates(record);
    // The row holds the kept sets twice, as they are and over the rebuilt ones: one copy.
    const storedCandidates = kept && Object.keys(kept).length > 0 ? frozenCopy(kept) : null;
    // Kept sets stand over the rebuilt ones: a record that kept every one of them reads none
    // of the rebuilt, only their order.
    const rebuilt =
      storedCandidates && keepsEveryField(storedCandidates)
        ? REBUILT_ORDER
        : buildCandidateSetsWithGaps(input, windows.absenceBefore(index), base);
    return {
      actual: readDigit(record.actual)!,
      storedCandidates,
      // Made here and nowhere else held: frozen as it is, not copied into the row.
      candidates: shareFrozen(storedCandidates ? { ...rebuilt, ...storedCandidates } : rebuilt),
    };
  });
  return caches.v510CandidateRows(Array.isArray(usable) ? usable : [], build, first, (index) =>
    v510RowKey(windows, index),
  );
}

/**
 * V5.9-like rows: V5.8's sets rebuilt for each usable record, never the kept ones. `v58Sets`
 * holds the sets `precomputeRows` built over the same list and windows, by position.
 */
export function precomputeV59Rows(
  caches: ReplayCaches,
  usable: readonly V510Feedback[],
  first: number = START_INDEX,
  windows: ReplayWindows = replayWindows(usable),
  v58Sets?: ReadonlyMap<number, CandidateSets>,
): V59LikeRows {
  const build = rowBuilder(
    (record, index): V59LikeRow => ({
      actual: readDigit(record.actual)!,
      candidates:
        v58Sets?.get(index) ??
        replayedCandidateSets({
          history: windows.drawsBefore(index),
          scores: record.scores as ScoreSetInput,
          weights: record.weights as WeightsInput,
        }).candidates,
    }),
  );
  return caches.v59LikeRows(Array.isArray(usable) ? usable : [], build, first, windows.key);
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
  const decision = selectV59RollingModel(
    computeV59RollingStats(rows, position, V59_ROLLING_WINDOW),
  );
  return blendRollingModel(row?.candidates, decision).top6;
}

/**
 * V5.10 rows from `first` on with the V5.9-like six attached as `v59` (replacing a kept one).
 * Before `fullFrom` only the rows without kept sets get it, as a feedback view reads a row's
 * rebuilt sets only then.
 */
export function replayRowsWithV59(
  caches: ReplayCaches,
  usable: readonly V510Feedback[],
  first: number,
  fullFrom: number = first,
  windows: ReplayWindows = replayWindows(usable),
): V510Rows {
  // The V5.10 rows built here carry V5.8's sets of their positions, which the V5.9-like rows
  // of the same positions are: built once for both (only while this replay runs).
  const v58Sets = new Map<number, CandidateSets>();
  const rows = precomputeRows(caches, usable, first, windows, v58Sets);
  const v59Rows = precomputeV59Rows(
    caches,
    usable,
    Math.max(START_INDEX, first - V59_ROLLING_WINDOW),
    windows,
    v58Sets,
  );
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
