/*
 * Checks which frame a settled row's digit is assigned to, and how rows turn into the strings of
 * the results table. The landing cases walk through the fallback order, from the row's own frame
 * down to the rest. The row test runs the whole conversion on plain data, without rendering. Both
 * use one grouping that places the ten digits, so an expected frame can be read off it.
 */
import { describe, expect, it } from "vitest";
import { feedbackTableRows, landingFrame } from "./feedbackTable.ts";
import type { FeedbackRow } from "./serviceTypes.ts";

const GROUPS = { orange: [1, 2, 3], blue: [4, 5, 6], defense: [7], rest: [0, 8, 9] };

describe("landingFrame", () => {
  it.each<[string, FeedbackRow, string]>([
    [
      "its own actual frame first",
      { actual: 1, defense: 1, frameGroups: GROUPS, actualFrame: "blue" },
      "blue",
    ],
    [
      "the defense digit before the frames",
      { actual: 2, defense: 2, frameGroups: GROUPS },
      "defense",
    ],
    ["an orange digit", { actual: 3, defense: 7, frameGroups: GROUPS }, "orange"],
    ["a blue digit", { actual: 6, defense: 7, frameGroups: GROUPS }, "blue"],
    ["any other digit", { actual: 9, defense: 7, frameGroups: GROUPS }, "rest"],
    ["the shown groups when the frames are missing", { actual: 5, displayGroups: GROUPS }, "blue"],
    [
      "the six split three and three without any groups",
      { actual: 8, main6: [0, 9, 3, 8, 2, 6] },
      "blue",
    ],
    ["no actual digit", { defense: 7, frameGroups: GROUPS }, "rest"],
    ["a record with only its prediction", { actual: 1, prediction: [1, 2, 3, 4, 5, 6] }, "rest"],
  ])("%s", (_case, row, frame) => {
    expect(landingFrame(row)).toBe(frame);
  });
});

describe("feedbackTableRows", () => {
  it("lists the last 50 rows newest first, with dashes for what is missing", () => {
    // These 60 rows and the one pushed below make 61, so the cut to 50 leaves periods 12 to 61.
    const rows: FeedbackRow[] = Array.from({ length: 60 }, (_, index) => ({
      period: index + 1,
      actual: 4,
      defense: 7,
      frameGroups: GROUPS,
      actualFrame: "blue",
      label: `20240${index + 10}`,
    }));
    // Null groups and a missing digit give a dash in each of those cells, and the landing falls to
    // rest because there is no digit to match.
    rows.push({ period: 61, frameGroups: null });
    const views = feedbackTableRows(rows);
    expect(views).toHaveLength(50);
    expect(views[0]).toEqual({
      period: "61",
      label: "-",
      orange: "-",
      blue: "-",
      defense: "-",
      actual: "-",
      landing: "rest",
      landingLabel: "其他",
    });
    expect(views[1]).toEqual({
      period: "60",
      label: "2024069",
      orange: "1、2、3",
      blue: "4、5、6",
      defense: "7",
      actual: "4",
      landing: "blue",
      landingLabel: "蓝框",
    });
    expect(views.at(-1)?.period).toBe("12");
  });
});
