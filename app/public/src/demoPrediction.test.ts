/*
 * Holds the tutorial's made-up data to the same readers that real answers pass through: the frame
 * view's normalizers and the trend panel's model. The expected values are written out by hand, so
 * a change to the demonstration's landings, rates or texts has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { DEMO_DRAWS, DEMO_FRAME_TREND, DEMO_TRANSFER } from "./demoPrediction.ts";
import { buildFrameTrendPanelModel } from "./frameTrendPanel.ts";
import { normalizeTransfer, normalizeTrend } from "./frameView.ts";

describe("the tutorial's demonstration", () => {
  it("reads through the frame view as a complete trend of fifteen stored periods", () => {
    const trend = normalizeTrend(DEMO_FRAME_TREND);
    expect(trend.rows).toHaveLength(15);
    // Rows and draws are built separately from one list of landings; these two checks keep them in
    // step, oldest first.
    expect(trend.rows.map((row) => row.period)).toEqual(DEMO_DRAWS.map((draw) => draw.period));
    expect(trend.rows.map((row) => row.actual)).toEqual(DEMO_DRAWS.map((draw) => draw.number));
    expect(trend.rows[0]?.period).toBe(4996);
    expect(trend.sequence.join(" ")).toBe(
      "orange rest blue rest rest orange rest rest rest rest rest orange rest blue orange",
    );
    expect([trend.storedSnapshots, trend.replayedSnapshots, trend.complete]).toEqual([15, 0, true]);

    const model = buildFrameTrendPanelModel(DEMO_FRAME_TREND, DEMO_TRANSFER);
    expect(model.integrity).toBe("完整连续15期 · 真实快照15期 · 本地逐期回放0期");
    // Filled cells per lane, in the order orange, blue, defense, rest: 4 + 2 + 0 + 9 gives the
    // fifteen periods, with no landing on defense.
    expect(model.lanes.map((lane) => lane.cells.filter(Boolean).length)).toEqual([4, 2, 0, 9]);
  });

  it("reads as a clear blue transfer with 7, 3, 1 and defense 2 over four windows", () => {
    const transfer = normalizeTransfer(DEMO_TRANSFER);
    expect(transfer).toMatchObject({
      state: "CLEAR",
      message: "规律较明确",
      selectedFrame: "blue",
      mainFrame: "blue",
      finalDigits: [7, 3, 1],
      defense: 2,
      reason: "蓝框在多个观察窗口与相似走势中方向一致",
    });
    const table = buildFrameTrendPanelModel(DEMO_FRAME_TREND, DEMO_TRANSFER).table;
    // Rates follow the same frame order, and 0.57 shows as "57%".
    expect(table.rows).toEqual([
      { label: "近15期", samples: 7, rates: ["14%", "57%", "14%", "15%"] },
      { label: "近30期", samples: 12, rates: ["17%", "58%", "8%", "17%"] },
      { label: "近100期", samples: 24, rates: ["21%", "50%", "8%", "21%"] },
      { label: "全部记录", samples: 31, rates: ["23%", "48%", "10%", "19%"] },
    ]);
  });
});
