/**
 * Repetition guard: the transition six follows the last digit and can stay the same set for
 * many periods. Once it has been repeated for three periods and a frequency model has beaten it
 * over the last 15 settled records, that model's six replace it.
 */

import { readDigitList } from "./feedback_settlement.ts";
import { type Fields, isRecord } from "./fields.ts";
import { keptCandidates } from "./near15_selector.ts";

export const VERSION = "v510-repetition-guard-v1";
/** Settled records that serve as evidence. */
export const WINDOW = 15;
/** Periods in a row, the current one included, with the same transition set. */
export const MIN_REPEAT_RUN = 3;
/** Hits by which an alternative must beat `transition` over the window. */
export const MIN_HIT_EDGE = 1;
/** The alternatives, in priority order. */
export const FALLBACK_MODELS = Object.freeze([
  "frequency10",
  "frequency15",
  "frequency20",
  "frequency30",
  "frequency50",
  "frequency80",
  "frequency100",
] as const);

const TRANSITION = "transition";
const SET_SIZE = 6;

export type RepetitionGuardReason =
  | "selected-model-not-transition"
  | "invalid-candidate"
  | "repeat-run-below-threshold"
  | "insufficient-evidence"
  | "no-proven-alternative"
  | "repeated-transition-and-proven-alternative";

/**
 * What the guard reads of a feedback record: its actual and its kept sets as stored lists.
 * Repeats are kept because a set is compared by its key, and a repeated digit changes the key.
 */
export interface GuardRow {
  readonly actual: number | null;
  /** Each kept set's digits, repeats kept, empty ones left out; null when none were kept. */
  readonly keptSets: Readonly<Record<string, readonly number[]>> | null;
}

export interface RepetitionGuardInput {
  selectedMain6?: unknown;
  selectedModel?: unknown;
  /** The current candidate sets. */
  candidates?: unknown;
  /** The feedback rows, oldest first. */
  rows: readonly GuardRow[];
  /**
   * Only the rows before this position count as prior feedback (all of them when not an
   * integer), so a replay can pass one list and move the end instead of slicing.
   */
  endIndex?: number;
}

export interface RepetitionGuardResult {
  main6: number[];
  selectedModel: string;
  applied: boolean;
  reason: RepetitionGuardReason;
  repeatRun: number;
  window: typeof WINDOW;
  transitionHits: number | null;
  selectedHits: number | null;
  version: typeof VERSION;
}

function endOf(records: readonly unknown[], endIndex: unknown): number {
  if (typeof endIndex !== "number" || !Number.isInteger(endIndex)) return records.length;
  return Math.min(Math.max(endIndex, 0), records.length);
}

function entryOf(sets: Fields, name: string): unknown {
  return Object.hasOwn(sets, name) ? sets[name] : undefined;
}

const NO_DIGITS: readonly number[] = [];

function keptSet(row: GuardRow | undefined, name: string): readonly number[] | null {
  const kept = row?.keptSets;
  if (!kept) return null;
  return Object.hasOwn(kept, name) ? (kept[name] ?? NO_DIGITS) : NO_DIGITS;
}

/**
 * A record's kept sets as the guard reads them: each as its digit list with repeats, empty
 * lists left out; null when the record kept no sets.
 *
 * @example
 * readKeptSets({ v510: { candidates: { transition: [1, 1, "2"], ai: [] } } })
 * // → { transition: [1, 1, 2] }
 */
export function readKeptSets(record: unknown): Record<string, number[]> | null {
  const kept = keptCandidates(record);
  if (!kept) return null;
  const entries: Array<[string, number[]]> = [];
  for (const [name, value] of Object.entries(kept)) {
    const digits = readDigitList(value);
    if (digits.length > 0) entries.push([name, digits]);
  }
  // fromEntries defines own properties, so odd names such as "__proto__" stay plain entries.
  return Object.fromEntries(entries);
}

/**
 * The digits of a value sorted ascending and written without separators; two sets are the same
 * set when their keys are equal.
 *
 * @example
 * setKey([9, 1, 4, 0, 7, 3]) // → "013479"
 * setKey("not a list")       // → ""
 */
