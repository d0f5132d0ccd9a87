/**
 * What every model of a prediction reads: the draws, the base scores and weights of this period,
 * the stored feedback (as stored, and as one typed row per record), and the replay rows the
 * service keeps. One input is made per experience snapshot and request; a model takes it whole
 * and reads the fields it needs.
 */
import type { DrawRecord } from "./draw_sync.ts";
import {
  type FrameGroups,
  readDigit,
  readDigitList,
  readDistinctDigits,
  shownFrameGroups,
} from "./feedback_settlement.ts";
import { type Fields, isRecord } from "./fields.ts";
import { buildOutcomeRow, type OutcomeRow } from "./frame_trend_outcomes.ts";
import { type CandidateSets, keptCandidates, readCandidateSet } from "./near15_selector.ts";
import type { ScoreSetInput, WeightsInput } from "./predictor.ts";
import { readKeptV59Six } from "./profit_selector.ts";
import type { ReplayCaches } from "./replay_rows.ts";

/** A stored feedback record as stored: any fields, possibly damaged. */
export type StoredFeedback = Fields;

/** One stored feedback record, read once into typed fields. */
export interface FeedbackRow {
  /** The period the record was made for (its draw's position), or null when it holds none. */
  period: number | null;
  /** The user's own number of that period, when its draw has one; shown, never modelled. */
  label?: string;
  /** The digit drawn, or null while the record is unsettled. */
  actual: number | null;
  /** The main digits shown, in their shown order. */
  prediction: number[];
  /** The defense digit shown, or null. */
  defense: number | null;
  /** The frame groups shown, when they were valid. */
  frames: FrameGroups | null;
  /** Whether the main digits held the drawn digit (false while unsettled). */
  hit: boolean;
  /** The period's base dimension scores, as stored (null when absent). */
  scores: ScoreSetInput;
  /** The period's weights, as stored (null when absent). */
  weights: WeightsInput;
  /** The entropy of the AI's answer for the period, when the record kept a finite one. */
  aiEntropy: number | null;
  /** The candidate sets the record kept, each read as digits; empty sets left out. */
  candidates: CandidateSets;
  /**
   * The same sets as stored lists, repeats kept and no limit; null when the record kept none
   * (where `candidates` is empty either way).
   */
  keptSets: Record<string, number[]> | null;
  /** The V5.9 six the record kept (its `main6` when a list, else its `top6`), repeats kept. */
  v59Six: number[];
  /** The record as the frame trend reads it, with its outcome; null when it is no frame record. */
  frameOutcome: OutcomeRow | null;
  /**
   * The record's own `candidates` map, each set as its distinct digits (no limit), empty sets
   * left out; null when the record has no such map or an empty one. The audit prefers it.
   */
  ownCandidates: Record<string, number[]> | null;
  /** The frame the kept DeepSeek frame judgment recommended ("observe" included), or null. */
  deepSeekFrame: string | null;
}

export interface ModelInput {
  /** The draws before the predicted period, oldest first. */
  history: readonly DrawRecord[];
  /** This period's base dimension scores. */
  scores: ScoreSetInput;
  /** This period's weights. */
  weights: WeightsInput;
  /**
   * The stored records before the predicted period, as stored: the replay keys read their
   * fields and know them by identity.
   */
  priorFeedback: readonly StoredFeedback[];
  /** The same records read into typed rows, in the same order. */
  rows: readonly FeedbackRow[];
  /** The replay rows the service keeps for its whole life. */
  caches: ReplayCaches;
}

const wholeNumber = (value: unknown): number | null => {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isInteger(number) ? number : null;
};

const finiteNumber = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/**
 * The typed row of one stored record; `history` gives the label of the record's period.
 *
 * @example
 * buildFeedbackRow({ period: 3, actual: "4", prediction: [1, 4] }, draws)
 * // → { period: 3, label: "2024352", actual: 4, prediction: [1, 4], defense: null, … }
 */
export function buildFeedbackRow(
  record: StoredFeedback,
  history: readonly DrawRecord[] = [],
): FeedbackRow {
  const period = wholeNumber(record.period);
  const prediction = readDigitList(record.prediction);
  const actual = readDigit(record.actual);
  const { candidates, keptSets } = readKeptCandidates(record);
  const row: FeedbackRow = {
    period,
    actual,
    prediction,
    defense: readDigit(record.defense),
    frames: shownFrameGroups(record),
    hit: actual !== null && prediction.includes(actual),
    scores: isRecord(record.scores) ? record.scores : null,
    weights: isRecord(record.weights) ? (record.weights as WeightsInput) : null,
    aiEntropy: finiteNumber(record.aiEntropy),
    candidates,
    keptSets,
    v59Six: readKeptV59Six(record),
    frameOutcome: buildOutcomeRow(record),
    ownCandidates: record.candidates === undefined ? null : readOwnCandidates(record.candidates),
    deepSeekFrame: record.frameTrend === undefined ? null : readDeepSeekFrame(record.frameTrend),
  };
  const label = period === null ? undefined : labelOf(history, period);
  if (label !== undefined) row.label = label;
  return row;
}

