/*
 * Holds the chance calculations against answers obtained another way: small cases worked by hand,
 * binomial table values, and slow but obvious recounts run on generated input. The functions under
 * test are pure, so the cases share no state and can run in any order. Results of summed or
 * multiplied fractions are compared with `toBeCloseTo`, while those from a single division of
 * whole counts are mostly compared exactly.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  chanceBand,
  cumulativeRates,
  digitGaps,
  digitShares,
  expectedCurrentGap,
  expectedLongestRun,
  rollingRates,
  rollingShares,
} from "./chanceMath.ts";

/** The longest miss run's expectation by listing every sequence of hits and misses. */
function longestRunByEnumeration(trials: number, q: number): number {
  let expected = 0;
  // Each number's bits spell one sequence, a set bit being a miss. The work doubles with each
  // trial, so this suits short histories: 12 trials already mean 4096 sequences.
  for (let mask = 0; mask < 2 ** trials; mask += 1) {
    let chance = 1;
    let run = 0;
    let longest = 0;
    for (let bit = 0; bit < trials; bit += 1) {
      const miss = (mask >> bit) & 1;
      chance *= miss ? q : 1 - q;
      run = miss ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    // With two trials at one half, the longest runs 0, 1, 1 and 2 each weigh 1/4, which adds up to
    // 1.
    expected += chance * longest;
  }
  return expected;
}

describe("rolling windows", () => {
  it.each([
    ["a window of two", [true, false, true, true], 2, [0.5, 0.5, 1]],
    ["one window over everything", [true, false, false], 3, [1 / 3]],
    ["fewer results than the window", [true, true], 3, []],
    ["a window of nothing", [true], 0, []],
  ])("%s", (_case, hits, size, expected) => {
    expect(rollingRates(hits, size)).toEqual(expected);
  });

  it("gives every kind's share per window", () => {
    const frames = ["orange", "blue", "orange", "rest", "defense"];
    // Rows follow the order of the kinds, not of first appearance. The first window holds two
    // oranges, one blue and one rest; the second drops an orange and gains a defense.
    expect(rollingShares(frames, ["orange", "blue", "defense", "rest"], 4)).toEqual([
      [0.5, 0.25],
      [0.25, 0.25],
      [0, 0.25],
      [0.25, 0.25],
    ]);
  });

  it("equals the share of each window counted afresh", () => {
    fc.assert(
      fc.property(
        fc.array(fc.boolean(), { maxLength: 80 }),
        fc.integer({ min: 1, max: 40 }),
        (hits, size) => {
          // `slice(size - 1)` leaves one element per full window, and none when there are too few
          // results; its index is then the window's start.
          const expected = hits
            .slice(size - 1)
            .map((_hit, index) => hits.slice(index, index + size).filter(Boolean).length / size);
          const rates = rollingRates(hits, size);
          // Checked first, because the loop below would pass without comparing anything if `rates`
          // came back empty.
          expect(rates).toHaveLength(expected.length);
          rates.forEach((rate, index) => {
            expect(rate).toBeCloseTo(expected[index]!, 12);
          });
        },
      ),
    );
  });

  it("keeps a running rate with its interval", () => {
    const points = cumulativeRates([true, false, true, true]);
    expect(points.map((point) => point.rate)).toEqual([1, 0.5, 2 / 3, 0.75]);
    expect(points[3]!.interval.lower).toBeLessThan(0.75);
    expect(points[3]!.interval.upper).toBeLessThanOrEqual(1);
  });
});

describe("chanceBand", () => {
  // Checked against binomial tables: for 30 at 0.6, P(X ≤ 12) = 0.021 and P(X ≤ 13) = 0.048,
  // P(X ≤ 22) = 0.956 and P(X ≤ 23) = 0.983.
  it.each([
    [30, 0.6, 13, 23],
    [50, 0.6, 23, 37],
    [100, 0.6, 50, 69],
    [10, 0.5, 2, 8],
  ])("%i results at %s lie in %i…%i", (size, p, low, high) => {
    // Multiplying by the size turns the rates back into counts. For 30 at 0.6 the tail is 0.025:
    // 12 falls short with 0.021, so the lower end is 13; 22 falls short of 0.975, so the upper end
    // is 23.
    const band = chanceBand(size, p);
    expect(band.lower * size).toBeCloseTo(low, 9);
    expect(band.upper * size).toBeCloseTo(high, 9);
  });

  it("is a point at the ends and the whole range without results", () => {
    expect(chanceBand(30, 0)).toEqual({ lower: 0, upper: 0 });
    // A chance of 1 is answered before the binomial sum, whose logarithms would otherwise produce
    // NaN.
    expect(chanceBand(30, 1)).toEqual({ lower: 1, upper: 1 });
    expect(chanceBand(0, 0.6)).toEqual({ lower: 0, upper: 1 });
  });
});

describe("gap expectations", () => {
  it.each([
    // Two results at one half: no miss 1/4, a longest run of one 1/2, of two 1/4.
    [2, 0.5, 1],
    // Three at one half: runs 0,1,1,1,2,1,2,3 over the eight sequences → 11/8.
    [3, 0.5, 11 / 8],
    [5, 0, 0],
    [5, 1, 5],
  ])("the longest run of %i results missing at %s is %s", (trials, q, expected) => {
    // For three at one half, runs of at least 1, 2 and 3 have chances 7/8, 3/8 and 1/8, and their
    // sum is 11/8.
    expect(expectedLongestRun(trials, q)).toBeCloseTo(expected, 12);
  });

  it("matches every sequence listed for short histories", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.double({ min: 0.01, max: 0.99, noNaN: true }),
        (trials, q) => {
          expect(expectedLongestRun(trials, q)).toBeCloseTo(longestRunByEnumeration(trials, q), 9);
        },
      ),
    );
  });

  it("grows like a logarithm for a long history of one digit in ten", () => {
    // About log(n·p) / log(1/q) for large n: 3000 draws give a longest gap in the fifties.
    const longest = expectedLongestRun(3000, 0.9);
    // ln 300 / ln(1/0.9) is about 5.70 / 0.105, or 54; the bounds leave room because the formula
    // is approximate.
    expect(longest).toBeGreaterThan(50);
    expect(longest).toBeLessThan(60);
  });

  it.each([
    [1, 0.1, 0.9],
    [2, 0.1, 0.9 + 0.81],
    [10_000, 0.1, 9],
    [4, 0, 4],
    [0, 0.1, 0],
  ])("after %i draws a digit of chance %s has an expected current gap of %s", (draws, p, gap) => {
    // Two draws at 0.1 give 0.9 · (1 − 0.81) / 0.1 = 1.71. Over 10,000 draws the power vanishes,
    // leaving 0.9 / 0.1 = 9. A chance of 0 skips the division and returns the number of draws.
    expect(expectedCurrentGap(draws, p)).toBeCloseTo(gap, 9);
  });

  it("measures each digit's current and longest gap", () => {
    const gaps = digitGaps([1, 2, 1, 3, 3, 3, 1]);
    expect(gaps[1]).toEqual({ current: 0, longest: 3 });
    // Digit 3 waits three draws at the start and one at the end, so the opening wait counts
    // towards the longest gap.
    expect(gaps[3]).toEqual({ current: 1, longest: 3 });
    expect(gaps[0]).toEqual({ current: 7, longest: 7 });
  });

  it("counts each digit's share of the latest draws", () => {
    // The last two draws hold one 2, giving 1/2; the whole series below holds two in four, the
    // same share.
    expect(digitShares([1, 2, 2, 3], 2)[2]).toBe(0.5);
    expect(digitShares([1, 2, 2, 3])[2]).toBe(0.5);
    expect(digitShares([], 15)).toEqual(new Array(10).fill(0));
  });
});
