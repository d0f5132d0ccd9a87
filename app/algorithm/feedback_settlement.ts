/**
 * Settlement of a recorded result against the prediction shown for its period. It is also
 * re-applied to every stored record on load, so records of older versions read like new ones.
 */

import { isDigit } from "./draw_sync.ts";
import { type Fields, fieldsOf, isRecord } from "./fields.ts";

export const SETTLEMENT_VERSION = "v510-feedback-settlement";

/** The four displayed frames, always taken in this order. */
export type FrameName = "orange" | "blue" | "defense" | "rest";

/** Valid frame groups: three orange, three blue, one defense digit, no digit twice. */
export interface FrameGroups {
  orange: number[];
  blue: number[];
  defense: number[];
  rest: number[];
}

export interface FeedbackOutcome {
  mainHit: boolean;
  defenseHit: boolean;
  fullMiss: boolean;
}

export interface FeedbackSettlement extends FeedbackOutcome {
  version: typeof SETTLEMENT_VERSION;
}

/**
 * A settled feedback record. Only the settled fields are typed; every other field (`period`,
 * `timestamp`, `scores`, `weights`, `displayGroups`, `v510`, …) passes through as stored and is
 * read defensively by whoever needs it.
 */
export interface FeedbackRecord {
  [field: string]: unknown;
  prediction: number[];
  defense: number | null;
  actual: number | null;
  /** Present only when the prediction's groups were valid. */
  frameGroups?: FrameGroups;
  actualFrame: FrameName | null;
  hit: boolean;
  settlement: FeedbackSettlement;
  v55Outcome: FeedbackOutcome;
  v57Outcome: FeedbackOutcome;
}

export interface FeedbackSummary {
  count: number;
  mainHits: number;
  defenseHits: number;
  fullMisses: number;
  hitRate: number;
  defenseRate: number;
}

/** The fields the outcome reads; any record, typed or not, can be passed. */
export interface OutcomeInput {
  readonly prediction?: unknown;
  readonly defense?: unknown;
  readonly actual?: unknown;
}

export interface FrameInput extends OutcomeInput {
  readonly frameGroups?: unknown;
}

/**
 * The digit a value holds: a number, or a text holding a number, whose value is a whole number
 * 0–9; anything else (absent, null, booleans, the empty text, lists, records) is no digit.
 *
 * @example
 * readDigit(" 7 ") // → 7
 * readDigit(3.5)   // → null
 */
export function readDigit(value: unknown): number | null {
  let number: unknown = value;
  if (typeof value === "string") {
    // Number("") and Number("  ") are 0, but an empty text holds no number.
    if (value.trim() === "") return null;
    number = Number(value);
  }
  if (!isDigit(number)) return null;
  // JSON can carry -0; it is the digit 0.
  return number === 0 ? 0 : number;
}

/**
 * The digits of a list in order, repeats and non-digits dropped, at most `limit` of them;
 * anything that is not a list gives none.
 */
export function readDistinctDigits(value: unknown, limit = 10): number[] {
  const digits: number[] = [];
  if (!Array.isArray(value)) return digits;
  let seen = 0;
  for (const entry of value) {
    const digit = readDigit(entry);
    if (digit === null || seen & (1 << digit)) continue;
    seen |= 1 << digit;
    digits.push(digit);
    if (digits.length === limit) break;
  }
  return digits;
}

/**
 * The digits of a list in order, repeats kept, entries that are no digit dropped, at most
 * `limit` of them; a value that is not a list gives the empty list.
 *
 * @example
 * readDigitList([1, "2", null, 2, 11]) // → [1, 2, 2]
 * readDigitList([4, 5, 6, 7], 3)       // → [4, 5, 6]
 */
