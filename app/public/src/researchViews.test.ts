/*
 * Pins the exact numbers and Chinese readings that the three view builders return for small
 * hand-made histories. Hit and frame cases are spelled as strings of marks, digit cases as plain
 * arrays, so each expected share can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import type { ResearchRow } from "../../server/replyContract.ts";
import { buildDigitTable, buildFrameShareView, buildHitRateView } from "./researchViews.ts";

/**
 * One row per character, with periods from 1: an H is a hit in the given frame, and other marks
 * are misses in "rest".
 */
const rows = (pattern: string, frame: ResearchRow["frame"] = "orange"): ResearchRow[] =>
  [...pattern].map((mark, index) => ({
    period: index + 1,
    actual: 0,
    main6: [0, 1, 2, 3, 4, 5],
    hit: mark === "H",
    frame: mark === "H" ? frame : "rest",
  }));

// Sixty rows hold 60 − 50 + 1 = 11 full windows, so 49 nulls lead and index 49 has the first rate.
describe("buildHitRateView", () => {
  it("reads a run far above chance as above the band, window and running rate alike", () => {
    const view = buildHitRateView(rows("H".repeat(60)), 50);
    expect(view.rolling.slice(48, 51)).toEqual([null, 1, 1]);
    expect(view.rolling).toHaveLength(60);
    expect(view.reading).toMatch(
      /^最近50期命中率 100\.0%，机会基准 60%，50期的95%机会区间 46\.0%–74\.0%：高于机会区间；累计 60 期 100\.0%（95%区间 \d+\.\d%–100\.0%，整体高于机会基准）。$/,
    );
  });

  it("says when there are fewer results than the window, and keeps the user's labels", () => {
    const labelled = rows("HMH").map((row) => ({ ...row, label: `2025${row.period}` }));
    const view = buildHitRateView(labelled, 30);
    expect(view.periods).toEqual(["20251", "20252", "20253"]);
    expect(view.reading).toMatch(
      /^结果不足30期，暂无滚动窗口；累计 3 期 66\.7%（.*包含机会基准）。$/,
    );
  });
});

// Blue at 0% is outside its band, but 防号 at 0% is not: with a 10% chance, no landing in 30 stays
// within the band.
describe("buildFrameShareView", () => {
  it("names the frames whose latest share leaves chance's band", () => {
    const view = buildFrameShareView(rows("H".repeat(30)), 30);
    expect(view.series.map((entry) => entry.shares.at(-1))).toEqual([1, 0, 0, 0]);
    expect(view.reading).toBe(
      "最近30期落点：橙框 100.0%（机会 30.0%）、蓝框 0.0%（机会 30.0%）、防号 0.0%（机会 10.0%）、其他 0.0%（机会 30.0%）；橙框、蓝框、其他超出30期的95%机会区间。",
    );
  });
});

// Digit 3 fills 14 of the last 15 draws and 19 of all 20. Digits that never came up tie at a gap
// of 20, and the lowest is named because only a strictly wider gap replaces it.
describe("buildDigitTable", () => {
  it("leaves windows longer than the history empty and marks shares outside chance's band", () => {
    const digits = [...new Array(19).fill(3), 7];
    const table = buildDigitTable(digits);
    const three = table.rows[3]!;
    expect(three.shares).toEqual([14 / 15, null, null, 19 / 20]);
    expect(three.marks).toEqual([1, 0, 0, 1]);
    expect(table.rows[0]!.marks).toEqual([0, 0, 0, 0]);
    expect(table.rows[0]).toMatchObject({ current: 20, longest: 20 });
    expect(table.reading).toMatch(/当前遗漏最长的是数字 0（20 期），已超过机会下的最长遗漏。$/);
  });

  it("shows nothing measured without draws: no share, no gap, an empty reading", () => {
    const table = buildDigitTable([]);
    expect(table.reading).toBe("暂无历史数据。");
    for (const row of table.rows) {
      expect(row).toMatchObject({ shares: [null, null, null, null], current: null, longest: null });
    }
  });
});
