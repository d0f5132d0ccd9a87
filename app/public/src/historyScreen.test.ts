/*
 * Checks the text and row builders behind the history tab, with no page or service involved.
 * Summaries are compared as whole strings, so a changed comma or dash fails. The hint cases are
 * looser: they check that the message stays in front and whether the entry-order phrase appears.
 */
import { describe, expect, it } from "vitest";
import { withPositionHint } from "./format.ts";
import { historyTableRows, importSummary, nextPeriodAfter } from "./historyScreen.ts";

/**
 * Periods run from 1 and digits cycle 0 to 9, so period p carries (p - 1) % 10: period 250 holds 9
 * and period 151 holds 0.
 */
const draws = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ period: index + 1, number: index % 10 }));

describe("importSummary", () => {
  // Overlap is worded by mode: rolling-window states it even at 0, labels only above 0, append-all
  // not at all. The settled part needs a count above 0.
  it.each([
    [
      "a plain append",
      { imported: draws(20), total: 20, importMode: "append-all", overlap: 0, settled: 0 },
      "成功导入 20 条，总计 20 条",
    ],
    [
      "a rolling window that settled kept predictions",
      { imported: draws(3), total: 33, importMode: "rolling-window", overlap: 12, settled: 3 },
      "成功导入 3 条，总计 33 条，识别近15窗口重叠 12 期，自动结算 3 期",
    ],
    [
      "period lines across a year, named by their range",
      {
        imported: [
          { period: 1, number: 1, label: "2024352" },
          { period: 2, number: 2, label: "2025001" },
        ],
        total: 2,
        importMode: "labels",
        overlap: 0,
        settled: 0,
      },
      "成功导入 2 条（原期号 2024352–2025001），总计 2 条",
    ],
    [
      "period lines pasted again",
      { imported: [], total: 600, importMode: "labels", overlap: 600, settled: 0 },
      "成功导入 0 条，总计 600 条，600 期已在历史中，未重复导入",
    ],
    [
      "a full overlap",
      { imported: [], total: 33, importMode: "rolling-window", overlap: 15, settled: 0 },
      "成功导入 0 条，总计 33 条，识别近15窗口重叠 15 期",
    ],
  ])("%s", (_case, reply, text) => {
    expect(importSummary(reply as Parameters<typeof importSummary>[0])).toBe(text);
  });
});

describe("the history table", () => {
  it("shows the latest 100 of 250 draws, newest first, with parity and size", () => {
    const rows = historyTableRows(draws(250));
    expect(rows).toHaveLength(100);
    expect(rows[0]).toEqual({
      period: "250",
      label: "-",
      number: "9",
      parity: "单",
      size: "大",
    });
    expect(rows[1]).toMatchObject({ period: "249", number: "8", parity: "双", size: "大" });
    expect(rows.at(-1)).toMatchObject({ period: "151", number: "0", parity: "双", size: "小" });
    expect(historyTableRows([{ period: 1, number: 3, label: "2025001" }])[0]?.label).toBe(
      "2025001",
    );
  });

  it("numbers the next period after the largest one, a non-number counting as 0", () => {
    expect(nextPeriodAfter(draws(250))).toBe(251);
    // NaN fails the finite check, so the largest stays at its starting 0 and the result is 0 + 1.
    expect(nextPeriodAfter([{ period: Number.NaN, number: 1 }])).toBe(1);
  });
});

describe("withPositionHint", () => {
  // The hinted messages name a period by its place in the history (322, 102); one with only a full
  // label such as 2024351 gets no hint.
  it.each([
    ["期号 322 与历史不连续：下一期应为 321", true],
    ["第 102 期已有数字 6，与导入数据期号 2025002 的数字 7 不符", true],
    ["期号 2024351 已有数字 1，导入数据为 8", false],
    ["No valid records found", false],
  ])("%s: hint %s", (message, hinted) => {
    const text = withPositionHint(message);
    expect(text.startsWith(message)).toBe(true);
    expect(text.includes("按录入顺序")).toBe(hinted);
  });
});
