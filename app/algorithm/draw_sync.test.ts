/*
 * Feeds small literal inputs to the parsing, normalising and label-ordering functions and mostly
 * compares whole result lists, so an entry that should have been dropped fails a case just as a
 * lost one does. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  compareLabels,
  historyFromDigits,
  normalizeHistory,
  parseDrawDigits,
} from "./draw_sync.ts";

describe("parseDrawDigits", () => {
  it("keeps every ASCII digit in order and ignores everything else", () => {
    expect(parseDrawDigits("1 2,x3\n")).toEqual([1, 2, 3]);
    expect(parseDrawDigits("٣ ３ 7")).toEqual([7]);
  });
});

describe("normalizeHistory", () => {
  it("converts text fields, drops invalid records and sorts stably by period", () => {
    expect(
      normalizeHistory([
        { period: "7", number: "3" },
        { period: 0, number: 1 },
        { period: 2, number: 10 },
        { period: 1.5, number: 1 },
        null,
        { period: 2, number: 4 },
        { period: 2, number: 5 },
      ]),
    ).toEqual([
      { period: 2, number: 4 },
      { period: 2, number: 5 },
      { period: 7, number: 3 },
    ]);
  });

  it.each([null, {}, "[]", 3])("gives the empty list for %j", (value) => {
    expect(normalizeHistory(value)).toEqual([]);
  });
});

describe("historyFromDigits", () => {
  it("numbers by position before dropping non-digits", () => {
    // The 12 at index 1 is dropped after its position has been counted, so period 2 is missing
    // from the result and 0 keeps period 3.
    expect(historyFromDigits([4, 12, 0])).toEqual([
      { period: 1, number: 4 },
      { period: 3, number: 0 },
    ]);
  });
});

describe("compareLabels", () => {
  it.each([
    ["2024352", "2025001", -1],
    ["9999", "10000", -1],
    ["007", "7", 0],
    ["123456789012345678901", "123456789012345678900", 1],
  ])("orders %s and %s by value", (a, b, sign) => {
    // The comparison may return a length difference of any size, so just its sign is checked. The
    // last pair has 21 digits and differs in the final one, which a float could not tell apart.
    expect(Math.sign(compareLabels(a, b))).toBe(sign);
  });
});

describe("normalizeHistory with labels", () => {
  it("keeps a label of ASCII digits as written and drops any other", () => {
    expect(
      normalizeHistory([
        { period: 1, number: 3, label: "02024001" },
        { period: 2, number: 4, label: 2024002 },
        { period: 3, number: 5, label: "２０２４" },
      ]),
    ).toEqual([
      { period: 1, number: 3, label: "02024001" },
      { period: 2, number: 4 },
      { period: 3, number: 5 },
    ]);
  });
});
