/**
 * Turns pasted draw history into draw records and plans how they join the stored history. A
 * pasted run of recent digits without periods usually repeats the stored tail, so only its new
 * part is appended.
 */

import type { DrawRecord } from "./draw_sync.ts";
import { readDigit } from "./feedback_settlement.ts";
import { type Fields, isRecord, readNumber } from "./fields.ts";

export type ImportMode = "empty" | "explicit-periods" | "append-all" | "rolling-window";

export interface ImportPlan {
  mode: ImportMode;
  /** How many leading incoming records repeat the stored tail and are skipped. */
  overlap: number;
  records: DrawRecord[];
}

export interface RollingWindowOptions {
  explicitPeriods?: boolean;
}

/** A refused import; its message is the one the import route answers with. */
export class HistoryImportError extends Error {
  override name = "HistoryImportError";
}

const NO_RECORDS = "No valid records found";

function isDigitCode(code: number): boolean {
  return code >= 48 && code <= 57;
}

function readPeriod(value: unknown, message = "period must be a positive integer"): number {
  const number = readNumber(value);
  if (!Number.isInteger(number) || number <= 0) throw new HistoryImportError(message);
  return number;
}

function readDrawNumber(value: unknown): number {
  const digit = readDigit(value);
  if (digit === null) throw new HistoryImportError("number must be an integer from 0 to 9");
  return digit;
}

function recordsFromList(list: unknown, startPeriod: number): DrawRecord[] {
  if (!Array.isArray(list) || list.length === 0) throw new HistoryImportError(NO_RECORDS);
  if (list.every((entry) => typeof entry === "number")) {
    return list.map((entry, index) => ({
      period: startPeriod + index,
      number: readDrawNumber(entry),
    }));
  }
  if (list.every(isRecord)) {
    return list.map((entry: Fields) => ({
      period: readPeriod(entry.period),
      number: readDrawNumber(entry.number),
    }));
  }
  throw new HistoryImportError("History array must contain only digits or period-number records");
}

function parseJsonList(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HistoryImportError(error instanceof Error ? error.message : String(error));
  }
}

/** Where a line's period and digit stand: [periodStart, periodEnd, digitIndex]. */
type LineNumbers = readonly [number, number, number];

const PERIOD_LINE = /^[0-9]+\s+[0-9]$/;

function periodLine(line: string): LineNumbers | null {
  if (!PERIOD_LINE.test(line)) return null;
  let end = 0;
  while (isDigitCode(line.charCodeAt(end))) end += 1;
  return [0, end, line.length - 1];
}

/** At least two digit runs, the last of them a single digit; one pass over the line. */
function noisyPeriodLine(line: string): LineNumbers | null {
  let runs = 0;
  let firstStart = -1;
  let firstEnd = -1;
  let lastStart = -1;
  let lastEnd = -1;
  let index = 0;
  while (index < line.length) {
    if (!isDigitCode(line.charCodeAt(index))) {
      index += 1;
      continue;
    }
    const start = index;
    while (index < line.length && isDigitCode(line.charCodeAt(index))) index += 1;
    runs += 1;
    if (runs === 1) {
      firstStart = start;
      firstEnd = index;
    }
    lastStart = start;
    lastEnd = index;
  }
  if (runs < 2 || lastEnd - lastStart !== 1) return null;
  return [firstStart, firstEnd, lastStart];
}

function splitLines(text: string): string[] {
  const lines: string[] = [];
  for (const raw of text.split("\n")) {
    const line = (raw.endsWith("\r") ? raw.slice(0, -1) : raw).trim();
    if (line !== "") lines.push(line);
  }
  return lines;
}

/** The lines' period and digit positions when they all name their periods, else null. */
function readPeriodLines(lines: readonly string[]): LineNumbers[] | null {
  if (lines.length === 0) return null;
  const strict: LineNumbers[] = [];
  for (const line of lines) {
    const found = periodLine(line);
    if (!found) break;
    strict.push(found);
  }
  if (strict.length === lines.length) return strict;
  if (lines.length < 2) return null;
  const noisy: LineNumbers[] = [];
  for (const line of lines) {
    const found = noisyPeriodLine(line);
    if (!found) return null;
    noisy.push(found);
  }
  return noisy;
}

const DIGIT_RUN_TEXT = /^[0-9,\s]*$/;

function recordsFromDigitRun(text: string, startPeriod: number): DrawRecord[] {
  if (!DIGIT_RUN_TEXT.test(text)) throw new HistoryImportError("Unsupported history format");
  const records: DrawRecord[] = [];
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (isDigitCode(code))
      records.push({ period: startPeriod + records.length, number: code - 48 });
  }
  if (records.length === 0) throw new HistoryImportError(NO_RECORDS);
  return records;
}

