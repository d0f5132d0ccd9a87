/*
 * Pins down how a prediction answer becomes display texts, and above all which source wins when
 * several parts of the answer carry the same fact. One full answer gives its sources different
 * figures on purpose, so an expected text shows where it was read from. Most other cases spread
 * that answer and remove or replace one part to reach the next fallback, down to an answer that
 * holds nothing but `success`. The defense description is also tested by itself.
 */
import { describe, expect, it } from "vitest";
import { buildAnswerView, describeDefense } from "./answerView.ts";
import { REMINDERS } from "./researchReminders.ts";
import type { PredictAnswer } from "./serviceTypes.ts";

/**
 * The cast lets a case pass a partial or odd-shaped answer without filling in the whole service
 * type.
 */
const answerOf = (fields: object) => fields as PredictAnswer;

/**
 * The rate is derived from the counts, so 18 of 30 gives 0.6 and shows as 60.0%. With no samples
 * it is 0 instead of the NaN of 0 / 0.
 */
const window = (hits: number, samples: number) => ({
  hits,
  samples,
  hitRate: samples > 0 ? hits / samples : 0,
  longestMissStreak: 2,
});

/** An answer with every part the screen reads, in the shapes the service sends. */
const FULL = answerOf({
  success: true,
  period: 41,
  defense: 6,
  defenseReason: { baseRank: 7, trendScore: 0.575, reasons: ["line turn support"], coldBonus: 0 },
  displayGroups: { orange: [1, 2, 4], blue: [8, 7, 9], defense: [6], rest: [0, 3, 5] },
  frameTransfer: {
    state: "CLEAR",
    mainFrame: "blue",
    mainDigits: [8, 7, 9],
    secondaryFrame: "rest",
    secondaryDigits: [0, 3],
    defense: 5,
  },
  finalSelection: {
    frame: "orange",
    mainFrame: "orange",
    digits: [1, 2, 4],
    mainDigits: [1, 2, 4],
    secondaryFrame: "blue",
    secondaryDigits: [8, 7, 9],
    defense: 6,
    ruleState: "CLEAR",
  },
  decisionSummary: {
    currentState: "pullback",
    recommendedAction: "轻打",
    riskLevel: "中",
    recent30: window(18, 30),
    recent50: window(30, 50),
    ai: { connected: true, source: "deepseek" },
  },
  trendState: "normal",
  trendReasons: ["hot digit regime: 1,8", "", "recent 15 draws have frequent line turns"],
  near15Summary: {
    mode: "near15_champion",
    selectedModel: "frequency15",
    champion: {
      reason: "",
      near15: window(9, 15),
      auxiliary: { recent30: window(20, 30), recent50: window(31, 50) },
      riskNotes: ["近15样本不足", "波动"],
    },
  },
  recent50Summary: {
    mode: "recent50_guarded",
    selectedModel: "hybrid",
    champion: { recent50: window(32, 50), recent15: window(10, 15) },
  },
  dynamicModuleSummary: {
    changed: true,
    replacements: [{ remove: 0, add: 9, reason: "weak" }],
    absentInRecent15: [0, 3, 5, 6],
    activeModules: [{ digits: [0, 1, 2] }, { digits: [1, 2, 3] }, { digits: [7, 8, 9] }],
  },
  preDynamicMain6: [1, 4, 7, 8, 2, 0],
  v510: { aiSignal: { message: "AI已完成分析：本期概率分布形成明确倾向。" } },
  activeVersion: "V5.10",
  baseTop6: [1, 4, 7, 8, 2, 0],
  reflectedTop6: [1, 4, 7, 8, 2, 9],
});

/**
 * Labels become keys, so of two items with one label the later value stays. In the full answer
 * "当前模式" and "主打模型" each come twice; use this for labels that are unique in the case at hand.
 */
const evidence = (answer: PredictAnswer) =>
  Object.fromEntries(buildAnswerView(answer).evidence.map((item) => [item.label, item.value]));

