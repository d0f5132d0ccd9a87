/*
 * Checks the three builders that turn a prediction answer into display text: the version
 * comparison, the trend list and the ranking rows. One shared answer supplies the full case for
 * each, and small partial answers show what is displayed when parts are missing. Several values in
 * the shared answer disagree on purpose of the checks, so the expected text shows which source
 * wins or which order applies.
 */
import { describe, expect, it } from "vitest";
import { buildRankingRows, buildTrendPanelModel, buildV57PanelModel } from "./detailPanels.ts";

/** The parts of a real prediction answer that the panels read. */
const answer = {
  v57: {
    main6: [6, 9, 0, 3, 7, 4],
    top6: [6, 9, 0, 3, 7, 4],
    defense: 1,
    policy: "protect_base",
    dynamicProfile: { baseWeight: 1, trendWeight: 0, coldBonus: 0, hotBonus: 0 },
    v56Main6: [4, 6, 7, 3, 0, 9],
  },
  v56: { main6: [4, 6, 7, 3, 0, 2], defense: 1 },
  v57Backtest: {
    v56: { stake: { oneRound: { avgAfter: 10.456 }, roll: { targetRate: 0.125 } } },
    v57: { stake: { oneRound: { avgAfter: 0 }, roll: { targetRate: 0 } } },
  },
  trendState: "breakout",
  trendAnalysis: {
    state: "pullback",
    lastPair: { prev: 8, last: 9, gap: 1 },
    stats15: { turns: 8, inside: 3, breakout: 10, diffHigh: 2 },
    hot15: [7, 9],
    hot30: [7, 2, 4],
    residue30: { residue: 1, counts: [8, 14, 8], digits: [1, 4, 7] },
  },
  v55Ranking: [
    {
      digit: 4,
      finalScore: 0.75698573884151,
      baseRank: 7,
      trendScore: 0.8421052631578947,
      reasons: ["outside compressed range", "hot in last 30"],
    },
    { digit: 6, finalScore: 0.7271929824561403, baseRank: 1, trendScore: 0.6491228070175438 },
    {
      digit: 7,
      finalScore: 0.679602044648649,
      baseRank: 5,
      trendScore: 1,
      reasons: ["blue frame pressure"],
    },
    { digit: 3, finalScore: 0.6663055047910328, baseRank: 4, trendScore: 0.6491228070175438 },
  ],
};

describe("buildV57PanelModel", () => {
  it("compares V5.7 with the old version", () => {
    // The old main digits come from `v56.main6`, ending in 2, and not from `v57.v56Main6`, which
    // ends in 9. Zero averages and rates count as values and print as "0.00" and "0.0%", while
    // 10.456 rounds to "10.46".
    expect(buildV57PanelModel(answer)).toEqual({
      items: [
        { label: "策略", value: "保护基础模型" },
        { label: "V5.7 主号", value: "690374" },
        { label: "旧版主号", value: "467302" },
        { label: "防守号", value: "1" },
      ],
      profile: "基础 1.00 / 趋势 0.00 / 冷门 0.00",
      backtest: ["旧版均值 10.46，达标率 12.5%", "V5.7 均值 0.00，达标率 0.0%"],
    });
  });

  it("falls back where parts are missing", () => {
    // With `v56` absent, `v56Main6` steps in for the old digits. Defense 0 is a real digit and
    // must stay "0"; a missing profile reads as zeros, but a missing backtest as "-".
    const model = buildV57PanelModel({
      v57: { policy: "mystery_policy", v56Main6: [1, 2, 3, 4, 5, 6], defense: 0 },
    });
    expect(model).toEqual({
      items: [
        { label: "策略", value: "mystery_policy" },
        { label: "V5.7 主号", value: "-" },
        { label: "旧版主号", value: "123456" },
        { label: "防守号", value: "0" },
      ],
      profile: "基础 0.00 / 趋势 0.00 / 冷门 0.00",
      backtest: ["旧版均值 -，达标率 -", "V5.7 均值 -，达标率 -"],
    });
  });

  it.each([
    ["use_trend", "启用趋势模型"],
    ["hot50-hot30-trend-ensemble", "热度趋势融合"],
    [undefined, "-"],
  ])("translates the policy %s", (policy, shown) => {
    const model = buildV57PanelModel({ v57: { policy } });
    // The builder may return an object with only `empty`; the `in` check narrows the type, and
    // such a result gives `false`, which fails the comparison.
    expect("items" in model && model.items[0]?.value).toBe(shown);
  });

  it.each([[{}], [{ v57: null }], [undefined]])("has nothing to compare in %j", (given) => {
    expect(buildV57PanelModel(given)).toEqual({ empty: "暂无 V5.7 对比数据" });
  });
});

describe("buildTrendPanelModel", () => {
  it("reads the trend analysis, the answer's own state first", () => {
    // `trendState` says breakout and `trendAnalysis.state` pullback, so "突破" proves that the
    // former is taken first.
    expect(buildTrendPanelModel(answer)).toEqual([
      { label: "状态", value: "突破" },
      { label: "最近两位", value: "8 -> 9，跨度 1" },
      { label: "近15转向", value: "8" },
      { label: "近15区间内/突破", value: "3 / 10" },
      { label: "近15热号", value: "7,9" },
      { label: "近30热号", value: "7,2,4" },
      { label: "近30热模组", value: "1,4,7" },
    ]);
  });

  it("shows - for everything missing", () => {
    expect(buildTrendPanelModel({}).map((item) => item.value)).toEqual([
      "-",
      "-",
      "-",
      "-",
      "-",
      "-",
      "-",
    ]);
  });
});

describe("buildRankingRows", () => {
  it("orders by displayed trend and formats each column", () => {
    // The input runs 4, 6, 7, 3 by falling `finalScore`, so the expected order can't come from
    // leaving the rows as they are.
    const rows = buildRankingRows(answer);
    // 0.842 and 1 fall into bands 0.8 and 1.0, both 0.649 into 0.6 with 3 before 6.
    expect(rows.map((row) => row.digit)).toEqual(["7", "4", "3", "6"]);
    // `rank` is the place after sorting: digit 7 stands third in the input but gets 1. Its reason
    // is translated only in part, and the rest of the text is kept.
    expect(rows[0]).toEqual({
      rank: 1,
      digit: "7",
      finalScore: "0.6796",
      baseRank: "5",
      trendScore: "100.0%",
      reasons: "蓝框 frame pressure",
    });
    expect(rows[1]).toMatchObject({
      rank: 2,
      finalScore: "0.7570",
      trendScore: "84.2%",
      reasons: "突破压缩区间 / 近30期热号",
    });
    // The last row is digit 6, whose entry has no `reasons` at all.
    expect(rows[3]?.reasons).toBe("-");
  });

  it("has no rows without a ranking", () => {
    // A ranking that is not a list, here a string, gives no rows instead of an error.
    expect(buildRankingRows({ v55Ranking: "none" })).toEqual([]);
  });
});
