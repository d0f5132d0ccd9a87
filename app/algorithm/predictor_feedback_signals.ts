/**
 * What the base scoring reads of the stored feedback, through each record's typed row: the last
 * records' sets, the AI entropy spike, the reversal warning with its cold digits, and the hit
 * streak and rate.
 */
import { frequencyOver } from "./predictor_dimension_scores.ts";
import { digitMask } from "./predictor_ranking.ts";

/** What the base scoring reads of a stored record's typed row. */
export interface ScoringRow {
  /** The main digits shown, in their shown order. */
  readonly prediction: readonly number[];
  /** The digit drawn, or null while the record is unsettled. */
  readonly actual: number | null;
  /** Whether the main digits held the drawn digit. */
  readonly hit: boolean;
  readonly aiEntropy: number | null;
}

export interface ReversalWarning {
  caution: boolean;
  coldRef: number[];
}

/** Index of the first of the last `count` entries. */
export function tailStart(length: number, count: number): number {
  if (Number.isNaN(count)) return length;
  return Math.max(0, length - Math.max(0, Math.floor(count)));
}

/** The digit lists of the last `count` records' predictions, oldest first; no prediction gives []. */
export function getRecentTop6Sets(feedback: readonly ScoringRow[], count = 3): number[][] {
  const sets: number[][] = [];
  for (let index = tailStart(feedback.length, count); index < feedback.length; index += 1) {
    sets.push([...(feedback[index]?.prediction ?? [])]);
  }
  return sets;
}

/** True when the entropy exceeds 2.0 and the mean of the last five past entropies by more than 0.5. */
export function detectEntropySpike(
  currentEntropy: number,
  pastEntropies: readonly number[],
): boolean {
  if (pastEntropies.length < 5) return false;
  let sum = 0;
  for (let index = pastEntropies.length - 5; index < pastEntropies.length; index += 1) {
    sum += pastEntropies[index] ?? 0;
  }
  return currentEntropy > sum / 5 + 0.5 && currentEntropy > 2.0;
}

const entropyOf = (row: ScoringRow | undefined): number | null => row?.aiEntropy ?? null;

/** The `aiEntropy` numbers of the records that carry one, in stored order. */
export function getPastEntropies(feedback: readonly ScoringRow[]): number[] {
  const entropies: number[] = [];
  for (const record of feedback) {
    const entropy = entropyOf(record);
    if (entropy !== null) entropies.push(entropy);
  }
  return entropies;
}

/** The last five past entropies, oldest first, without walking the whole feedback list. */
export function lastFiveEntropies(feedback: readonly ScoringRow[]): number[] {
  const entropies: number[] = [];
  for (let index = feedback.length - 1; index >= 0 && entropies.length < 5; index -= 1) {
    const entropy = entropyOf(feedback[index]);
    if (entropy !== null) entropies.push(entropy);
  }
  return entropies.reverse();
}

const isHit = (row: ScoringRow | undefined) => row?.hit === true;

/** Digits 0–9 absent from the prediction lists of the last `count` records, ascending. */
export function getColdNumbers(feedback: readonly ScoringRow[], count = 10): number[] {
  let mask = 0;
  for (let index = tailStart(feedback.length, count); index < feedback.length; index += 1) {
    mask |= digitMask(feedback[index]?.prediction);
  }
  const cold: number[] = [];
  for (let digit = 0; digit < 10; digit += 1) if (!((mask >> digit) & 1)) cold.push(digit);
  return cold;
}

/**
 * The reversal warning: at least four hits in a row before a last record that missed. Then
 * up to four cold digits, those the actual results favour first.
 */
export function detectReversal(feedback: readonly ScoringRow[]): ReversalWarning {
  if (feedback.length < 5 || isHit(feedback[feedback.length - 1]))
    return { caution: false, coldRef: [] };
  let hits = 0;
  for (let index = feedback.length - 2; index >= 0 && isHit(feedback[index]); index -= 1) hits += 1;
  if (hits < 4) return { caution: false, coldRef: [] };
  const frequency = frequencyOver(feedback, (row) => row?.actual ?? -1);
  // Stable sort keeps equal frequencies in ascending digit order.
  const coldRef = getColdNumbers(feedback, 10)
    .sort((a, b) => (frequency[b] ?? 0) - (frequency[a] ?? 0))
    .slice(0, 4);
  return { caution: true, coldRef };
}

/** Records with a true `hit` in a row at the end. */
export function getCurrentHitStreak(feedback: readonly ScoringRow[]): number {
  let streak = 0;
  for (let index = feedback.length - 1; index >= 0 && isHit(feedback[index]); index -= 1)
    streak += 1;
  return streak;
}

/** Share of true `hit` among the last `count` records; 0 when there are none. */
export function getRecentHitRate(feedback: readonly ScoringRow[], count = 10): number {
  const start = tailStart(feedback.length, count);
  const samples = feedback.length - start;
  if (!(samples > 0)) return 0;
  let hits = 0;
  for (let index = start; index < feedback.length; index += 1)
    if (isHit(feedback[index])) hits += 1;
  return hits / samples;
}
