import { describe, expect, it } from "vitest";
import { historyTableRows, importSummary, nextPeriodAfter } from "./historyScreen.ts";

const draws = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ period: index + 1, number: index % 10 }));

describe("importSummary", () => {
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
    expect(rows[0]).toEqual({ period: "250", number: "9", parity: "单", size: "大" });
    expect(rows[1]).toEqual({ period: "249", number: "8", parity: "双", size: "大" });
    expect(rows.at(-1)).toEqual({ period: "151", number: "0", parity: "双", size: "小" });
  });

  it("numbers the next period after the largest one, a non-number counting as 0", () => {
    expect(nextPeriodAfter(draws(250))).toBe(251);
    expect(nextPeriodAfter([{ period: Number.NaN, number: 1 }])).toBe(1);
  });
});
