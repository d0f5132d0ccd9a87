/*
 * Pins the text and class names that the formatting helpers give for ordinary digits and rates,
 * and for missing or wrongly typed input. The cases are mostly tables of input and expected output
 * and share no state. Several rounding cases sit near a half, where the binary value of the
 * product decides the result.
 */
import { describe, expect, it } from "vitest";
import {
  formatDigitList,
  formatHits,
  formatParity,
  formatPercent,
  formatSize,
  formatTransferRate,
  numberBallClasses,
  riskTone,
} from "./format.ts";

describe("formatPercent", () => {
  it.each([
    [0.6666, "66.7%"],
    [0, "0.0%"],
    [1, "100.0%"],
    // 0.0015 × 100 is stored just below 0.15, 0.0025 × 100 is exactly 0.25.
    [0.0015, "0.1%"],
    [0.0025, "0.3%"],
    [undefined, "-"],
    [null, "-"],
    [Number.NaN, "-"],
    [Number.POSITIVE_INFINITY, "-"],
    ["0.5", "-"],
  ])("%s → %s", (value, shown) => {
    expect(formatPercent(value)).toBe(shown);
  });
});

describe("formatTransferRate", () => {
  // A missing rate gives 0% here, where formatPercent gives a dash. 0.125 makes exactly 12.5,
  // which rounds up to 13.
  it.each([
    [0.125, "13%"],
    // 0.575 × 100 is 57.49999999999999 as a double.
    [0.575, "57%"],
    [0.5, "50%"],
    [1 / 3, "33%"],
    [1, "100%"],
    [0, "0%"],
    [undefined, "0%"],
    [null, "0%"],
  ])("%s → %s", (rate, shown) => {
    expect(formatTransferRate(rate)).toBe(shown);
  });
});

describe("formatHits", () => {
  // Missing hits count as 0, but the sample count must be a real number, so the string "15" gives
  // a dash.
  it.each([
    [{ hits: 6, samples: 15 }, "6/15"],
    [{ samples: 15 }, "0/15"],
    [{ hits: 3 }, "-"],
    [{ hits: 3, samples: "15" }, "-"],
    [null, "-"],
    [undefined, "-"],
  ])("%j → %s", (summary, shown) => {
    expect(formatHits(summary)).toBe(shown);
  });
});

describe("formatDigitList", () => {
  // The 0 inside the list must survive the filter, and a string is refused even when it is made of
  // digits.
  it.each([
    [[4, 6, 7, 3, 0, 9], "467309"],
    [[], "-"],
    [undefined, "-"],
    ["467", "-"],
  ])("%j → %s", (list, shown) => {
    expect(formatDigitList(list)).toBe(shown);
  });
});

describe("parity and size", () => {
  // 4 and 5 sit on either side of the size boundary.
  it.each([
    [0, "双", "小"],
    [4, "双", "小"],
    [5, "单", "大"],
    [9, "单", "大"],
  ])("%i is %s and %s", (digit, parity, size) => {
    expect(formatParity(digit)).toBe(parity);
    expect(formatSize(digit)).toBe(size);
  });
});

describe("riskTone", () => {
  // "中高" contains "高", which is enough for danger; "中等" matches none of the searched texts and
  // ends as caution, like a missing level.
  it.each([
    ["高风险", "danger"],
    ["危险", "danger"],
    ["中高", "danger"],
    ["低风险", "safe"],
    ["稳健", "safe"],
    ["中等", "caution"],
    [undefined, "caution"],
  ])("%s → %s", (risk, tone) => {
    expect(riskTone(risk)).toBe(tone);
  });
});

describe("numberBallClasses", () => {
  it("marks parity, size and group", () => {
    expect(numberBallClasses(7, "blue")).toEqual(["ball", "ball-odd", "ball-big", "ball-blue"]);
    expect(numberBallClasses(2, "defense")).toEqual([
      "ball",
      "ball-even",
      "ball-small",
      "ball-defense",
    ]);
    expect(numberBallClasses(0)).toEqual(["ball", "ball-even", "ball-small"]);
  });
});
