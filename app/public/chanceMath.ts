/**
 * What chance gives, to hold the measured figures against: rolling hit rates, the band a fair
 * rate stays in for a window size, and the gaps a digit shows when every draw is equally
 * likely. Shared by the service's model check and the statistics pictures; pure, no DOM.
 */
import { type RateInterval, wilsonInterval } from "./wilsonInterval.ts";

/** Below this a tail probability no longer changes an expectation shown with one decimal. */
const NEGLIGIBLE = 1e-12;

/**
 * The hit rate of each window of `size` consecutive results ending at each position from the
 * `size`th on; fewer results than `size` give no window.
 *
 * @example
 * rollingRates([true, false, true, true], 2) // → [0.5, 0.5, 1]
 */
export function rollingRates(hits: readonly boolean[], size: number): number[] {
  const width = Math.floor(size);
  if (!(width > 0) || hits.length < width) return [];
  const rates: number[] = [];
  let count = 0;
  hits.forEach((hit, index) => {
    if (hit) count += 1;
    const leaving = index - width;
    if (leaving >= 0 && hits[leaving]) count -= 1;
    if (index >= width - 1) rates.push(count / width);
  });
  return rates;
}

/**
 * The share of each value in each window of `size` results ending at each position from the
 * `size`th on: one list per value, in the order given.
 *
 * @example
 * rollingShares(["a", "b", "a"], ["a", "b"], 2) // → [[0.5, 0.5], [0.5, 0.5]]
 */
export function rollingShares<T>(
  values: readonly T[],
  kinds: readonly T[],
  size: number,
): number[][] {
  return kinds.map((kind) =>
    rollingRates(
      values.map((value) => value === kind),
      size,
    ),
  );
}

export interface CumulativePoint {
  samples: number;
  rate: number;
  interval: RateInterval;
}

/** The running hit rate after each result, with its 95 % Wilson interval. */
export function cumulativeRates(hits: readonly boolean[], confidence = 0.95): CumulativePoint[] {
  let count = 0;
  return hits.map((hit, index) => {
    if (hit) count += 1;
    const samples = index + 1;
    return { samples, rate: count / samples, interval: wilsonInterval(count, samples, confidence) };
  });
}

/** P(X ≤ k) for every k of a binomial count of `trials` with success chance `p`. */
function binomialCdf(trials: number, p: number): number[] {
  const cdf: number[] = [];
  // Terms built by their ratio in log space, so 3,000 trials neither overflow nor vanish.
  const logP = Math.log(p);
  const logQ = Math.log(1 - p);
  let logTerm = trials * logQ;
  let total = 0;
  for (let k = 0; k <= trials; k += 1) {
    if (k > 0) logTerm += Math.log((trials - k + 1) / k) + logP - logQ;
    total += Math.exp(logTerm);
    cdf.push(total);
  }
  return cdf;
}

/**
 * The central band a rate of `size` results with chance `p` falls in with probability
 * `confidence` (at least): the binomial quantiles at both tails, divided by the size.
 *
 * @example
 * chanceBand(30, 0.6) // → { lower: 13 / 30, upper: 23 / 30 }
 */
export function chanceBand(size: number, p: number, confidence = 0.95): RateInterval {
  const trials = Math.floor(size);
  if (!(trials > 0)) return { lower: 0, upper: 1 };
  if (p <= 0) return { lower: 0, upper: 0 };
  if (p >= 1) return { lower: 1, upper: 1 };
  const tail = (1 - confidence) / 2;
  const cdf = binomialCdf(trials, p);
  const lowerCount = cdf.findIndex((value) => value >= tail);
  // The upper quantile, with a hair of slack for rounding in the summed terms.
  const upperCount = cdf.findIndex((value) => value >= 1 - tail - 1e-12);
  return {
    lower: Math.max(0, lowerCount) / trials,
    upper: (upperCount < 0 ? trials : upperCount) / trials,
  };
}

/** P(no run of `run` misses in `trials` results), each a miss with chance `q`. */
function noRunChance(trials: number, run: number, q: number): number {
  if (run > trials) return 1;
  const p = 1 - q;
  const qRun = q ** run;
  // s[n] for n = 0…trials: s[n] = s[n−1] − p·q^run·s[n−run−1], with s[n] = 1 below `run`.
  const s = new Float64Array(trials + 1).fill(1);
  s[run] = 1 - qRun;
  for (let n = run + 1; n <= trials; n += 1) {
    s[n] = s[n - 1]! - p * qRun * s[n - run - 1]!;
  }
  return Math.min(1, Math.max(0, s[trials]!));
}

/**
 * The expected longest run of misses in `trials` results when each misses with chance `q`:
 * the sum over k of the chance of a run of at least k.
 *
 * @example
 * expectedLongestRun(2, 0.5) // → 1 (no run 1/4, one miss 1/2, two misses 1/4)
 */
export function expectedLongestRun(trials: number, q: number): number {
  const n = Math.floor(trials);
  if (!(n > 0) || q <= 0) return 0;
  if (q >= 1) return n;
  let expected = 0;
  for (let run = 1; run <= n; run += 1) {
    const atLeast = 1 - noRunChance(n, run, q);
    expected += atLeast;
    if (atLeast < NEGLIGIBLE) break;
  }
  return expected;
}

/**
 * The expected gap since a digit of chance `p` was last drawn, after `draws` draws; a digit
 * never drawn has a gap of the whole history.
 *
 * @example
 * expectedCurrentGap(1, 0.1) // → 0.9
 */
export function expectedCurrentGap(draws: number, p: number): number {
  const n = Math.floor(draws);
  if (!(n > 0)) return 0;
  if (p <= 0) return n;
  const q = 1 - p;
  return (q * (1 - q ** n)) / p;
}

export interface DigitGaps {
  /** Draws since the digit was last drawn (the whole length when never). */
  current: number;
  /** Longest run of draws without it. */
  longest: number;
}

/** Each digit's current and longest gap in a digit series, oldest first. */
export function digitGaps(digits: readonly number[]): DigitGaps[] {
  const gaps = Array.from({ length: 10 }, () => ({ current: 0, longest: 0 }));
  for (const digit of digits) {
    gaps.forEach((gap, value) => {
      if (value === digit) gap.current = 0;
      else {
        gap.current += 1;
        if (gap.current > gap.longest) gap.longest = gap.current;
      }
    });
  }
  return gaps;
}

/** Each digit's share of the last `count` draws (all of them when `count` is missing). */
export function digitShares(digits: readonly number[], count?: number): number[] {
  const window = count === undefined ? digits : digits.slice(-Math.max(0, Math.floor(count)));
  const tallies = new Array<number>(10).fill(0);
  for (const digit of window) if (digit >= 0 && digit <= 9) tallies[digit] = tallies[digit]! + 1;
  return tallies.map((tally) => (window.length > 0 ? tally / window.length : 0));
}
