/*
 * Checks the plain data model behind the frame trend panel, without drawing any elements. A helper
 * supplies a nine-period trend, and the cases follow it through normalization into lanes, column
 * order, integrity text, research state and transfer table. Extra fields or a second argument vary
 * the research, which may come from the trend itself or be passed separately.
 */
import { describe, expect, it } from "vitest";
import { buildFrameTrendPanelModel, NO_TRANSFERS_YET } from "./frameTrendPanel.ts";

/**
 * Orange and blue occur three times each, rest twice and defense once; the lane counts below rest
 * on this.
 */
const OUTCOMES = ["orange", "blue", "rest", "defense", "orange", "rest", "blue", "blue", "orange"];

/** Nine periods from 201, as the service sends them before fifteen have formed. */
function nineRowTrend(extra: Record<string, unknown> = {}) {
  // The digit equals the row index, so period 204 has digit 3. The spread comes last so that
  // `extra` can also replace the default fields.
  return {
    complete: false,
    rows: OUTCOMES.map((outcome, index) => ({
      period: 201 + index,
      actual: index,
      outcome,
      source: index < 2 ? "stored" : "replay",
    })),
    ...extra,
  };
}

describe("buildFrameTrendPanelModel", () => {
  it("shows only the waiting text without rows", () => {
    const model = buildFrameTrendPanelModel({ rows: [] });
    expect(model.heading).toBe("最近15期框位走势");
    // A non-null text here makes the renderer stop after the heading and this paragraph.
    expect(model.emptyText).toBe("录入结果后逐步形成本机转移记录");
    expect(model.columns).toBe(0);
  });

  it("draws an incomplete trend of 9 rows in 9 columns", () => {
    const model = buildFrameTrendPanelModel(nineRowTrend());
    expect(model.emptyText).toBeNull();
    expect(model.integrity).toBe("当前已形成 9/15 期框位记录，建议继续观察");
    expect(model.columns).toBe(9);
    // Lanes follow the fixed order of NAMES, not the order in which the outcomes occur.
    expect(model.lanes.map((lane) => lane.label)).toEqual(["橙框", "蓝框", "防号", "其他"]);
    for (const lane of model.lanes) expect(lane.cells).toHaveLength(9);
    expect(model.order.map((column) => column.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Column numbers start at 1 while periods start at 201, so index 8 is column 9 and period 209.
    expect(model.order[8]?.tooltip).toBe("期号 209");
  });

  it("puts each period's dot in the lane it landed in, and only there", () => {
    const model = buildFrameTrendPanelModel(nineRowTrend());
    const [orange, blue, defense, rest] = model.lanes;
    // A cell's index is its row's index, so the same position in the four lanes describes the same
    // period.
    expect(orange?.cells[0]).toEqual({ digit: 0, tooltip: "期号 201，开奖号 0，橙框" });
    expect(defense?.cells[3]).toEqual({ digit: 3, tooltip: "期号 204，开奖号 3，防号" });
    expect(blue?.cells[0]).toBeNull();
    // Rest occurs at indexes 2 and 5.
    expect(rest?.cells.filter(Boolean)).toHaveLength(2);
    // Nine dots over four lanes of nine cells means one dot per period.
    expect(model.lanes.flatMap((lane) => lane.cells).filter(Boolean)).toHaveLength(9);
  });

  it("labels the grid and the sequence line with the frames in order", () => {
    const model = buildFrameTrendPanelModel(nineRowTrend());
    const sequence = "橙框→蓝框→其他→防号→橙框→其他→蓝框→蓝框→橙框";
    expect(model.sequenceText).toBe(sequence);
    expect(model.gridLabel).toBe(`最近9期框位趋势：${sequence}`);
  });

  it("drops an observe row and a digit 10 before drawing", () => {
    const trend = nineRowTrend();
    // Observe is not one of the four frames and 10 is not a single digit. If either row stayed,
    // the grid would have more than 9 columns.
    trend.rows.push(
      { period: 210, actual: 4, outcome: "observe", source: "replay" },
      { period: 211, actual: 10, outcome: "blue", source: "replay" },
    );
    const model = buildFrameTrendPanelModel(trend);
    expect(model.columns).toBe(9);
    expect(model.sequenceText).not.toContain("观望");
  });

  it("counts the snapshots of a complete trend from its rows", () => {
    const rows = Array.from({ length: 15 }, (_, index) => ({
      period: 301 + index,
      actual: index % 10,
      outcome: "rest",
      source: index < 4 ? "stored" : "replay",
    }));
    // The trend claims 15 stored snapshots, but only indexes 0 to 3 are marked stored, so the text
    // must say 4 stored and 11 replayed.
    const model = buildFrameTrendPanelModel({ complete: true, storedSnapshots: 15, rows });
    expect(model.integrity).toBe("完整连续15期 · 真实快照4期 · 本地逐期回放11期");
  });

  it("reads the trend's own transfer research when none is given", () => {
    const model = buildFrameTrendPanelModel(
      nineRowTrend({
        transferResearch: { state: "CLEAR", reason: "蓝框在近30期、近100期与相似走势中保持一致" },
      }),
    );
    expect(model.state).toEqual({
      clear: true,
      title: "本机转移规律研究",
      message: "规律较明确",
      reason: "蓝框在近30期、近100期与相似走势中保持一致",
    });
    // A research passed as the second argument replaces the trend's own and is not merged with it,
    // so UNCLEAR wins over CLEAR. It has no reason, so the panel's default sentence appears.
    const given = buildFrameTrendPanelModel(
      nineRowTrend({ transferResearch: { state: "CLEAR" } }),
      {
        state: "UNCLEAR",
      },
    );
    expect(given.state.clear).toBe(false);
    expect(given.state.message).toBe("规律不明显");
    expect(given.state.reason).toBe("当前转移方向未形成稳定领先，请继续观察。");
  });

  it("passes the reason through the frame text rule and keeps markup as text", () => {
    const model = buildFrameTrendPanelModel(nineRowTrend(), {
      reason: "<b>rest区域</b>延续",
    });
    expect(model.state.reason).toBe("<b>其他区域</b>延续");
  });

  it("fills the transfer table with samples and whole-percent rates", () => {
    // Only two of the four windows have evidence; the other two must still appear as rows of
    // zeros.
    const model = buildFrameTrendPanelModel(nineRowTrend(), {
      evidence: {
        recent15: { samples: 8, rates: { orange: 0.125, blue: 0.575, defense: 0, rest: 0.3 } },
        recent30: { samples: 12, rates: { orange: 0.25, blue: 0.5, defense: 1 / 12, rest: 1 / 6 } },
      },
    });
    expect(model.table.headers).toEqual(["观察窗口", "有效转移", "橙框", "蓝框", "防号", "其他"]);
    // Rates are rounded one by one: 0.125 gives 13%, 0.575 falls just below the half and gives
    // 57%, 1/12 gives 8% and 1/6 gives 17%. A row therefore need not add up to 100%.
    expect(model.table.rows).toEqual([
      { label: "近15期", samples: 8, rates: ["13%", "57%", "0%", "30%"] },
      { label: "近30期", samples: 12, rates: ["25%", "50%", "8%", "17%"] },
      { label: "近100期", samples: 0, rates: ["0%", "0%", "0%", "0%"] },
      { label: "全部记录", samples: 0, rates: ["0%", "0%", "0%", "0%"] },
    ]);
    // The note needs all four windows at 0 samples, so one window with transfers is enough to
    // leave it out.
    expect(model.table.note).toBeNull();
  });

  it("says why every window is 0 before the first recorded result", () => {
    expect(buildFrameTrendPanelModel(nineRowTrend(), { evidence: {} }).table.note).toBe(
      NO_TRANSFERS_YET,
    );
  });
});
