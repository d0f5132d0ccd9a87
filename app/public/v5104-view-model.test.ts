/*
 * Pins the view model's rounding, ordering, grouping and row cleaning with fixed tables and two
 * property tests. Rounding is checked against exactTenths, which works in whole-number arithmetic
 * on the bits of the double and so shares nothing with the toFixed call under test. The ordering
 * tests compare digits alone, through digitsOf, while separate assertions cover row identity and
 * an unchanged input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  getRecommendationGroups,
  groupRankingByDisplayedTrend,
  normalizeRecentTrendRows,
  roundTrendScore,
} from "./v5104-view-model.ts";

/** Rounds the exact value of a double in [0, 1] to tenths, an exact half away from zero. */
function exactTenths(value: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // value = mantissa / 2^shift exactly
  const mantissa = exponent === 0 ? fraction : fraction | (1n << 52n);
  // The stored exponent is biased by 1023 and the mantissa carries 52 fraction bits, hence 1075.
  // Zero and subnormals store exponent 0 but scale as if it were 1. For inputs up to 1 the shift
  // is at least 52, so it cannot turn negative.
  const shift = BigInt(1075 - Math.max(exponent, 1));
  const scaled = mantissa * 10n;
  const whole = scaled >> shift;
  // Doubling the remainder compares it with one half without leaving integers. For 0.25 the shift
  // is 54, whole is 2 and the doubled remainder equals 2^54, so the tie goes up to 0.3.
  const twiceRemainder = (scaled - (whole << shift)) * 2n;
  return Number(twiceRemainder >= 1n << shift ? whole + 1n : whole) / 10;
}

const digitsOf = (rows: readonly { digit: unknown }[]) => rows.map((row) => row.digit);

