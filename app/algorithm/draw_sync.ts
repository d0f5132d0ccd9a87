/**
 * One published result: `period` is a positive integer (its position), `number` a digit 0–9,
 * `label` the user's own period number of it (ASCII digits, leading zeros kept) when known.
 */
export interface DrawRecord {
  period: number;
  number: number;
  label?: string;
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
    if (Number.isInteger(period) && period > 0 && isDigit(number)) records.push({ period, number });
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
