/*
 * Checks how stored feedback records become rows for the statistics pictures. Each record goes
 * through buildFeedbackRow together with a small shared draw history, and the resulting typed row
 * goes into researchRows. The tests cover the landing frame, the hit flag, which records are
 * dropped, the order and the labels.
 */
import { describe, expect, it } from "vitest";
import { buildFeedbackRow } from "./model_input.ts";
import { researchRows } from "./research_rows.ts";

const SIX = [1, 2, 3, 4, 5, 6];
/**
 * Blue holds 1–3 here, while the shown order of SIX puts 2 in orange, so digit 2 reveals which
 * grouping was used.
 */
const GROUPS = { orange: [4, 5, 6], blue: [1, 2, 3], defense: [7], rest: [0, 8, 9] };
const history = [
  { period: 1, number: 2 },
  { period: 2, number: 5, label: "2024352" },
];

describe("researchRows", () => {
  it.each([
    ["by the shown order without groups", { actual: 2 }, { frame: "orange", hit: true }],
    ["by the kept groups", { actual: 2, frameGroups: GROUPS }, { frame: "blue", hit: true }],
    ["by the shown groups", { actual: 2, displayGroups: GROUPS }, { frame: "blue", hit: true }],
    [
      "on the defense digit",
      { actual: 7, defense: 7 },
      { frame: "defense", actual: 7, hit: false },
    ],
    ["elsewhere", { actual: "9", defense: 7 }, { frame: "rest", actual: 9, hit: false }],
  ])("names the frame the digit landed in %s", (_case, fields, expected) => {
    const row = buildFeedbackRow({ period: 1, prediction: SIX, ...fields }, history);
    expect(researchRows([row])).toEqual([{ period: 1, actual: 2, main6: SIX, ...expected }]);
  });

  it("keeps settled records with a shown six, in order, with their draws' labels", () => {
    // Only the first and last survive: the others lack an actual digit, a shown six or a period.
    // In the last, 6 leads the shown order, so it lands in orange.
    const records = [
      { period: 2, prediction: SIX, actual: 5 },
      { period: 1, prediction: SIX, actual: null },
      { period: 1, prediction: [], actual: 2 },
      { prediction: SIX, actual: 2 },
      { period: 1, prediction: [6, 6, 1], actual: 6 },
    ];
    const rows = researchRows(records.map((record) => buildFeedbackRow(record, history)));
    expect(rows).toEqual([
      { period: 2, label: "2024352", actual: 5, main6: SIX, hit: true, frame: "blue" },
      { period: 1, actual: 6, main6: [6, 6, 1], hit: true, frame: "orange" },
    ]);
  });
});
