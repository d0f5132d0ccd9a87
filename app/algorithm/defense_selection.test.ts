/*
 * Checks, case by case, the order in which a defense digit is sought: preferred entries, then
 * rankings, then the smallest free digit, with null when none is free.
 */
import { describe, expect, it } from "vitest";
import { type DefenseSelectionInput, selectDefenseDigit } from "./defense_selection.ts";

/**
 * Leaves 4, 5, 7 and 9 free, so 4 is the answer when nothing else decides.
 */
const SIX = [3, 1, 0, 8, 2, 6];
/**
 * Scores fall with position, but selection goes by order and reads only `digit`.
 */
const rows = (...digits: number[]) => digits.map((digit, index) => ({ digit, score: 10 - index }));

describe("selectDefenseDigit", () => {
  // A nested list such as [4] is no digit, so that case passes over the free 4 and reaches "7".
  it.each<[string, DefenseSelectionInput | null, number | null]>([
    ["takes the first preferred digit outside the six", { main6: SIX, preferred: [3, 5] }, 5],
    [
      "skips preferred entries that are missing or no digit",
      { main6: SIX, preferred: [undefined, null, "x", 12, 4.5, "7"], rankings: [rows(9)] },
      7,
    ],
    [
      "walks into the next ranking when the first lies among the six",
      { main6: SIX, preferred: [null, 3], rankings: [rows(3, 1, 0, 8, 2, 6), rows(6, 9, 4)] },
      9,
    ],
    [
      "skips rankings that are no list and reads bare digits and texts",
      { main6: SIX, rankings: [null, "45", [{ digit: 8 }, { score: 1 }, [4], "2", "7"]] },
      7,
    ],
    ["falls back to the smallest free digit", { main6: [0, 1, 2, 3, 4, 5] }, 6],
    ["falls back past rankings of main digits only", { main6: SIX, rankings: [rows(6, 0)] }, 4],
    ["reads the six as digits", { main6: ["0", 1, null, 2, 3, 4, 5], preferred: [0, "6"] }, 6],
    [
      "answers null when all ten digits are main",
      { main6: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], preferred: [5] },
      null,
    ],
    ["treats a missing input as no main digits", null, 0],
  ])("%s", (_name, input, expected) => {
    expect(selectDefenseDigit(input)).toBe(expected);
  });
});