describe("roundTrendScore", () => {
  // As doubles, 0.15, 0.35, 0.85 and 0.95 lie just below the written decimal and go down, while
  // 0.05 and 0.45 lie just above and go up; 0.25 and 0.75 are exact ties.
  it.each([
    [0.35, 0.3],
    [0.45, 0.5],
    [0.25, 0.3],
    [0.75, 0.8],
    [0.15, 0.1],
    [0.85, 0.8],
    [0.95, 0.9],
    [0.05, 0.1],
    [0.86, 0.9],
    [0.94999, 0.9],
    [0, 0],
    [1, 1],
  ])("puts %d in the band %d", (score, band) => {
    expect(roundTrendScore(score)).toBe(band);
  });

  it("rounds on the exact binary value of every double", () => {
    // Multiples of 1/20 land on or right beside the band edges, which random doubles would seldom
    // hit.
    const score = fc.oneof(
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.integer({ min: 0, max: 1000 }).map((n) => n / 1000),
      fc.integer({ min: 0, max: 20 }).map((n) => n / 20),
    );
    fc.assert(
      fc.property(score, (value) => {
        expect(roundTrendScore(value)).toBe(exactTenths(value));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("groupRankingByDisplayedTrend", () => {
  it.each<[string, { digit: number; trendScore?: unknown }[], number[]]>([
    [
      "orders bands highest first, digits ascending within a band",
      [
        { digit: 7, trendScore: 0.86 },
        { digit: 2, trendScore: 0.93 },
        { digit: 0, trendScore: 0.61 },
      ],
      [2, 7, 0],
    ],
    [
      "puts 0.35 in the band of 0.30 and 0.45 above both",
      [
        { digit: 4, trendScore: 0.3 },
        { digit: 1, trendScore: 0.35 },
        { digit: 9, trendScore: 0.45 },
      ],
      [9, 1, 4],
    ],
    [
      "rounds exact halves up",
      [
        { digit: 8, trendScore: 0.3 },
        { digit: 5, trendScore: 0.25 },
        { digit: 3, trendScore: 0.2 },
      ],
      [5, 8, 3],
    ],
    [
      "orders rows without a numeric score by digit",
      [{ digit: 6, trendScore: "0.9" }, { digit: 2 }, { digit: 4, trendScore: Number.NaN }],
      [2, 4, 6],
    ],
    [
      "merges rows without a score among the scored ones by digit",
      [
        { digit: 1, trendScore: 0.1 },
        { digit: 5 },
        { digit: 8, trendScore: 0.9 },
        { digit: 3, trendScore: 0.5 },
      ],
      [5, 8, 3, 1],
    ],
  ])("%s", (_name, rows, expected) => {
    const before = structuredClone(rows);
    const ordered = groupRankingByDisplayedTrend(rows);
    expect(digitsOf(ordered)).toEqual(expected);
    expect(rows).toEqual(before);
    // `includes` compares objects by identity, so copied rows would fail here even with the right
    // digits.
    expect(ordered.every((row) => rows.includes(row))).toBe(true);
  });

  it("gives one order whatever the input order, even with rows lacking a score", () => {
    // Compared pairwise these rows form a cycle: 2 precedes 0 by band, 0 precedes 1 by digit, and
    // 1 precedes 2 by digit. The merge settles it as 1, 2, 4, 7, 0, with 0.52 and 0.48 sharing
    // band 0.5.
    const rows = [
      { digit: 2, trendScore: 0.9 },
      { digit: 1 },
      { digit: 0, trendScore: 0.1 },
      { digit: 7, trendScore: 0.52 },
      { digit: 4, trendScore: 0.48 },
    ];
    const expected = digitsOf(groupRankingByDisplayedTrend(rows));
    // A minimum length equal to the full list makes each subarray a complete permutation.
    fc.assert(
      fc.property(fc.shuffledSubarray(rows, { minLength: rows.length }), (shuffled) => {
        expect(digitsOf(groupRankingByDisplayedTrend(shuffled))).toEqual(expected);
      }),
    );
  });

  it("gives the empty list for a value that is no list", () => {
    expect(groupRankingByDisplayedTrend(null as unknown as [])).toEqual([]);
  });
});

describe("getRecommendationGroups", () => {
  const groups = { orange: [3, 1, 0, 4], blue: [8, 2, 6], defense: [5], rest: [4, 7, 9] };

  // The defense expected is the record's own field, so the one inside frameGroups is not
  // consulted. Values past the third in a frame, or past the sixth in main6, are dropped.
  it.each<[string, unknown, unknown[], unknown[], unknown]>([
    [
      "takes frameGroups over the prediction's order",
      {
        frameGroups: groups,
        prediction: [0, 1, 2, 3, 6, 8],
        main6: [0, 1, 2, 3, 6, 8],
        defense: 5,
      },
      [3, 1, 0],
      [8, 2, 6],
      5,
    ],
    [
      "takes displayGroups when frameGroups holds no frame list",
      {
        frameGroups: { defense: [5] },
        displayGroups: { orange: ["9", 4, 7], blue: "x" },
        defense: [5],
      },
      ["9", 4, 7],
      [],
      [5],
    ],
    [
      "splits main6 three and three",
      { main6: [3, 1, 0, 8, 2, 6, 9], top6: [9, 9, 9, 9, 9, 9], defense: "5" },
      [3, 1, 0],
      [8, 2, 6],
      "5",
    ],
    ["falls back to top6 when main6 is empty", { main6: [], top6: [4, 7] }, [4, 7], [], undefined],
    [
      "has nothing for a record with only a prediction",
      { prediction: [1, 2, 3, 4, 5, 6], defense: null },
      [],
      [],
      null,
    ],
    ["has nothing for a value that is no record", "main6", [], [], undefined],
  ])("%s", (_name, record, hot, jump, defense) => {
    expect(getRecommendationGroups(record)).toEqual({ hot, jump, defense });
  });
});

describe("normalizeRecentTrendRows", () => {
  const history = Array.from({ length: 30 }, (_, index) => ({
    period: index + 1,
    number: index % 10,
  }));

  // The numeric text "5" falls back to 15 too: unlike row fields, the limit is not converted from
  // text.
  it.each<[unknown, number]>([
    [undefined, 15],
    [0, 15],
    [2.5, 15],
    [-3, 15],
    ["5", 15],
    [5, 5],
    [100, 30],
  ])("charts the last rows for a limit of %j", (limit, count) => {
    expect(normalizeRecentTrendRows(history, limit)).toEqual(history.slice(-count));
  });

  it("reads fields as numbers, drops invalid rows and keeps the order", () => {
    // The limit counts valid rows, so the walk from the end skips the bad ones and still reaches
    // period 8. Order follows position, not period, which keeps 12 ahead of 5.
    const rows = [
      { period: "8", number: "3" },
      { period: 9, number: null },
      { period: 10, number: 10 },
      { period: 0, number: 1 },
      { period: 11.5, number: 1 },
      null,
      { period: 12, number: 0, extra: true },
      { period: 5, number: 9 },
      { period: 13, number: "" },
    ];
    expect(normalizeRecentTrendRows(rows, 3)).toEqual([
      { period: 8, number: 3 },
      { period: 12, number: 0 },
      { period: 5, number: 9 },
    ]);
    expect(normalizeRecentTrendRows({ length: 3 })).toEqual([]);
  });
});
