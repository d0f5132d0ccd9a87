/*
 * Pins the lookup rules with tables of input and expected text: known model texts come out in
 * Chinese, unknown ones unchanged, and missing ones as a dash for states but as empty text for
 * reasons. The list cases rest on the single-reason ones, since each entry is translated before
 * joining.
 */
import { describe, expect, it } from "vitest";
import { translateReason, translateReasons, translateState } from "./translations.ts";

describe("translateState", () => {
  it.each([
    ["normal", "常规"],
    ["flat_breakout", "平盘突破"],
    ["transition_shift", "转移明显"],
    ["noisy", "噪声期"],
    ["sideways", "sideways"],
    // A state name that happens to be an object key is still unknown.
    ["constructor", "constructor"],
    ["", "-"],
    [null, "-"],
    [undefined, "-"],
  ])("%j → %s", (state, shown) => {
    expect(translateState(state)).toBe(shown);
  });
});

describe("translateReason", () => {
  // The captured value is copied as it stands, so "7,9" and "3/8" reappear unchanged after the
  // Chinese wording.
  it.each([
    ["last move is large, pullback range is favored", "上一跳跨度较大，优先考虑回拉区间"],
    ["high-turn rhythm", "高频转向节奏"],
    ["hot digit regime: 7,9", "热号状态：7,9"],
    ["only 7 similar samples, protect base ranking", "相似样本只有 7 条，保护基础排序"],
    ["only 12 similar samples, protect base ranking", "相似样本只有 12 条，保护基础排序"],
    ["trend has not beaten base in similar samples: 3/8", "相似样本中趋势未超过基础模型：3/8"],
    ["trend beat base in similar samples: 5/8", "相似样本中趋势超过基础模型：5/8"],
    // Patterns hold for the whole text only, and {n} is digits only.
    [
      "only seven similar samples, protect base ranking",
      "only seven similar samples, protect base ranking",
    ],
    ["note: hot digit regime: 7", "note: hot digit regime: 7"],
    ["the dice were kind", "the dice were kind"],
    ["", ""],
    [null, ""],
  ])("%j → %j", (reason, shown) => {
    expect(translateReason(reason)).toBe(shown);
  });
});

describe("translateReasons", () => {
  // Two known reasons, an empty one and an unknown one, so three texts remain to be joined.
  const reasons = ["hot in last 15", "", "line turn support", "keep watching"];

  it("joins the translated reasons by the full-width semicolon, dropping empty ones", () => {
    expect(translateReasons(reasons)).toBe("近15期热号；走势转向支持；keep watching");
  });

  it("takes another separator", () => {
    expect(translateReasons(reasons, " / ")).toBe("近15期热号 / 走势转向支持 / keep watching");
  });

  // Each row is an argument list: [[]] passes an empty array, while ["hot in last 15"] passes a
  // bare string, which yields nothing because it is not an array.
  it.each([[[]], [undefined], ["hot in last 15"]])("gives the empty text for %j", (list) => {
    expect(translateReasons(list)).toBe("");
  });
});
