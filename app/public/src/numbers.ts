/**
 * A form field read as a whole number: its leading digits, the way a person means "12 期" as
 * 12; an empty or non-numeric field is none.
 *
 * @example
 * readWholeNumber(" 12期") // → 12
 * readWholeNumber("abc") // → null
 */
export function readWholeNumber(text: string): number | null {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isNaN(value) ? null : value;
}
