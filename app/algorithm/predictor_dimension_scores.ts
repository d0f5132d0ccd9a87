/**
 * The base scoring's dimension scores, ten numbers per digit each: transitions from the last
 * digit, frequency, the odd/even and big/small runs and the last digit's remainder modulo 3,
 * over the last 100 draws.
 */
import { type DrawRecord, isDigit } from "./draw_sync.ts";
import type { Dimension } from "./predictor_scoring_weights.ts";

/** Ten numbers indexed by digit 0–9. */
export type ScoreVector = number[];

/** One score vector per dimension (`allScores`). */
export type ScoreSet = Record<Dimension, ScoreVector>;

/** A score set as it may arrive from a stored record: vectors or entries may be missing. */
export type ScoreSetInput = { readonly [K in Dimension]?: unknown } | null | undefined;

export interface OEResult {
  scores: ScoreVector;
  consecutive: number;
  parity: "even" | "odd" | "unknown";
}

export interface BSResult {
  scores: ScoreVector;
  consecutive: number;
  size: "big" | "small" | "unknown";
}

export const SCORE_WINDOW = 100;

export const zeros = (): ScoreVector => [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/** A draw's digit, or -1; histories are normalised, so no text reading is needed here. */
export function drawDigit(value: unknown): number {
  return isDigit(value) ? value : -1;
}

/**
 * Transitions from `lastNum` over the last 100 draws, with one added to every cell; only a
 * pair seen at least twice scores (its cell over the row sum).
 */
export function computeTransitionScores(
  lastNum: number,
  history: readonly DrawRecord[],
): ScoreVector {
  const scores = zeros();
  if (!isDigit(lastNum)) return scores;
  const counts = zeros();
  let seen = 0;
  const start = Math.max(0, history.length - SCORE_WINDOW);
  for (let index = start; index + 1 < history.length; index += 1) {
    if (drawDigit(history[index]?.number) !== lastNum) continue;
    const next = drawDigit(history[index + 1]?.number);
    if (next < 0) continue;
    counts[next] = (counts[next] ?? 0) + 1;
    seen += 1;
  }
  const rowSum = seen + 10;
  for (let digit = 0; digit < 10; digit += 1) {
    const cell = (counts[digit] ?? 0) + 1;
    if (cell >= 3) scores[digit] = cell / rowSum;
  }
  return scores;
}

/** Share of the window (the last 100 entries) per digit; entries without a digit still count. */
export function frequencyOver<T>(
  items: readonly T[],
  digitOf: (item: T | undefined) => number,
): ScoreVector {
  const scores = zeros();
  const start = Math.max(0, items.length - SCORE_WINDOW);
  const windowLength = items.length - start;
  if (windowLength === 0) return scores;
  for (let index = start; index < items.length; index += 1) {
    const digit = digitOf(items[index]);
    if (digit >= 0) scores[digit] = (scores[digit] ?? 0) + 1;
  }
  for (let digit = 0; digit < 10; digit += 1) scores[digit] = (scores[digit] ?? 0) / windowLength;
  return scores;
}

/** Each digit's count in the last 100 draws divided by the window length. */
export function computeFrequencyScores(history: readonly DrawRecord[]): ScoreVector {
  return frequencyOver(history, (draw) => drawDigit(draw?.number));
}

/** Confidence of a run: 0.2 for two, then rising by a quarter per draw up to 1.0 at six. */
function runConfidence(run: number): number {
  if (run >= 3) return Math.min(1, (run - 2) / 4);
  return run === 2 ? 0.2 : 0;
}

/** Class (0 or 1) of the last draw and the length of its run inside the window; class -1 when none. */
function trailingRun(history: readonly DrawRecord[], classOf: (digit: number) => number) {
  const last = history.length >= 2 ? drawDigit(history[history.length - 1]?.number) : -1;
  if (last < 0) return { cls: -1, run: 0 };
  const cls = classOf(last);
  const stop = Math.max(0, history.length - SCORE_WINDOW);
  let run = 0;
  for (let index = history.length - 1; index >= stop; index -= 1) {
    const digit = drawDigit(history[index]?.number);
    if (digit < 0 || classOf(digit) !== cls) break;
    run += 1;
  }
  return { cls, run };
}

function runScores(cls: number, run: number, classOf: (digit: number) => number): ScoreVector {
  const scores = zeros();
  const confidence = runConfidence(run);
  if (confidence === 0) return scores;
  for (let digit = 0; digit < 10; digit += 1)
    if (classOf(digit) === cls) scores[digit] = confidence;
  return scores;
}

const parityOf = (digit: number) => digit % 2;

const sizeOf = (digit: number) => (digit >= 5 ? 1 : 0);

/** The odd/even run ending at the last draw; digits of its parity score its confidence. */
export function computeOEScores(history: readonly DrawRecord[]): OEResult {
  const { cls, run } = trailingRun(history, parityOf);
  if (cls < 0) return { scores: zeros(), consecutive: 0, parity: "unknown" };
  return {
    scores: runScores(cls, run, parityOf),
    consecutive: run,
    parity: cls === 0 ? "even" : "odd",
  };
}

/** The big (5–9) / small (0–4) run ending at the last draw, scored like the odd/even run. */
export function computeBSScores(history: readonly DrawRecord[]): BSResult {
  const { cls, run } = trailingRun(history, sizeOf);
  if (cls < 0) return { scores: zeros(), consecutive: 0, size: "unknown" };
  return {
    scores: runScores(cls, run, sizeOf),
    consecutive: run,
    size: cls === 1 ? "big" : "small",
  };
}

/** 1.0 for the digits sharing the last digit's remainder modulo 3. */
export function computeMod3Scores(lastNum: number): ScoreVector {
  const scores = zeros();
  if (!isDigit(lastNum)) return scores;
  for (let digit = lastNum % 3; digit < 10; digit += 3) scores[digit] = 1;
  return scores;
}
