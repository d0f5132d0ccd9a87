/**
 * Wilson score intervals for hit rates. Shared by the service's model audit and the page's
 * card, which widens them for the number of rows it compares; pure, no DOM, no imports.
 */

export interface RateInterval {
  lower: number;
  upper: number;
}

// Rational approximations of the inverse normal distribution (P. J. Acklam), relative error
// below 1.2e-9 over the whole open interval, which is far finer than any rate shown.
const A = [
  -39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716,
  2.506628277459239,
];
const B = [
  -54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572,
];
const C = [
  -0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734,
  4.374664141464968, 2.938163982698783,
];
const D = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
const LOW_TAIL = 0.02425;

const poly = (coefficients: readonly number[], x: number) =>
  coefficients.reduce((sum, coefficient) => sum * x + coefficient, 0);

/**
 * The value below which a standard normal variable falls with probability `p` (0 < p < 1).
 *
 * @example
 * normalQuantile(0.975) // → 1.95996…
 */
export function normalQuantile(p: number): number {
  if (!(p > 0 && p < 1))
    throw new RangeError(`probability must lie strictly between 0 and 1: ${p}`);
  if (p < LOW_TAIL) {
    const q = Math.sqrt(-2 * Math.log(p));
    return poly(C, q) / (poly(D, q) * q + 1);
  }
  if (p > 1 - LOW_TAIL) return -normalQuantile(1 - p);
  const q = p - 0.5;
  const r = q * q;
  return (poly(A, r) * q) / (poly(B, r) * r + 1);
}

/**
 * The two-sided Wilson interval of `hits` in `samples` at the given confidence; with no
 * samples nothing is known and the interval is the whole range.
 *
 * @example
 * wilsonInterval(70, 100, 0.95) // → { lower: 0.604…, upper: 0.781… }
 */
export function wilsonInterval(hits: number, samples: number, confidence = 0.95): RateInterval {
  if (!(samples > 0)) return { lower: 0, upper: 1 };
  const z = normalQuantile(1 - (1 - confidence) / 2);
  const rate = hits / samples;
  const z2 = z * z;
  const scale = 1 + z2 / samples;
  const center = (rate + z2 / (2 * samples)) / scale;
  const half =
    (z / scale) * Math.sqrt((rate * (1 - rate)) / samples + z2 / (4 * samples * samples));
  return { lower: Math.max(0, center - half), upper: Math.min(1, center + half) };
}