/**
 * The draw records of pasted input, in input order: a list (parsed JSON) of digits or of
 * period-number records, JSON text of such a list, lines of period and digit (also wrapped in
 * words when there are several lines), or a run of digits numbered from `startPeriod` upward.
 * Throws a `HistoryImportError` with the message the user sees; one bad entry fails all.
 *
 * @example
 * parseHistoryInput("101 3\n102 8", 1) // → [{ period: 101, number: 3 }, { period: 102, number: 8 }]
 * parseHistoryInput("12,34", 50)       // → periods 50–53 with digits 1, 2, 3, 4
 */
export function parseHistoryInput(input: unknown, startPeriod: unknown): DrawRecord[] {
  const first = readPeriod(startPeriod, "startPeriod must be a positive integer");
  if (Array.isArray(input)) return recordsFromList(input, first);
  if (typeof input !== "string" || input.trim() === "") throw new HistoryImportError(NO_RECORDS);
  const text = input.trim();
  if (text.startsWith("[")) return recordsFromList(parseJsonList(text), first);

  const lines = splitLines(text);
  const numbered = readPeriodLines(lines);
  if (numbered) {
    return numbered.map(([periodStart, periodEnd, digitIndex], index) => {
      const line = lines[index]!;
      return {
        period: readPeriod(line.slice(periodStart, periodEnd)),
        number: line.charCodeAt(digitIndex) - 48,
      };
    });
  }
  return recordsFromDigitRun(text, first);
}

/**
 * Whether the input names its own periods: a list of records, JSON text of one, or lines that
 * each carry a period and a digit. A run of digits never does. Never throws.
 */
export function hasExplicitPeriods(input: unknown): boolean {
  if (Array.isArray(input)) return input.length > 0 && input.every(isRecord);
  if (typeof input !== "string" || input.trim() === "") return false;
  const text = input.trim();
  if (text.startsWith("[")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return false;
    }
    return Array.isArray(parsed) && parsed.length > 0 && parsed.every(isRecord);
  }
  return readPeriodLines(splitLines(text)) !== null;
}

function periodValue(value: unknown): number {
  const number = readNumber(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * The largest k ≤ both lengths for which the last k stored digits equal the first k incoming
 * digits. The prefix function of the incoming digits finds it in one pass over the stored tail,
 * giving the same k as trying every size from the largest down.
 */
function tailOverlap(stored: readonly number[], incoming: readonly number[]): number {
  const size = Math.min(stored.length, incoming.length);
  if (size === 0) return 0;
  const prefix = new Int32Array(size);
  for (let index = 1, matched = 0; index < size; index += 1) {
    while (matched > 0 && incoming[index] !== incoming[matched]) matched = prefix[matched - 1]!;
    if (incoming[index] === incoming[matched]) matched += 1;
    prefix[index] = matched;
  }
  let matched = 0;
  for (let index = stored.length - size; index < stored.length; index += 1) {
    const digit = stored[index];
    while (matched > 0 && digit !== incoming[matched]) matched = prefix[matched - 1]!;
    // The tail is no longer than `size`, so a full match can only happen on its last digit.
    if (digit === incoming[matched]) matched += 1;
  }
  return matched;
}

/**
 * How parsed records join the stored history. Records that name their periods, or whose
 * periods do not continue the stored history, are kept as they are; otherwise the leading
 * records that repeat the stored tail are skipped and the rest follow the last stored period.
 *
 * @example
 * // stored digits … 4, 7, 1 up to period 30; pasted 7, 1, 9, 2 numbered from 31
 * planRollingWindowImport(stored, parsed) // → rolling-window, overlap 2, 9 and 2 as periods 31, 32
 */
export function planRollingWindowImport(
  storedHistory: readonly DrawRecord[],
  parsed: readonly DrawRecord[],
  options?: RollingWindowOptions | null,
): ImportPlan {
  if (parsed.length === 0) return { mode: "empty", overlap: 0, records: [] };
  const unchanged: ImportPlan = { mode: "explicit-periods", overlap: 0, records: [...parsed] };
  if (options?.explicitPeriods === true) return unchanged;

  let lastPeriod = 0;
  for (const row of storedHistory) lastPeriod = Math.max(lastPeriod, periodValue(row?.period));
  const expectedStart = lastPeriod + 1;
  if (parsed.some((row, index) => row.period !== expectedStart + index)) return unchanged;

  const tail = storedHistory.slice(-parsed.length).map((row) => Number(row?.number));
  const overlap = tailOverlap(
    tail,
    parsed.map((row) => row.number),
  );
  const records = parsed
    .slice(overlap)
    .map((row, index) => ({ period: expectedStart + index, number: row.number }));
  return { mode: overlap > 0 ? "rolling-window" : "append-all", overlap, records };
}