/**
 * Typed rows without labels, each record read once while it lives: stored records are never
 * changed, so a record's row holds as long as the record does.
 */
export function createRowReader(): (record: StoredFeedback) => FeedbackRow {
  const rows = new WeakMap<object, FeedbackRow>();
  return (record) => {
    let row = rows.get(record);
    if (!row) {
      row = buildFeedbackRow(record);
      rows.set(record, row);
    }
    return row;
  };
}

/**
 * The record's kept candidate sets read both ways in one pass: as candidate sets (at most six
 * distinct digits, a record's `main6` or `top6` taken for it) and as kept lists (repeats kept);
 * empty sets are left out of either. Every record of a snapshot holds some twenty sets, so the
 * common set (a list of digit numbers) is read with one loop for both, and where both readings
 * are equal they are one list (rows are read, never changed).
 */
export function readKeptCandidates(
  record: StoredFeedback,
): Pick<FeedbackRow, "candidates" | "keptSets"> {
  const kept = keptCandidates(record);
  if (!kept) return { candidates: {}, keptSets: null };
  const candidates: CandidateSets = {};
  const keptSets: Record<string, number[]> = {};
  // Indexed loops and the digit test written out: the first prediction after a start reads
  // some 60,000 sets before the engine has optimised anything, so each step counts.
  const names = Object.keys(kept);
  for (let at = 0; at < names.length; at += 1) {
    const name = names[at]!;
    const value = kept[name];
    let set: number[];
    let list: number[];
    if (Array.isArray(value)) {
      list = [];
      let seen = 0;
      let repeats = false;
      for (let index = 0; index < value.length; index += 1) {
        const entry: unknown = value[index];
        let digit: number | null;
        if (typeof entry === "number" && entry >= 0 && entry <= 9 && Number.isInteger(entry)) {
          digit = entry === 0 ? 0 : entry;
        } else {
          digit = readDigit(entry);
          if (digit === null) continue;
        }
        list.push(digit);
        if (seen & (1 << digit)) repeats = true;
        seen |= 1 << digit;
      }
      // Nearly every kept set is six distinct digits: both readings are then the one list.
      set = !repeats && list.length <= CANDIDATE_SET_SIZE ? list : distinctDigits(list);
    } else {
      list = [];
      set = readCandidateSet(value);
    }
    if (name === "__proto__") {
      if (set.length > 0) defineField(candidates, name, set);
      if (list.length > 0) defineField(keptSets, name, list);
    } else {
      if (set.length > 0) candidates[name] = set;
      if (list.length > 0) keptSets[name] = list;
    }
  }
  return { candidates, keptSets };
}

/** As many digits as a candidate set holds. */
const CANDIDATE_SET_SIZE = 6;

/** The first distinct digits of a digit list, as many as a candidate set holds. */
function distinctDigits(digits: readonly number[]): number[] {
  const set: number[] = [];
  let seen = 0;
  for (const digit of digits) {
    if (seen & (1 << digit)) continue;
    seen |= 1 << digit;
    set.push(digit);
    if (set.length === CANDIDATE_SET_SIZE) break;
  }
  return set;
}

/** Sets "__proto__" as an own field, so the odd name stays a plain entry. */
function defineField(target: Record<string, number[]>, name: string, value: number[]) {
  Object.defineProperty(target, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The label of the draw at a position (1-based), looked up where it usually stands first. */
export function labelOf(history: readonly DrawRecord[], period: number): string | undefined {
  const placed = history[period - 1];
  if (placed?.period === period) return placed.label;
  return history.find((draw) => draw.period === period)?.label;
}

/** A record's own candidate map, its sets read as distinct digits; null when none or empty. */
function readOwnCandidates(value: unknown): Record<string, number[]> | null {
  if (!isRecord(value)) return null;
  const names = Object.keys(value);
  if (names.length === 0) return null;
  const sets: Record<string, number[]> = {};
  for (const name of names) {
    const digits = readDistinctDigits(value[name]);
    if (digits.length > 0) defineField(sets, name, digits);
  }
  return sets;
}

/** The recommended frame of a kept frame judgment that came from DeepSeek, when it names one. */
function readDeepSeekFrame(frameTrend: unknown): string | null {
  const judgment = isRecord(frameTrend) ? frameTrend.judgment : undefined;
  if (!isRecord(judgment) || judgment.source !== "deepseek") return null;
  return typeof judgment.recommendedFrame === "string" ? judgment.recommendedFrame : null;
}
