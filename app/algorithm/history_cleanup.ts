/**
 * One-off repair of one known history of 2892 draws: its first 30 entries were a test sequence
 * and entries 1729 to 1867 a second, slightly longer copy of the 130 draws before them. The
 * repair proves the history is that one, drops both ranges, renumbers the rest from 1 and moves
 * the feedback periods along. It works on lists only; nothing here reads or writes a file.
 */
import { isDigit } from "./draw_sync.ts";
import { type Fields, isRecord } from "./fields.ts";

export const APPROVED_HISTORY_LENGTH = 2892;

/** An approved block: where it sits in the history's digit text (end excluded) and what it holds. */
export interface ApprovedBlock {
  start: number;
  end: number;
  content: string;
}

export const INITIAL_TEST_SEQUENCE: ApprovedBlock = Object.freeze({
  start: 0,
  end: 30,
  content: "123456789012345678901234567890",
});

export const FIRST_DUPLICATE: ApprovedBlock = Object.freeze({
  start: 1598,
  end: 1728,
  content:
    "9959843206210030789053078906404617750203438164290439920675589657438388082137513360306873060163139423859897504886156831642537416565",
});

/** The first block again, with nine digits more after its 52nd. */
export const SECOND_DUPLICATE: ApprovedBlock = Object.freeze({
  start: 1728,
  end: 1867,
  content:
    "9959843206210030789053078906404617750203438164290439929253992920675589657438388082137513360306873060163139423859897504886156831642537416565",
});

const DELETED_BEFORE_DUPLICATE = INITIAL_TEST_SEQUENCE.end;
const DELETED_IN_TOTAL =
  INITIAL_TEST_SEQUENCE.end -
  INITIAL_TEST_SEQUENCE.start +
  (SECOND_DUPLICATE.end - SECOND_DUPLICATE.start);

export interface HistoryCleanupInput {
  history: unknown;
  feedback: unknown;
}

export interface HistoryCleanupResult<Feedback extends Fields = Fields> {
  history: Array<Fields & { period: number; number: number }>;
  feedback: Array<Feedback & { period: number }>;
}

/**
 * The period of a feedback record in the cleaned numbering; throws for a period that is no
 * whole number from 1 to 2892 or that falls inside a deleted range.
 *
 * @example
 * mapFeedbackPeriod(31)   // → 1
 * mapFeedbackPeriod(1868) // → 1699
 * mapFeedbackPeriod(1729) // throws "feedback period 1729 falls inside an approved deleted range"
 */
export function mapFeedbackPeriod(period: unknown): number {
  const value = Number(period);
  if (!Number.isInteger(value) || value < 1 || value > APPROVED_HISTORY_LENGTH) {
    throw new Error(`invalid feedback period: ${String(period)}`);
  }
  // Periods count from 1, block positions from 0: period p sits at position p − 1.
  const inTestSequence = value <= INITIAL_TEST_SEQUENCE.end;
  const inSecondCopy = value > SECOND_DUPLICATE.start && value <= SECOND_DUPLICATE.end;
  if (inTestSequence || inSecondCopy) {
    throw new Error(`feedback period ${value} falls inside an approved deleted range`);
  }
  return value <= SECOND_DUPLICATE.start
    ? value - DELETED_BEFORE_DUPLICATE
    : value - DELETED_IN_TOTAL;
}

function numberOf(record: unknown): number {
  return Number(isRecord(record) ? record.number : undefined);
}

function checkBlock(digits: string, block: ApprovedBlock, message: string) {
  if (digits.slice(block.start, block.end) !== block.content) throw new Error(message);
}

function isKeptPosition(position: number): boolean {
  return (
    position >= INITIAL_TEST_SEQUENCE.end &&
    (position < SECOND_DUPLICATE.start || position >= SECOND_DUPLICATE.end)
  );
}

/**
 * The approved history without its test sequence and second copy, renumbered from 1, and the
 * feedback with its periods moved to match. Every check runs before anything is built, so a
 * refusal leaves no partial result; the inputs are never changed.
 *
 * @example
 * const { history, feedback } = cleanApprovedHistory({ history: approved, feedback: [{ period: 31, actual: 4 }] });
 * // history.length → 2723, feedback → [{ period: 1, actual: 4 }]
 */
export function cleanApprovedHistory<Feedback extends Fields = Fields>(
  input: HistoryCleanupInput,
): HistoryCleanupResult<Feedback> {
  const { history, feedback } = isRecord(input)
    ? input
    : { history: undefined, feedback: undefined };
  if (!Array.isArray(history) || history.length !== APPROVED_HISTORY_LENGTH) {
    throw new Error(`cleanup requires exactly ${APPROVED_HISTORY_LENGTH} history records`);
  }
  if (!Array.isArray(feedback)) throw new Error("feedback must be an array");

  const numbers = history.map(numberOf);
  const digits = numbers.map(String).join("");
  checkBlock(
    digits,
    INITIAL_TEST_SEQUENCE,
    "initial test sequence does not match the approved deletion",
  );
  checkBlock(digits, FIRST_DUPLICATE, "first duplicate source block does not match");
  checkBlock(
    digits,
    SECOND_DUPLICATE,
    "second duplicate block does not match the approved deletion",
  );
  // The blocks only prove the first 1867 draws; a kept draw after them must still be a digit,
  // or the cleaned history would carry a draw no other part can read.
  numbers.forEach((number, position) => {
    if (isKeptPosition(position) && !isDigit(number)) {
      throw new Error(`history record ${position + 1} has no digit number`);
    }
  });
  const periods = feedback.map((record) =>
    mapFeedbackPeriod(isRecord(record) ? record.period : undefined),
  );

  const cleaned: HistoryCleanupResult<Feedback>["history"] = [];
  history.forEach((record, position) => {
    if (!isKeptPosition(position)) return;
    cleaned.push({ ...(record as Fields), period: cleaned.length + 1, number: numbers[position]! });
  });
  return {
    history: cleaned,
    feedback: feedback.map((record, index) => ({
      ...(record as Feedback),
      period: periods[index]!,
    })),
  };
}