describe("buildAnswerView", () => {
  it("reads a whole answer into the result area's texts", () => {
    const view = buildAnswerView(FULL, REMINDERS[2]);
    // `currentState` ("pullback") wins over `trendState` ("normal").
    expect(view.state).toBe("回拉");
    // The empty reason in the middle leaves no doubled separator behind.
    expect(view.reasons).toBe("热号状态：1,8；近15期转向频繁");
    // The defense is 6 from the final selection, although the transfer research says 5.
    expect(view.final).toEqual({
      clear: true,
      main: { frame: "orange", label: "橙框", digits: "1、2、4" },
      secondary: { frame: "blue", label: "蓝框", digits: "8、7、9" },
      defense: "6",
    });
    expect(view.groups).toEqual({
      orange: ["1", "2", "4"],
      blue: ["8", "7", "9"],
      defense: "6",
      defenseCaption: "基础排名 7；趋势分 57.5%；走势转向支持 · 不计入上方6数",
    });
    expect(view.reminder).toBe(REMINDERS[2]);
    expect(view.headline).toEqual({
      period: "第41期",
      answer: "主方向 橙框 1、2、4 · 次方向 蓝框 8、7、9 · 防号 6 · 规律较明确",
    });
    // Both directions hold the same digits as their frames below, so there is nothing to explain.
    expect(view.finalNote).toBeNull();
    expect(view.model).toEqual({
      id: "frequency15",
      name: "近15期热号",
      near15: "近15命中 9/15 · 60.0%",
    });
    expect(view.risk).toEqual({ level: "中", tone: "caution", action: "建议动作：轻打" });
    // The sources disagree on purpose: 32/50 is the recent-50 champion's window, not the
    // decision's 30/50, and 9/15 is the near-15 champion's, not the 10/15 of the recent-50
    // champion.
    expect(view.figures).toEqual([
      { label: "近50表现", value: "32/50", detail: "64.0%" },
      { label: "近15状态", value: "9/15", detail: "60.0%" },
      { label: "辅助阅历", value: "30期 66.7%", detail: "50期 62.0%" },
      { label: "推荐动作", value: "轻打", detail: "中风险" },
    ]);
  });

  it("keeps every figure of the hidden evidence block", () => {
    const items = buildAnswerView(FULL).evidence;
    // Labels and values are compared as ordered lists, because two labels repeat and a lookup by
    // label would hide one of each.
    expect(items.map((item) => item.label)).toEqual([
      "当前模式",
      "主打模型",
      "近50表现",
      "近15状态",
      "当前模式",
      "主打模型",
      "近15命中",
      "辅助阅历",
      "选择原因",
      "动态模组",
      "冷号介入",
      "弱号依据",
      "替换前主选",
      "推荐动作",
      "风险等级",
      "期号",
      "启用版本",
      "近30命中率",
      "近50命中率",
      "最长连挂",
      "AI真实连接",
      "AI信号",
      "基础Top6",
      "反思Top6",
    ]);
    // Several rules show here: the third active module is left out, an empty champion reason gives
    // way to the joined risk notes, and "近50命中率" is the decision's 30/50 = 60.0% while "近50表现"
    // stays at 32/50.
    expect(items.map((item) => item.value)).toEqual([
      "近期稳健优先",
      "冷热混合",
      "32/50 / 64.0%",
      "10/15 / 66.7%",
      "近15主导",
      "近15期热号",
      "9/15",
      "30期 66.7% / 50期 62.0%",
      "近15样本不足；波动",
      "012 / 123",
      "冷号介入，替换弱号：0换9",
      "替换弱号 0，近15缺席：0356",
      "147820",
      "轻打",
      "中",
      "41",
      "V5.10",
      "60.0%",
      "60.0%",
      "2",
      "已真实连接",
      "AI已完成分析：本期概率分布形成明确倾向。",
      "147820",
      "147829",
    ]);
  });

  // The cases step down the sources: final selection, transfer research, then fixed directions.
  // The defense steps down by itself, so the third case takes its frame from the transfer but its
  // 6 from the answer.
  it.each([
    [
      "without a final selection it takes the transfer research, defense included",
      { ...FULL, finalSelection: undefined },
      { clear: true, main: "蓝框 8、7、9", secondary: "其他 0、3", defense: "5" },
    ],
    [
      "an unclear research still shows both directions with their digits",
      {
        ...FULL,
        finalSelection: undefined,
        frameTransfer: { ...FULL.frameTransfer, state: "UNCLEAR" },
      },
      { clear: false, main: "蓝框 8、7、9", secondary: "其他 0、3", defense: "5" },
    ],
    [
      "a transfer without a secondary frame takes the first other direction",
      { ...FULL, finalSelection: null, frameTransfer: { mainFrame: "blue", mainDigits: [1] } },
      { clear: false, main: "蓝框 1", secondary: "橙框 继续观察", defense: "6" },
    ],
    [
      "with neither, orange and blue are watched and the answer's defense stands",
      { ...FULL, finalSelection: undefined, frameTransfer: undefined },
      { clear: false, main: "橙框 继续观察", secondary: "蓝框 继续观察", defense: "6" },
    ],
    [
      "with no defense anywhere it is a dash",
      { success: true },
      { clear: false, main: "橙框 继续观察", secondary: "蓝框 继续观察", defense: "-" },
    ],
  ])("final result: %s", (_case, answer, expected) => {
    const { final } = buildAnswerView(answerOf(answer));
    // Label and digits are joined to keep the table short; the raw frame key is not compared here.
    expect({
      clear: final.clear,
      main: `${final.main.label} ${final.main.digits}`,
      secondary: `${final.secondary.label} ${final.secondary.digits}`,
      defense: final.defense,
    }).toEqual(expected);
  });

  it("shows every default of an answer that carries nothing", () => {
    const view = buildAnswerView(answerOf({ success: true }));
    expect(view.state).toBe("-");
    expect(view.reasons).toBe("当前无强趋势说明");
    // The missing defense is null in the groups, where the screen draws a placeholder, but "-" in
    // the final result.
    expect(view.groups).toEqual({
      orange: [],
      blue: [],
      defense: null,
      defenseCaption: "暂无防数说明 · 不计入上方6数",
    });
    expect(view.reminder).toBe(REMINDERS[0]);
    expect(view.model).toEqual({ id: "-", name: "-", near15: "近15命中 尚无已结算记录" });
    expect(view.risk).toEqual({ level: "暂无", tone: "caution", action: "建议动作：暂无" });
    expect(view.figures).toEqual([
      { label: "近50表现", value: "暂无", detail: "尚无已结算记录" },
      { label: "近15状态", value: "暂无", detail: "尚无已结算记录" },
      { label: "辅助阅历", value: "30期 暂无", detail: "50期 暂无" },
      { label: "推荐动作", value: "暂无", detail: "暂无" },
    ]);
    // This matches a subset, so items not named here may change without failing the case.
    expect(evidence(answerOf({ success: true }))).toMatchObject({
      当前模式: "近期稳健优先",
      近15主导: "待积累",
      动态模组: "暂无活跃模组",
      冷号介入: "冷号介入观察，暂不替换",
      弱号依据: "近15冷号不足",
      AI真实连接: "未连接，使用本地降级",
      AI信号: "AI已完成分析，等待本期信号评估。",
      基础Top6: "-",
    });
  });

  // Each case empties the source that won in the case before it, so the names appear in order of
  // precedence.
  it.each([
    ["near-15 first", FULL, "frequency15"],
    ["then recent-50", { ...FULL, near15Summary: null }, "hybrid"],
    [
      "then the V5.10 recent-50",
      {
        ...FULL,
        near15Summary: null,
        recent50Summary: null,
        v510: { recent50Summary: { selectedModel: "cold15" } },
      },
      "cold15",
    ],
    ["then the active version", { activeVersion: "V5.7", success: true }, "V5.7"],
  ])("selected model: %s", (_case, answer, name) => {
    expect(buildAnswerView(answerOf(answer)).model.id).toBe(name);
  });

  it("says which part of a window exists while it is shorter than its name", () => {
    const answer = {
      ...FULL,
      recent50Summary: { champion: { recent50: window(21, 30) } },
      near15Summary: { champion: { near15: window(3, 4) } },
    };
    // 21 of 30 is 70.0%. The label names the 30 draws that exist, so the rate isn't taken for one
    // over 50.
    expect(buildAnswerView(answerOf(answer)).figures.slice(0, 2)).toEqual([
      { label: "近50（已有30期）", value: "21/30", detail: "70.0%" },
      { label: "近15（已有4期）", value: "3/4", detail: "75.0%" },
    ]);
  });

  // The frames hold 1, 2, 4 and 8, 7, 9. Main digits 1, 2, 3 differ from orange by the 3, while 4,
  // 2, 1 is the same set and needs no note.
  it.each([
    [
      "a rest direction, whose digits lie outside both frames",
      { secondaryFrame: "rest", secondaryDigits: [0, 3, 5] },
      /^“其他”方向/,
    ],
    [
      "a frame direction with other digits than its frame",
      { mainDigits: [1, 2, 3] },
      /^最终研究结果的数字由框位转移研究选出/,
    ],
    ["the same digits in another order", { mainDigits: [4, 2, 1] }, null],
  ])("explains final digits that differ from the frame digits: %s", (_case, selection, note) => {
    // The inner spread changes single fields of the selection and keeps the other direction
    // matching its frame, so a note can come from the changed direction alone.
    const answer = { ...FULL, finalSelection: { ...FULL.finalSelection, ...selection } };
    const view = buildAnswerView(answerOf(answer), undefined, "2024352期的下一期");
    // The given title replaces the default "第41期" built from the answer's period.
    expect(view.headline.period).toBe("2024352期的下一期");
    if (note === null) expect(view.finalNote).toBeNull();
    else expect(view.finalNote).toMatch(note);
  });

  // `changed` with an empty replacement list is its own outcome, apart from both a real swap and
  // an unchanged module.
  it("overview state falls back to the trend state, and a changed module without swaps says so", () => {
    const answer = {
      ...FULL,
      decisionSummary: {},
      dynamicModuleSummary: { changed: true, replacements: [], absentInRecent15: [] },
    };
    expect(buildAnswerView(answerOf(answer)).state).toBe("常规");
    expect(evidence(answerOf(answer))).toMatchObject({
      冷号介入: "未替换",
      弱号依据: "近15冷号不足",
    });
  });
});

describe("describeDefense", () => {
  // The cases cover no reason at all, a positive cold bonus, a bonus of 0 with no reasons, and
  // missing numbers. A score of 1 becomes 100.0%, and an absent rank or score shows a dash while
  // the rest of the sentence remains.
  it.each([
    [null, "暂无防数说明"],
    [
      {
        baseRank: 3,
        trendScore: 0.45,
        coldBonus: 0.2,
        reasons: ["hot in last 15", "line turn support"],
      },
      "基础排名 3；趋势分 45.0%；带爆冷加成；近15期热号，走势转向支持",
    ],
    [{ baseRank: 2, trendScore: 1, coldBonus: 0, reasons: [] }, "基础排名 2；趋势分 100.0%"],
    [{ reasons: ["orange区域 cold"] }, "基础排名 -；趋势分 -；橙框 cold"],
  ])("%j → %s", (reason, text) => {
    expect(describeDefense(reason)).toBe(text);
  });
});
