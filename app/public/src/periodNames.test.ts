/*
 * Checks how a period gets its name on the page: by label, by position, or, for an answer, by the
 * draw before it. The functions build on each other, so the fallbacks of `periodName` also decide
 * the titles.
 */
import { describe, expect, it } from "vitest";
import { answerPeriodTitle, namedPosition, periodName, periodTitle } from "./periodNames.ts";

describe("periodName", () => {
  it.each([
    ["the label where the draw has one", { period: 630, label: "2024352" }, "2024352"],
    ["leading zeros of a label kept", { period: 3, label: "0012" }, "0012"],
    ["the position without a label", { period: 630 }, "630"],
    ["the position when the label is no run of digits", { period: 630, label: "24-352" }, "630"],
    ["the position when the label is empty", { period: 630, label: "" }, "630"],
    ["a dash without either", {}, "-"],
  ])("%s", (_case, row, name) => {
    expect(periodName(row)).toBe(name);
  });

  it("titles a period the way the page says it", () => {
    expect(periodTitle({ period: 630, label: "2024352" })).toBe("第2024352期");
    expect(periodTitle(null)).toBe("第-期");
  });
});

describe("answerPeriodTitle", () => {
  it.each([
    [
      "after a labelled latest draw",
      { period: 631 },
      { period: 630, label: "2025001" },
      "2025001期的下一期",
    ],
    [
      "an answer with its own label",
      { period: 631, label: "2025002" },
      { period: 630, label: "2025001" },
      "第2025002期",
    ],
    ["after an unlabelled draw", { period: 631 }, { period: 630 }, "第631期"],
    // A latest draw loaded before the answer's own draw went in names nothing.
    [
      "a latest draw that is not the one before",
      { period: 632 },
      { period: 630, label: "2025001" },
      "第632期",
    ],
    ["without any draw", { period: 1 }, undefined, "第1期"],
  ])("%s", (_case, answer, latest, title) => {
    // The wording with "下一期" needs the latest draw to be labelled and exactly one position
    // earlier: 630 + 1 is 631, but not 632.
    expect(answerPeriodTitle(answer, latest)).toBe(title);
  });
});

describe("namedPosition", () => {
  // The last draw has no label, so 631 is found and still named by its position; 700 is not among
  // the draws and ends with the same kind of name.
  const draws = [
    { period: 629, number: 1, label: "2024351" },
    { period: 630, number: 9, label: "2024352" },
    { period: 631, number: 4 },
  ];
  it.each([
    [630, "2024352"],
    [631, "631"],
    [700, "700"],
  ])("position %d → %s", (position, name) => {
    expect(namedPosition(draws, position)).toBe(name);
  });
});