export function setKey(value: unknown): string {
  return readDigitList(value)
    .sort((a, b) => a - b)
    .join("");
}

/**
 * Periods in a row, the current one first, whose transition set equals the current one: walks
 * back from the newest record before the end and stops at the first break, so it reads only
 * the run. An empty current set gives 0.
 *
 * @example
 * countRepeatRun(rows, [1, 2, 3, 4, 5, 6]) // → 3 (the current period and two records)
 */
export function countRepeatRun(
  rows: readonly GuardRow[],
  currentTransition: unknown,
  endIndex?: number,
): number {
  const key = setKey(currentTransition);
  if (key === "") return 0;
  let run = 1;
  for (let index = endOf(rows, endIndex) - 1; index >= 0; index -= 1) {
    const transition = keptSet(rows[index], TRANSITION);
    if (!transition || setKey(transition) !== key) break;
    run += 1;
  }
  return run;
}

/**
 * The recent-50 pick passed through, or replaced by the frequency model that beat a repeated
 * transition six over the last 15 settled records.
 *
 * @example
 * applyRepetitionGuard({ selectedMain6: [1, 2, 3, 4, 5, 6], selectedModel: "frequency15" }).reason
 * // → "selected-model-not-transition"
 */
export function applyRepetitionGuard(input: RepetitionGuardInput): RepetitionGuardResult {
  const fields: Partial<RepetitionGuardInput> = isRecord(input) ? input : {};
  const current = isRecord(fields.candidates) ? fields.candidates : {};
  const rows = Array.isArray(fields.rows) ? fields.rows : [];
  const end = endOf(rows, fields.endIndex);
  const selectedModel = typeof fields.selectedModel === "string" ? fields.selectedModel : "";
  const incoming = readDigitList(fields.selectedMain6, SET_SIZE);
  const transition = readDigitList(entryOf(current, TRANSITION), SET_SIZE);
  const repeatRun = countRepeatRun(rows, transition, end);

  const pass = (
    reason: RepetitionGuardReason,
    transitionHits: number | null = null,
  ): RepetitionGuardResult => ({
    main6: incoming,
    selectedModel,
    applied: false,
    reason,
    repeatRun,
    window: WINDOW,
    transitionHits,
    selectedHits: null,
    version: VERSION,
  });

  if (selectedModel !== TRANSITION) return pass("selected-model-not-transition");
  if (incoming.length !== SET_SIZE || transition.length !== SET_SIZE) {
    return pass("invalid-candidate");
  }
  if (repeatRun < MIN_REPEAT_RUN) return pass("repeat-run-below-threshold");

  if (end < WINDOW) return pass("insufficient-evidence");
  const evidence: GuardRow[] = [];
  for (let index = end - WINDOW; index < end; index += 1) {
    const row = rows[index];
    if (!row || row.actual === null || !row.keptSets) return pass("insufficient-evidence");
    evidence.push(row);
  }

  const hitsOf = (name: string) =>
    evidence.filter((row) => row.actual !== null && keptSet(row, name)?.includes(row.actual))
      .length;
  const transitionHits = hitsOf(TRANSITION);
  const transitionKey = setKey(transition);

  let best: { name: string; six: number[]; hits: number } | null = null;
  for (const name of FALLBACK_MODELS) {
    const six = readDigitList(entryOf(current, name), SET_SIZE);
    if (six.length !== SET_SIZE || setKey(six) === transitionKey) continue;
    const hits = hitsOf(name);
    if (hits < transitionHits + MIN_HIT_EDGE) continue;
    // Strictly more hits, so equal counts stay with the earlier model in priority order.
    if (!best || hits > best.hits) best = { name, six, hits };
  }
  if (!best) return pass("no-proven-alternative", transitionHits);

  return {
    main6: best.six,
    selectedModel: best.name,
    applied: true,
    reason: "repeated-transition-and-proven-alternative",
    repeatRun,
    window: WINDOW,
    transitionHits,
    selectedHits: best.hits,
    version: VERSION,
  };
}
