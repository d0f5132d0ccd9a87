/**
 * Turns pasted draw history into draw records and plans how they join the stored history. A
 * pasted run of recent digits without periods usually repeats the stored tail, so only its new
 * part is appended.
 */

import { compareLabels, type DrawRecord, labelKey } from "./draw_sync.ts";
import { readDigit } from "./feedback_settlement.ts";
import { type Fields, isRecord, readNumber } from "./fields.ts";

export type ImportMode = "empty" | "explicit-periods" | "append-all" | "rolling-window" | "labels";

export interface ImportPlan {
  mode: ImportMode;
  /** How many leading incoming records repeat the stored tail and are skipped. */
  overlap: number;
  records: DrawRecord[];
}

export interface RollingWindowOptions {
  explicitPeriods?: boolean;
  /**
   * The stored history's greatest period, when the caller knows it (a history in period order
   * ends with it): otherwise every stored draw is looked at to find it.
   */
  lastPeriod?: number;
}

/** A refused import; its message is the one the import route answers with. */
export class HistoryImportError extends Error {
  override name = "HistoryImportError";
}

/** Input that reads well but does not fit the stored history: the user's to fix (answered 400). */
export class ImportConflictError extends HistoryImportError {
  override name = "ImportConflictError";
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

/** A run this long is a period number, never a date's year, month or day. */
const LONG_PERIOD_RUN = 5;

/**
 * At least two digit runs, the last of them a single digit; one pass over the line. The period
 * is the first run of five or more digits when there is one, else the first run.
 */
function noisyPeriodLine(line: string): LineNumbers | null {
  let runs = 0;
  let firstStart = -1;
  let firstEnd = -1;
  let longStart = -1;
  let longEnd = -1;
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
    if (longStart < 0 && index - start >= LONG_PERIOD_RUN) {
      longStart = start;
      longEnd = index;
    }
    lastStart = start;
    lastEnd = index;
  }
  if (runs < 2 || lastEnd - lastStart !== 1) return null;
  return longStart >= 0 ? [longStart, longEnd, lastStart] : [firstStart, firstEnd, lastStart];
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
 * A line's period number is the user's own: its records also carry it, as written, as `label`.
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
      const label = line.slice(periodStart, periodEnd);
      return { period: readPeriod(label), number: line.charCodeAt(digitIndex) - 48, label };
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

  let lastPeriod = options?.lastPeriod ?? 0;
  if (options?.lastPeriod === undefined) {
    for (const row of storedHistory) lastPeriod = Math.max(lastPeriod, periodValue(row?.period));
  }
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

/** How pasted period lines join the stored history. */
export interface LabelledImportPlan extends ImportPlan {
  mode: "labels";
  /** Stored draws without a label that the paste names: their positions and labels. */
  labelled: { period: number; label: string }[];
}

export const OLDER_LABEL_HINT = "如需补充更早的历史，请先清空数据，再把全部历史一次导入。";

/** The paste's records with labels, one per label (a repeat must agree), in label order. */
function uniqueByLabel(parsed: readonly DrawRecord[]): (DrawRecord & { label: string })[] {
  const byKey = new Map<string, DrawRecord & { label: string }>();
  for (const record of parsed) {
    const label = record.label;
    if (label === undefined) throw new HistoryImportError("period lines must carry labels");
    const seen = byKey.get(labelKey(label));
    if (!seen) byKey.set(labelKey(label), { ...record, label });
    else if (seen.number !== record.number) {
      throw new ImportConflictError(
        `期号 ${label} 在导入数据中出现两次，数字分别为 ${seen.number} 和 ${record.number}`,
      );
    }
  }
  return [...byKey.values()].sort((a, b) => compareLabels(a.label, b.label));
}

/**
 * How records that carry the user's own period numbers (labels) join the stored history, whose
 * periods are positions. Labels already stored are overlap when their digit agrees; draws stored
 * after the newest label without one of their own take the paste's next labels where the digits
 * agree in order (a history without labels aligns its tail with the paste's head, as a pasted
 * run does); the rest follow as the next positions. Anything that would change a stored digit or
 * go between stored draws, whose positions recorded results are settled against, is refused.
 *
 * @example
 * // stored: positions 1–3 labelled 2024351, 2024352, 2025001; pasted 2025001 4 and 2025002 7
 * planLabelledImport(stored, parsed) // → overlap 1, 2025002 appended as position 4
 */
export function planLabelledImport(
  storedHistory: readonly DrawRecord[],
  parsed: readonly DrawRecord[],
): LabelledImportPlan {
  const incoming = uniqueByLabel(parsed);
  const storedByKey = new Map<string, DrawRecord>();
  let newest: string | undefined;
  let lastLabelled = -1;
  storedHistory.forEach((draw, index) => {
    if (draw.label === undefined) return;
    storedByKey.set(labelKey(draw.label), draw);
    if (newest === undefined || compareLabels(draw.label, newest) > 0) newest = draw.label;
    lastLabelled = index;
  });

  let overlap = 0;
  const fresh: (DrawRecord & { label: string })[] = [];
  for (const record of incoming) {
    const known = storedByKey.get(labelKey(record.label));
    if (known) {
      if (known.number !== record.number) {
        throw new ImportConflictError(
          `期号 ${record.label} 已有数字 ${known.number}，导入数据为 ${record.number}`,
        );
      }
      overlap += 1;
    } else if (newest !== undefined && compareLabels(record.label, newest) < 0) {
      throw new ImportConflictError(
        `期号 ${record.label} 早于已录入的最新期号 ${newest}，不能插入历史中间。${OLDER_LABEL_HINT}`,
      );
    } else {
      fresh.push(record);
    }
  }

  const labelled: { period: number; label: string }[] = [];
  let matched: number;
  if (lastLabelled >= 0) {
    const unlabelled = storedHistory.slice(lastLabelled + 1);
    matched = Math.min(unlabelled.length, fresh.length);
    for (let index = 0; index < matched; index += 1) {
      const draw = unlabelled[index]!;
      const record = fresh[index]!;
      if (draw.number !== record.number) {
        throw new ImportConflictError(
          `第 ${draw.period} 期已有数字 ${draw.number}，与导入数据期号 ${record.label} 的数字 ${record.number} 不符`,
        );
      }
      labelled.push({ period: draw.period, label: record.label });
    }
  } else {
    const tail = storedHistory.slice(-fresh.length);
    matched = tailOverlap(
      tail.map((draw) => draw.number),
      fresh.map((record) => record.number),
    );
    const first = tail.length - matched;
    for (let index = 0; index < matched; index += 1) {
      labelled.push({ period: tail[first + index]!.period, label: fresh[index]!.label });
    }
  }
  overlap += matched;

  const lastPeriod = storedHistory.at(-1)?.period ?? 0;
  const records = fresh.slice(matched).map((record, index) => ({
    period: lastPeriod + 1 + index,
    number: record.number,
    label: record.label,
  }));
  return { mode: "labels", overlap, records, labelled };
}
