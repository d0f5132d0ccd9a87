/**
 * Frame outcomes: where the actual digit of each settled record landed among its shown frames
 * (orange, blue, defense, rest), which frame followed which over consecutive periods, in the
 * windows of the last 15, 30, 100 and all rows, and what followed earlier runs like the latest.
 */
import {
  classifyActualFrame,
  type FrameGroups,
  type FrameName,
  readDigit,
  readDigitList,
  readFrameGroups,
} from "./feedback_settlement.ts";
import { type Fields, isRecord, readNumber } from "./fields.ts";

export const FRAME_NAMES: readonly FrameName[] = ["orange", "blue", "defense", "rest"];

export const FRAME_LABELS: Readonly<Record<FrameName, string>> = {
  orange: "橙框",
  blue: "蓝框",
  defense: "防号",
  rest: "其他",
};

/** The frames a transfer recommendation can name; the defense digit is never a direction. */
export type MainFrame = "orange" | "blue" | "rest";

export const MAIN_FRAMES: readonly MainFrame[] = ["orange", "blue", "rest"];

export type PerFrame<T> = Record<FrameName, T>;

/** A settled feedback record or a replayed prediction, as the frame trend reads it. */
export interface FrameRecord {
  period: number;
  /** Six different digits, in the order they were predicted. */
  prediction: number[];
  /** Not among the six. */
  defense: number;
  actual: number;
  /** Present only when the record's shown groups are valid. */
  frameGroups?: FrameGroups;
}

export interface OutcomeRow extends FrameRecord {
  outcome: FrameName;
  /** "stored", "replay", or the record's own source text. */
  source: string;
}

export interface NextFrameSummary {
  samples: number;
  counts: PerFrame<number>;
  rates: PerFrame<number>;
}

export interface SimilarPatternEvidence extends NextFrameSummary {
  /** The frames that were matched, oldest first; empty when no pattern could be formed. */
  pattern: FrameName[];
}

export type TransferWindowName = "recent15" | "recent30" | "recent100" | "all";

export const TRANSFER_WINDOWS: ReadonlyArray<readonly [TransferWindowName, number]> = [
  ["recent15", 15],
  ["recent30", 30],
  ["recent100", 100],
  ["all", Number.POSITIVE_INFINITY],
];

export interface TransferWindow {
  rows: OutcomeRow[];
  transitionPairs: number;
  transitionEvidence: PerFrame<NextFrameSummary>;
  /** Added by the frame trend for its current outcome. */
  afterCurrent?: NextFrameSummary;
}

export type TransferWindows = Record<TransferWindowName, TransferWindow>;

/** Matches a similar pattern needs to stand for a longer ending, and to give a direction. */
export const MIN_SIMILAR = 5;
const MAX_PATTERN = 5;

export function isFrame(value: unknown): value is FrameName {
  return value === "orange" || value === "blue" || value === "defense" || value === "rest";
}

/** A number, or a non-blank text holding one, when it is a whole number; else null. */
export function readWholeNumber(value: unknown): number | null {
  const number = readNumber(value);
  if (!Number.isInteger(number)) return null;
  return number === 0 ? 0 : number;
}

/** The list itself, or the empty list for anything that is not one. */
export function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : [];
}

