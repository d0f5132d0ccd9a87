/*
 * Checks the recent draws as plain data: where a row and a digit sit on the chart, then the chart
 * model that uses those coordinates, then the strip model over the same window. Nothing here
 * touches the document, since the render functions are left out. A shared helper makes consecutive
 * draws, so a case needs little more than a count to decide which periods fall inside the
 * fifteen-row window.
 */
import { describe, expect, it } from "vitest";
import { buildRecentChartModel, buildRecentStripModel, chartX, chartY } from "./recentDraws.ts";

/**
 * Periods rise by one from `first` and digits step by 7 modulo 10 (0, 7, 4, 1, ...), so draws(20)
 * ends at period 1020.
 */
const draws = (count: number, first = 1001) =>
  Array.from({ length: count }, (_, index) => ({
    period: first + index,
    number: (index * 7) % 10,
  }));

describe("chart coordinates", () => {
  // Row 1 of 15 is 34 + 370 / 14 = 60.43, rounded to 60.4.
  it.each([
    [0, 1, 219],
    [0, 2, 34],
    [1, 2, 404],
    [1, 3, 219],
    [1, 15, 60.4],
    [13, 15, 377.6],
    [14, 15, 404],
  ])("row %i of %i sits at x %d", (index, count, x) => {
    expect(chartX(index, count)).toBe(x);
  });

  it.each([
    [9, 16],
    [7, 52],
    [5, 88],
    [3, 124],
    [1, 160],
    [0, 178],
  ])("digit %i sits at y %d", (digit, y) => {
    expect(chartY(digit)).toBe(y);
  });
});

describe("buildRecentChartModel", () => {
  it("has no chart without valid rows", () => {
    expect(buildRecentChartModel([])).toBeNull();
    // Period 0 and digit 12 are both out of range, so no row is left to chart.
    expect(
      buildRecentChartModel([
        { period: 0, number: 3 },
        { period: 5, number: 12 },
      ]),
    ).toBeNull();
    expect(buildRecentChartModel(undefined)).toBeNull();
  });

  it("puts a single draw in the middle and draws no line", () => {
    const model = buildRecentChartModel([{ period: 88, number: 4 }]);
    expect(model?.points).toEqual([
      { x: 219, y: 106, period: 88, number: 4, latest: true, tooltip: "期号 88，真实号码 4" },
    ]);
    expect(model?.line).toBeNull();
    expect(model?.label).toBe("最近1期真实出数趋势图");
  });

  it("charts the last 15 draws, oldest at the left, the latest marked", () => {
    const model = buildRecentChartModel(draws(20));
    expect(model?.points).toHaveLength(15);
    expect(model?.points[0]).toMatchObject({ x: 34, period: 1006, latest: false });
    expect(model?.points[14]).toMatchObject({ x: 404, period: 1020, latest: true });
    expect(model?.line?.split(" ")).toHaveLength(15);
    expect(model?.line?.startsWith("34,")).toBe(true);
    expect(model?.grid.map((line) => line.digit)).toEqual([9, 7, 5, 3, 1, 0]);
    expect(model?.label).toBe("最近15期真实出数趋势图");
  });
});

describe("buildRecentStripModel", () => {
  it.each([
    [0, "当前已录入 0/15期 · 不足15期也可以继续使用"],
    [14, "当前已录入 14/15期 · 不足15期也可以继续使用"],
    [15, "当前已录入 15/15期 · 建议窗口已完整"],
    [40, "当前已录入 15/15期 · 建议窗口已完整"],
  ])("with %i draws reads %s", (count, status) => {
    expect(buildRecentStripModel(draws(count)).status).toBe(status);
  });

  it("shows the last 15 digits oldest first with their periods, the latest marked", () => {
    // Sixteen draws push out period 1001, so the strip starts at the helper's index 1: period
    // 1002, digit 7.
    const { items } = buildRecentStripModel(draws(16));
    expect(items).toHaveLength(15);
    expect(items[0]).toEqual({ period: 1002, number: 7, latest: false, tooltip: "期号 1002" });
    expect(items.filter((item) => item.latest).map((item) => item.period)).toEqual([1016]);
  });
});