export function readDigitList(value: unknown, limit = Number.POSITIVE_INFINITY): number[] {
  const digits: number[] = [];
  if (!Array.isArray(value)) return digits;
  // Indexed, with the plain digit number taken at once: every stored record is read through
  // here several times, mostly before the engine has optimised anything.
  for (let index = 0; index < value.length && digits.length < limit; index += 1) {
    const entry: unknown = value[index];
    if (typeof entry === "number" && entry >= 0 && entry <= 9 && Number.isInteger(entry)) {
      // JSON can carry -0; it is the digit 0.
      digits.push(entry === 0 ? 0 : entry);
    } else {
      const digit = readDigit(entry);
      if (digit !== null) digits.push(digit);
    }
  }
  return digits;
}

/**
 * The frame groups a value holds, as fresh digit lists, or null when they are not valid: the
 * first three digits of `orange` and of `blue` and the first of `defense` must all be there,
 * `rest` keeps all its digits, and no digit may occur twice across the four.
 *
 * @example
 * readFrameGroups({ orange: [3, 1, 0], blue: ["8", 2, 6], defense: [5], rest: [4, 7, 9] })
 * // → { orange: [3, 1, 0], blue: [8, 2, 6], defense: [5], rest: [4, 7, 9] }
 */
export function readFrameGroups(value: unknown): FrameGroups | null {
  if (!isRecord(value)) return null;
  const orange = readDigitList(value.orange, 3);
  const blue = readDigitList(value.blue, 3);
  const defense = readDigitList(value.defense, 1);
  if (orange.length !== 3 || blue.length !== 3 || defense.length !== 1) return null;
  const rest = readDigitList(value.rest);
  let seen = markDigits(0, orange);
  if (seen >= 0) seen = markDigits(seen, blue);
  if (seen >= 0) seen = markDigits(seen, defense);
  if (seen >= 0) seen = markDigits(seen, rest);
  if (seen < 0) return null;
  return { orange, blue, defense, rest };
}

/** The digits' bits added to `seen`, or -1 when one of them is there already. */
function markDigits(seen: number, digits: readonly number[]): number {
  let marked = seen;
  for (let index = 0; index < digits.length; index += 1) {
    const bit = 1 << digits[index]!;
    if (marked & bit) return -1;
    marked |= bit;
  }
  return marked;
}

/** The frame groups a record showed: its settled `frameGroups`, else the `displayGroups` shown. */
export function shownFrameGroups(fields: Readonly<Record<string, unknown>>): FrameGroups | null {
  return readFrameGroups(
    fields.frameGroups === undefined || fields.frameGroups === null
      ? fields.displayGroups
      : fields.frameGroups,
  );
}

function outcomeOf(prediction: readonly number[], defense: number | null, actual: number | null) {
  const mainHit = actual !== null && prediction.includes(actual);
  const defenseHit = actual !== null && !mainHit && actual === defense;
  return { mainHit, defenseHit, fullMiss: !mainHit && !defenseHit };
}

/**
 * The frame the actual digit fell in, as settlement names it: by the valid shown groups, else by
 * the shown order of the six; null when there is no actual digit.
 */
export function landingFrame(
  prediction: readonly number[],
  defense: number | null,
  actual: number | null,
  groups: FrameGroups | null,
): FrameName | null {
  if (actual === null) return null;
  if (groups) {
    if (groups.defense.includes(actual)) return "defense";
    if (groups.orange.includes(actual)) return "orange";
    if (groups.blue.includes(actual)) return "blue";
    return "rest";
  }
  // Without groups the shown order of the six decides: first three orange, next three blue.
  const shown = Math.min(prediction.length, 6);
  for (let index = 0; index < shown; index += 1) {
    if (prediction[index] === actual) return index < 3 ? "orange" : "blue";
  }
  if (actual === defense) return "defense";
  return "rest";
}

/**
 * Whether the main six, the defense digit or nothing hit. Every entry of `prediction` counts.
 *
 * @example
 * calculateOutcome({ prediction: [1, 2, 3, 4, 5, 6], defense: 7, actual: 7 })
 * // → { mainHit: false, defenseHit: true, fullMiss: false }
 */
