/**
 * One published result: `period` is its position in the history (1 … N), `number` a digit 0–9,
 * and `label` the user's own period number when the draw came with one (ASCII digits, leading
 * zeros kept). Every model counts by position; the label is only carried and shown.
 */
export interface DrawRecord {
  period: number;
  number: number;
  label?: string;
}

const LABEL_TEXT = /^[0-9]+$/;

/** Whether a value is a label: a non-empty text of ASCII digits. */
export function isDrawLabel(value: unknown): value is string {
  return typeof value === "string" && LABEL_TEXT.test(value);
}

/** A label's numeric value as a text without leading zeros, so equal numbers compare equal. */
export function labelKey(label: string): string {
  const trimmed = label.replace(/^0+/, "");
  return trimmed === "" ? "0" : trimmed;
}

/**
 * Orders labels by their numeric value: by the length of their digits, then by the digits.
 * Labels can outgrow a float's exact range, so they are never compared as numbers.
 */
export function compareLabels(a: string, b: string): number {
  const left = labelKey(a);
  const right = labelKey(b);
  if (left.length !== right.length) return left.length - right.length;
  return left < right ? -1 : left > right ? 1 : 0;
}

export function isDigit(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 9;
}

/** Every ASCII decimal digit of the text, in order; anything else is ignored. */
export function parseDrawDigits(text: string): number[] {
  const digits: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 48 && code <= 57) digits.push(code - 48);
  }
  return digits;
}

/**
 * Keeps the records whose period is a positive integer and whose number is a digit, as
 * numbers, in ascending period; equal periods keep their order and are not merged here.
 */
export function normalizeHistory(history: unknown): DrawRecord[] {
  if (!Array.isArray(history)) return [];
  const records: DrawRecord[] = [];
  for (const entry of history) {
    if (entry === null || typeof entry !== "object") continue;
    const period = Number((entry as { period?: unknown }).period);
    const number = Number((entry as { number?: unknown }).number);
    if (!Number.isInteger(period) || period <= 0 || !isDigit(number)) continue;
    const label = (entry as { label?: unknown }).label;
    records.push(isDrawLabel(label) ? { period, number, label } : { period, number });
  }
  // Array.prototype.sort is stable, which keeps equal periods in their order.
  return records.sort((a, b) => a.period - b.period);
}

/** Numbers the digits 1, 2, 3 … by position, then drops entries that are not digits. */
export function historyFromDigits(digits: readonly unknown[]): DrawRecord[] {
  const records: DrawRecord[] = [];
  digits.forEach((digit, index) => {
    if (isDigit(digit)) records.push({ period: index + 1, number: digit });
  });
  return records;
}

/**
 * The positional history with the labels kept in `history.json`: a label goes back to its
 * position when the digit there is still the one it was stored with, so a digit file changed by
 * hand never lends a label to another draw.
 */
export function attachLabels(
  positional: readonly DrawRecord[],
  stored: readonly DrawRecord[],
): DrawRecord[] {
  const labelled = stored.filter((draw) => draw.label !== undefined);
  if (labelled.length === 0) return [...positional];
  const result = [...positional];
  for (const draw of labelled) {
    const at = result[draw.period - 1];
    if (at && at.period === draw.period && at.number === draw.number) {
      result[draw.period - 1] = { ...at, label: draw.label };
    }
  }
  return result;
}

/**
 * The history keyed by period with the given draws set in turn, in the order the periods first
 * came. A draw that replaces one with a label keeps that label unless it brings its own: the
 * label names the period, whose digit is what changes.
 */
export function mergeDrawsByPeriod(
  current: readonly DrawRecord[],
  draws: readonly DrawRecord[],
): DrawRecord[] {
  const byPeriod = new Map<number, DrawRecord>();
  for (const draw of current) byPeriod.set(draw.period, draw);
  for (const draw of draws) {
    const label = draw.label ?? byPeriod.get(draw.period)?.label;
    byPeriod.set(
      draw.period,
      label === undefined ? { period: draw.period, number: draw.number } : { ...draw, label },
    );
  }
  return [...byPeriod.values()];
}
