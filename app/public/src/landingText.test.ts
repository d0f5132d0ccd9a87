/*
 * Pins the wording for where a result landed and for the question asked before an undo. Both
 * functions take plain records, so no page is needed.
 */
import { describe, expect, it } from "vitest";
import { undoQuestion } from "./historyScreen.ts";
import { landingText } from "./landingText.ts";

describe("landingText", () => {
  const shown = { prediction: [1, 2, 3, 4, 5, 6], defense: 2 };
  // The prediction is checked before the defense digit, so an empty list and an absent record give
  // the same sentence.
  it.each([
    ["a hit in a frame", { ...shown, actualFrame: "orange" }, "落在 橙框"],
    ["the defense digit", { ...shown, actualFrame: "defense" }, "落在 防号"],
    ["a miss, the defense named", { ...shown, actualFrame: "rest" }, "未中 · 防号 2 未中"],
    ["a miss without a defense digit", { ...shown, defense: null, actualFrame: "rest" }, "未中"],
    [
      "a period with no prediction shown",
      { prediction: [], actualFrame: "rest" },
      "该期没有推演记录，落点记为 其他",
    ],
    ["no record at all", undefined, "该期没有推演记录，落点记为 其他"],
  ])("%s", (_case, record, text) => {
    expect(landingText(record)).toBe(text);
  });
});

describe("undoQuestion", () => {
  // A label takes the place of the position in the question: 2024352, not 630.
  it.each([
    [{ period: 630, number: 9 }, "确定撤销第630期（数字 9）吗？"],
    [{ period: 630, number: 0, label: "2024352" }, "确定撤销第2024352期（数字 0）吗？"],
    [undefined, "确定撤销最新一期数据吗？"],
  ])("%j", (latest, question) => {
    expect(undoQuestion(latest)).toBe(question);
  });
});