export function calculateOutcome(record: OutcomeInput): FeedbackOutcome {
  const fields = fieldsOf(record);
  return outcomeOf(
    readDigitList(fields.prediction),
    readDigit(fields.defense),
    readDigit(fields.actual),
  );
}

/**
 * The frame the actual digit fell in: by the record's valid `frameGroups`, else by the order of
 * its prediction; null when the actual is no digit.
 *
 * @example
 * classifyActualFrame({ prediction: [1, 2, 3, 4, 5, 6], defense: 7, actual: 5 }) // → "blue"
 */
export function classifyActualFrame(record: FrameInput): FrameName | null {
  const fields = fieldsOf(record);
  return landingFrame(
    readDigitList(fields.prediction),
    readDigit(fields.defense),
    readDigit(fields.actual),
    readFrameGroups(fields.frameGroups),
  );
}

/**
 * The record settled against its actual digit: a new record with `prediction`, `defense`,
 * `actual`, `frameGroups`, `actualFrame`, `hit`, `v55Outcome`, `v57Outcome` and `settlement`
 * set; every other field is passed through. A value that is not a record settles as an empty
 * one. Settling a settled record again gives the same values.
 *
 * @example
 * settleFeedbackRecord({ period: 9, prediction: [1, 2, 3, 4, 5, 6], defense: 7, actual: "4" })
 * // → { period: 9, prediction: [...], defense: 7, actual: 4, actualFrame: "blue", hit: true, … }
 */
export function settleFeedbackRecord(record: unknown): FeedbackRecord {
  const fields = fieldsOf(record);
  const prediction = readDigitList(fields.prediction);
  const defense = readDigit(fields.defense);
  const actual = readDigit(fields.actual);
  const groups = shownFrameGroups(fields);
  const outcome = outcomeOf(prediction, defense, actual);

  const settled: Fields = { ...fields, prediction, defense, actual };
  if (groups) settled.frameGroups = groups;
  else delete settled.frameGroups;
  settled.actualFrame = landingFrame(prediction, defense, actual, groups);
  settled.hit = outcome.mainHit;
  settled.v55Outcome = { ...outcome };
  settled.v57Outcome = { ...outcome };
  settled.settlement = { version: SETTLEMENT_VERSION, ...outcome };
  return settled as FeedbackRecord;
}

/**
 * Every record of the list settled, in order. Entries that are not records hold no result and
 * are left out; a value that is not a list gives the empty list.
 */
export function normalizeFeedback(list: unknown): FeedbackRecord[] {
  if (!Array.isArray(list)) return [];
  const settled: FeedbackRecord[] = [];
  for (const record of list) {
    if (isRecord(record)) settled.push(settleFeedbackRecord(record));
  }
  return settled;
}

/** What the summary reads of a stored record's typed row. */
export interface OutcomeRowInput {
  readonly actual: number | null;
  /** Whether the main digits held the drawn digit. */
  readonly hit: boolean;
  readonly defense: number | null;
}

/**
 * Hit counts and rates over the rows of the records that hold an actual digit; records whose
 * actual is absent or no digit are not counted.
 *
 * @example
 * summarizeFeedback([]) // → { count: 0, mainHits: 0, defenseHits: 0, fullMisses: 0, hitRate: 0, defenseRate: 0 }
 */
export function summarizeFeedback(rows: readonly OutcomeRowInput[]): FeedbackSummary {
  let count = 0;
  let mainHits = 0;
  let defenseHits = 0;
  for (const { actual, hit, defense } of rows) {
    if (actual === null) continue;
    count += 1;
    if (hit) mainHits += 1;
    else if (actual === defense) defenseHits += 1;
  }
  return {
    count,
    mainHits,
    defenseHits,
    fullMisses: count - mainHits - defenseHits,
    hitRate: count > 0 ? mainHits / count : 0,
    defenseRate: count > 0 ? defenseHits / count : 0,
  };
}
