/**
 * The one defense digit shown beside the final six. The models' own proposals may collide with
 * six that arbitration and the dynamic module changed, so the first proposal that is not among
 * the six wins, else the best-ranked digit outside them.
 */
import { readDigit, readDigitList } from "./feedback_settlement.ts";

export interface DefenseSelectionInput {
  /** The six main digits. */
  readonly main6?: readonly unknown[] | null;
  /** Proposed defense digits, most preferred first. */
  readonly preferred?: readonly unknown[] | null;
  /** Rankings, most trusted first; rows are ranking rows with a `digit` or bare digits. */
  readonly rankings?: readonly unknown[] | null;
}

function rowDigit(row: unknown): number | null {
  if (typeof row === "object" && row !== null && !Array.isArray(row)) {
    return readDigit((row as { digit?: unknown }).digit);
  }
  return readDigit(row);
}

/**
 * The defense digit for the final six: the first preferred digit not among them, else the first
 * such digit walking the rankings in order, else the smallest free digit; null when all ten
 * digits are main digits. Entries that are no digit are skipped wherever they occur.
 *
 * @example
 * selectDefenseDigit({ main6: [3, 1, 0, 8, 2, 6], preferred: [3, 5] }) // → 5
 * selectDefenseDigit({ main6: [0, 1, 2, 3, 4, 5] })                    // → 6
 */
export function selectDefenseDigit(input: DefenseSelectionInput | null | undefined): number | null {
  const main = new Array<boolean>(10).fill(false);
  for (const digit of readDigitList(input?.main6)) main[digit] = true;
  const free = (digit: number | null): digit is number => digit !== null && !main[digit];

  const preferred = input?.preferred;
  if (Array.isArray(preferred)) {
    for (const entry of preferred) {
      const digit = readDigit(entry);
      if (free(digit)) return digit;
    }
  }

  const rankings = input?.rankings;
  if (Array.isArray(rankings)) {
    for (const ranking of rankings) {
      if (!Array.isArray(ranking)) continue;
      for (const row of ranking) {
        const digit = rowDigit(row);
        if (free(digit)) return digit;
      }
    }
  }

  for (let digit = 0; digit <= 9; digit += 1) if (!main[digit]) return digit;
  return null;
}