/** The first of the fields that is present; null counts as absent. */
export function firstPresent(fields: Fields, names: readonly string[]): unknown {
  for (const name of names) {
    const value = fields[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A defense given as a list counts by its first digit. */
export function readDefense(value: unknown): number | null {
  if (Array.isArray(value)) return readDigitList(value, 1)[0] ?? null;
  return readDigit(value);
}

export function perFrame<T>(make: (frame: FrameName) => T): PerFrame<T> {
  return {
    orange: make("orange"),
    blue: make("blue"),
    defense: make("defense"),
    rest: make("rest"),
  };
}

function summaryOf(samples: number, counts: PerFrame<number>): NextFrameSummary {
  return {
    samples,
    counts: { ...counts },
    rates: perFrame((frame) => (samples > 0 ? counts[frame] / samples : 0)),
  };
}

export function emptySummary(): NextFrameSummary {
  return summaryOf(
    0,
    perFrame(() => 0),
  );
}

export function copySummary(summary: NextFrameSummary): NextFrameSummary {
  return { samples: summary.samples, counts: { ...summary.counts }, rates: { ...summary.rates } };
}

/**
 * The record read as a frame record, or null when it fails a check: a whole-number `period`,
 * six different digits (from `prediction`, else `main6`, else `top6`), a defense digit outside
 * them, and an actual digit (`actual`, else `number`). Valid shown groups (`frameGroups`, else
 * `displayGroups`) are kept.
 *
 * @example
 * normalizeFrameRecord({ period: 7, prediction: [1, 2, 3, 4, 5, 6], defense: [7], actual: "2" })
 * // → { period: 7, prediction: [1, 2, 3, 4, 5, 6], defense: 7, actual: 2 }
 */
export function normalizeFrameRecord(record: unknown): FrameRecord | null {
  if (!isRecord(record)) return null;
  const period = readWholeNumber(record.period);
  if (period === null) return null;

  const prediction = readDigitList(firstPresent(record, ["prediction", "main6", "top6"]), 6);
  if (prediction.length !== 6) return null;
  let seen = 0;
  for (const digit of prediction) {
    if (seen & (1 << digit)) return null;
    seen |= 1 << digit;
  }

  const defense = readDefense(record.defense);
  if (defense === null || seen & (1 << defense)) return null;

  const actual = readDigit(firstPresent(record, ["actual", "number"]));
  if (actual === null) return null;

  const shown = firstPresent(record, ["frameGroups", "displayGroups"]);
  const frameGroups = shown === undefined ? null : readFrameGroups(shown);
  const frame: FrameRecord = { period, prediction, defense, actual };
  if (frameGroups) frame.frameGroups = frameGroups;
  return frame;
}

export function frameOf(frame: FrameRecord): FrameName {
  // A frame record always holds an actual digit, so settlement always names a frame for it.
  return classifyActualFrame(frame) ?? "rest";
}

/**
 * The frame the record's actual digit landed in: by its valid shown groups, else by the order
 * of its six (first three orange, last three blue); null when it is no frame record.
 *
 * @example
 * classifyFrame({ period: 1, prediction: [1, 2, 3, 4, 5, 6], defense: 7, actual: 5 }) // → "blue"
 */
export function classifyFrame(record: unknown): FrameName | null {
  const frame = normalizeFrameRecord(record);
  return frame ? frameOf(frame) : null;
}

/**
 * Every record that reads as a frame record, with its outcome and source, one row per period
 * (a later record replaces an earlier one), in ascending period.
 */
export function buildOutcomeRows<Entry = unknown>(
  records: readonly Entry[] | null | undefined,
  rowOf: (record: Entry) => OutcomeRow | null = buildOutcomeRow,
): OutcomeRow[] {
  const byPeriod = new Map<number, OutcomeRow>();
  for (const record of listOf(records)) {
    const row = rowOf(record);
    if (row) byPeriod.set(row.period, row);
  }
  return [...byPeriod.values()].sort((a, b) => a.period - b.period);
}

/**
 * The outcome row of one record, or null when it is no frame record; a function of the record
 * alone, so a caller may keep it per record (`buildOutcomeRows` takes such a keeper).
 */
export function buildOutcomeRow(record: unknown): OutcomeRow | null {
  const frame = normalizeFrameRecord(record);
  if (!frame) return null;
  const own = (record as Fields).source;
  const source = typeof own === "string" && own !== "" ? own : "stored";
  return { ...frame, outcome: frameOf(frame), source };
}

export function follows(previous: OutcomeRow, next: OutcomeRow): boolean {
  return next.period === previous.period + 1;
}

/**
 * Per frame, the summary of the rows that directly followed a row of that outcome, walking the
 * rows in the order given; a pair across a gap in the periods counts for nothing.
 */
export function buildTransitionEvidence(
  rows: readonly OutcomeRow[] | null | undefined,
): PerFrame<NextFrameSummary> {
  const tallies = perFrame(() => perFrame(() => 0));
  const samples = perFrame(() => 0);
  const list = listOf(rows);
  for (let index = 1; index < list.length; index += 1) {
    const previous = list[index - 1]!;
    const next = list[index]!;
    if (!follows(previous, next) || !isFrame(previous.outcome) || !isFrame(next.outcome)) {
      continue;
    }
    tallies[previous.outcome][next.outcome] += 1;
    samples[previous.outcome] += 1;
  }
  return perFrame((frame) => summaryOf(samples[frame], tallies[frame]));
}

/** The rows with a whole-number period and a frame outcome, in ascending period (stable). */
function orderedRows(rows: readonly OutcomeRow[] | null | undefined): OutcomeRow[] {
  const kept = listOf(rows).filter((row) => Number.isInteger(row?.period) && isFrame(row?.outcome));
  return kept.sort((a, b) => a.period - b.period);
}

/**
 * The `all` window of rows the current ones start with (the same rows, by identity, in the same
 * order), whose counts a longer list goes on from: a new result adds one pair, not a pass.
 */
export type KnownAllWindow = Pick<
  TransferWindow,
  "rows" | "transitionPairs" | "transitionEvidence"
>;

/** The `all` window of the rows, going on from the known window of its first rows. */
function allWindowFrom(ordered: readonly OutcomeRow[], known: KnownAllWindow): TransferWindow {
  const tallies = perFrame((frame) => ({ ...known.transitionEvidence[frame].counts }));
  const samples = perFrame((frame) => known.transitionEvidence[frame].samples);
  let transitionPairs = known.transitionPairs;
  for (let index = Math.max(1, known.rows.length); index < ordered.length; index += 1) {
    const previous = ordered[index - 1]!;
    const next = ordered[index]!;
    if (!follows(previous, next)) continue;
    transitionPairs += 1;
    if (!isFrame(previous.outcome) || !isFrame(next.outcome)) continue;
    tallies[previous.outcome][next.outcome] += 1;
    samples[previous.outcome] += 1;
  }
  return {
    rows: ordered.slice(),
    transitionPairs,
    transitionEvidence: perFrame((frame) => summaryOf(samples[frame], tallies[frame])),
  };
}

function startsWith(list: readonly unknown[], start: readonly unknown[]): boolean {
  if (start.length > list.length) return false;
  for (let index = 0; index < start.length; index += 1) {
    if (list[index] !== start[index]) return false;
  }
  return true;
}

export function windowsOf(ordered: readonly OutcomeRow[], known?: KnownAllWindow): TransferWindows {
  const windows: Partial<TransferWindows> = {};
  for (const [name, size] of TRANSFER_WINDOWS) {
    if (name === "all" && known && startsWith(ordered, known.rows)) {
      windows.all = allWindowFrom(ordered, known);
      continue;
    }
    const rows = size >= ordered.length ? ordered.slice() : ordered.slice(ordered.length - size);
    let transitionPairs = 0;
    for (let index = 1; index < rows.length; index += 1) {
      if (follows(rows[index - 1]!, rows[index]!)) transitionPairs += 1;
    }
    windows[name] = { rows, transitionPairs, transitionEvidence: buildTransitionEvidence(rows) };
  }
  return windows as TransferWindows;
}

/**
 * The four views of the stored outcome rows (`recent15`, `recent30`, `recent100`, `all`), each
 * the last rows of that many (rows, not periods) with its own transition evidence, so a
 * window's first row is never counted as following anything.
 */
export function buildTransferWindows(
  rows: readonly OutcomeRow[] | null | undefined,
): TransferWindows {
  return windowsOf(orderedRows(rows));
}

/**
 * The ordered rows in numbers, for the similar-pattern search: each row's outcome as its place in
 * `FRAME_NAMES` (4 for none), and its chain, how many rows up to it have consecutive periods.
 * Kept beside the rows, it grows with them: a row's numbers read only the rows up to it.
 */
export interface OutcomeCodes {
  rows: readonly OutcomeRow[];
  outcomes: Uint8Array;
  chain: Int32Array;
}

/** The codes of the rows, going on from the codes of rows they start with (by identity). */
export function outcomeCodesOf(ordered: readonly OutcomeRow[], known?: OutcomeCodes): OutcomeCodes {
  const from = known && startsWith(ordered, known.rows) ? known.rows.length : 0;
  const outcomes = new Uint8Array(ordered.length);
  const chain = new Int32Array(ordered.length);
  if (known && from > 0) {
    outcomes.set(known.outcomes.subarray(0, from));
    chain.set(known.chain.subarray(0, from));
  }
  for (let index = from; index < ordered.length; index += 1) {
    const row = ordered[index]!;
    const place = FRAME_NAMES.indexOf(row.outcome);
    outcomes[index] = place < 0 ? FRAME_NAMES.length : place;
    chain[index] = index > 0 && follows(ordered[index - 1]!, row) ? chain[index - 1]! + 1 : 1;
  }
  return { rows: ordered, outcomes, chain };
}

export function similarOf(
  ordered: readonly OutcomeRow[],
  sequence: readonly FrameName[],
  codes?: OutcomeCodes,
): SimilarPatternEvidence {
  const longest = Math.min(MAX_PATTERN, sequence.length);
  if (longest < 2) return { pattern: [], ...emptySummary() };

  // chain[j]: how many rows up to j have consecutive periods, so a run of L rows with its next
  // row is unbroken exactly when the chain at the next row is longer than L.
  const { outcomes, chain } = codes?.rows === ordered ? codes : outcomeCodesOf(ordered);

  for (let length = longest; length >= 2; length -= 1) {
    const pattern = sequence.slice(sequence.length - length);
    const wanted = pattern.map((frame) => FRAME_NAMES.indexOf(frame));
    const counts = perFrame(() => 0);
    let samples = 0;
    for (let start = 0; start + length < ordered.length; start += 1) {
      if (chain[start + length]! <= length) continue;
      let same = true;
      for (let offset = 0; offset < length && same; offset += 1) {
        same = outcomes[start + offset] === wanted[offset];
      }
      if (!same) continue;
      samples += 1;
      const next = FRAME_NAMES[outcomes[start + length]!];
      if (next) counts[next] += 1;
    }
    if (samples >= MIN_SIMILAR || length === 2) {
      return { pattern, ...summaryOf(samples, counts) };
    }
  }
  return { pattern: [], ...emptySummary() };
}

/**
 * What followed earlier occurrences of the latest run of frames: the longest ending of the
 * sequence (5 frames down to 3) with at least five matches among unbroken runs of stored rows,
 * else its 2-frame ending with whatever matches it has.
 *
 * @example
 * buildSimilarPatternEvidence(rows, ["blue"]) // → { pattern: [], samples: 0, … }
 */
export function buildSimilarPatternEvidence(
  rows: readonly OutcomeRow[] | null | undefined,
  sequence: readonly FrameName[] | null | undefined,
): SimilarPatternEvidence {
  return similarOf(orderedRows(rows), listOf(sequence));
}
