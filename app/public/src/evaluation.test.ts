/*
 * Checks when a prediction opens the statistics, and the sentence shown until then. The table
 * covers both routes, a verified import followed by the button and a history of 15 draws, along
 * with the near misses at 14.
 */
import { describe, expect, it } from "vitest";
import { evaluationPendingText, startsEvaluation } from "./evaluation.ts";

describe("startsEvaluation", () => {
  // With 3 draws only the button and the verified import together can give true. At 14, one below
  // the window, either of them alone is not enough.
  it.each([
    [
      "the button after a verified import",
      { fromButton: true, importVerified: true, historyTotal: 15 },
      true,
    ],
    [
      "the button after a verified import the history has since shrunk below",
      { fromButton: true, importVerified: true, historyTotal: 3 },
      true,
    ],
    [
      "a quick entry that makes 15 draws",
      { fromButton: false, importVerified: false, historyTotal: 15 },
      true,
    ],
    [
      "the button on 15 draws entered one by one",
      { fromButton: true, importVerified: false, historyTotal: 15 },
      true,
    ],
    [
      "a quick entry on 14 draws",
      { fromButton: false, importVerified: false, historyTotal: 14 },
      false,
    ],
    [
      "a quick entry after a verified import on 14 draws",
      { fromButton: false, importVerified: true, historyTotal: 14 },
      false,
    ],
    [
      "the button on 14 draws without a verified import",
      { fromButton: true, importVerified: false, historyTotal: 14 },
      false,
    ],
  ])("%s: %s", (_case, context, due) => {
    expect(startsEvaluation(context)).toBe(due);
  });

  it("says in the waiting panel what opens the statistics and how far the history is", () => {
    // The 15 comes from the window constant and the 9 from the argument.
    expect(evaluationPendingText(9)).toBe(
      "历史满15期后，点击“启动智能推演”或用“录入并推演”完成一次推演，这里就开始展示基于本机真实数据的统计（当前已有 9 期）。",
    );
  });
});
