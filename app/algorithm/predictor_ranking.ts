/**
 * The base ranking: the weighted total of the dimension scores, the digits ranked by it, and the
 * diversity decay of digits the most recent sets kept repeating.
 */
import { readDigit } from "./feedback_settlement.ts";
import { type ScoreSetInput, type ScoreVector, zeros } from "./predictor_dimension_scores.ts";
import {
  type ActiveWeights,
  DIMENSIONS,
  getActiveWeights,
  getDefaultWeights,
  isNumber,
  type WeightsInput,
} from "./predictor_scoring_weights.ts";

export interface RankingRow {
  digit: number;
  score: number;
}

/** Weighted sum in dimension order; scores and weights that are not numbers count 0. */
export function weightedTotals(
  allScores: ScoreSetInput,
  weights: Readonly<ActiveWeights>,
): ScoreVector {
  const totals = zeros();
  for (const dim of DIMENSIONS) {
    const weight = weights[dim];
    const vector = allScores?.[dim];
    const usable = isNumber(weight) && Array.isArray(vector);
    for (let digit = 0; digit < 10; digit += 1) {
      const score = usable ? vector[digit] : undefined;
      totals[digit] = (totals[digit] ?? 0) + (usable && isNumber(score) ? weight * score : 0);
    }
  }
  return totals;
}

/**
 * The plain weighted total behind the base ranking: active weights (default record when none
 * is given), no temporary multiplier, no diversity decay.
 */
export function computeTotalScores(allScores: ScoreSetInput, weights?: WeightsInput): ScoreVector {
  return weightedTotals(allScores, getActiveWeights(weights ?? getDefaultWeights()));
}

export function scoreOf(value: unknown): number {
  return isNumber(value) ? value : 0;
}

/** Ten rows, score descending, ties by ascending digit. */
export function rankDigits(totalScores: readonly unknown[]): RankingRow[] {
  // Ranked thousands of times per replay: an insertion sort of ten rows is several times
  // quicker than a sort with a compare callback, and the order (a total one) is the same.
  const rows: RankingRow[] = [];
  for (let digit = 0; digit < 10; digit += 1) {
    const row = { digit, score: scoreOf(totalScores[digit]) };
    let place = digit;
    // Digits come in ascending order, so a row passes only rows of a strictly lower score.
    while (place > 0 && rows[place - 1]!.score < row.score) {
      rows[place] = rows[place - 1]!;
      place -= 1;
    }
    rows[place] = row;
  }
  return rows;
}

/**
 * The digits in the order of `rankDigits`, without its rows: the first `count` of them.
 *
 * @example
 * digitOrder([0, 0, 3, 0, 1, 0, 0, 2, 0, 0], 6) // → [2, 7, 4, 0, 1, 3]
 */
export function digitOrder(scores: readonly unknown[], count = 10): number[] {
  const values: number[] = [];
  const order: number[] = [];
  for (let digit = 0; digit < 10; digit += 1) {
    const score = scoreOf(scores[digit]);
    values.push(score);
    let place = digit;
    while (place > 0 && values[order[place - 1]!]! < score) {
      order[place] = order[place - 1]!;
      place -= 1;
    }
    order[place] = digit;
  }
  order.length = Math.min(count, 10);
  return order;
}

/** The digit's 1-based place in the ranking, or null. */
export function findDigitRank(ranking: readonly RankingRow[], digit: number): number | null {
  const index = ranking.findIndex((row) => row.digit === digit);
  return index < 0 ? null : index + 1;
}

/** Bit d set when the stored list holds digit d. */
export function digitMask(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let mask = 0;
  for (const entry of list) {
    const digit = readDigit(entry);
    if (digit !== null) mask |= 1 << digit;
  }
  return mask;
}

export function decayInPlace(totals: ScoreVector, masks: readonly number[]): void {
  for (let digit = 0; digit < 10; digit += 1) {
    let run = 0;
    while (run < masks.length && ((masks[masks.length - 1 - run] ?? 0) >> digit) & 1) run += 1;
    if (run < 2) continue;
    const total = totals[digit] ?? 0;
    totals[digit] = Math.max(total * 0.7, total * 0.9 ** (run - 1));
  }
}

/**
 * Lowers digits that the most recent sets kept repeating: a digit in the last `n ≥ 2` sets
 * without a break gets max(× 0.7, × 0.9^(n − 1)).
 */
export function applyDiversityDecay(
  totalScores: readonly number[],
  recentTop6Sets: readonly (readonly unknown[])[],
): ScoreVector {
  const totals = zeros();
  for (let digit = 0; digit < 10; digit += 1) totals[digit] = scoreOf(totalScores[digit]);
  decayInPlace(totals, recentTop6Sets.map(digitMask));
  return totals;
}
