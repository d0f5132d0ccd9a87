import { describe, expect, it } from "vitest";
import { createAnswerTexts, frameTrendLists } from "./answerText.ts";

function answerWith(rows: unknown[]) {
  const recent = rows.slice(-2);
  return {
    success: true,
    period: 12,
    odd: [undefined, Number.NaN, -0, () => 1, "\u0000text\u2028", { nested: undefined }],
    frameTrend: {
      rows: [{ period: 1 }],
      transferWindows: {
        recent15: { rows: recent, transitionPairs: 1 },
        all: { rows, transitionPairs: 2, afterCurrent: { samples: 0 } },
      },
    },
    // The same list once more elsewhere in the reply.
    again: rows,
  };
}

describe("createAnswerTexts", () => {
  const rows = [
    { period: 1, prediction: [1, 2, 3], outcome: "blue", source: "stored" },
    { period: 2, prediction: [4, 5, 6], outcome: "rest", extra: undefined },
    null,
    { period: 3, label: "橙框→蓝框" },
  ];

  it("writes exactly what JSON.stringify writes, marked lists included", () => {
    const texts = createAnswerTexts();
    const answer = answerWith(rows);
    const lists = frameTrendLists(answer);
    expect(lists).toEqual([rows.slice(-2), rows]);
    expect(texts.stringify(answer, lists)).toBe(JSON.stringify(answer));
    expect(texts.stringify(answer, [])).toBe(JSON.stringify(answer));
    expect(texts.stringify([rows], [rows])).toBe(JSON.stringify([rows]));
  });

  it("reuses each record's text, so only new records are written", () => {
    const texts = createAnswerTexts();
    const first = answerWith(rows);
    texts.stringify(first, frameTrendLists(first));
    // A new list of the same records and one more: the same text as a fresh serialisation.
    const longer = [...rows, { period: 4 }];
    const next = answerWith(longer);
    expect(texts.stringify(next, frameTrendLists(next))).toBe(JSON.stringify(next));
  });

  it("writes each reply's bytes as JSON.stringify does, reusing the members that are the same objects", () => {
    const texts = createAnswerTexts();
    const first = answerWith(rows);
    const shared = first.frameTrend;
    const replies: Array<Record<string, unknown>> = [
      first,
      // The same members again, with per-call values beside them.
      { ...first, period: 13, queue: { active: 0 } },
      // A member replaced by a new object, one left out, one undefined, one a function.
      { ...first, frameTrend: { ...shared, extra: "新" }, again: undefined, odd: () => 1 },
      // The first member object back under another name, and a name that was an object before.
      { success: false, moved: shared, frameTrend: 7 },
      first,
      {},
    ];
    const holders = new Set(["frameTrend"]);
    for (const reply of replies) {
      const bytes = texts.bytes(reply, frameTrendLists(reply));
      expect(bytes.toString("utf8")).toBe(JSON.stringify(reply));
      // Told which members hold the lists (`again` holds one too): the same text.
      expect(texts.bytes(reply, frameTrendLists(reply), holders).toString("utf8")).toBe(
        JSON.stringify(reply),
      );
    }
  });

  it("writes a grown list of rows as JSON.stringify does, from the bytes of the list it grew from", () => {
    const texts = createAnswerTexts();
    const holders = new Set(["frameTrend"]);
    let list: unknown[] = [...rows];
    const lists: unknown[][] = [];
    for (let round = 0; round < 6; round += 1) {
      // One more row, the same rows again, none at all, or rows unlike the last.
      if (round === 2) list = [...list];
      else if (round === 3) list = [];
      else if (round === 4) list = [{ period: 9, label: "新" }, ...rows];
      else list = [...list, { period: 10 + round, text: "蓝框" }, undefined];
      lists.push(list);
      const reply = answerWith(list);
      expect(texts.bytes(reply, frameTrendLists(reply), holders).toString("utf8")).toBe(
        JSON.stringify(reply),
      );
    }
    // Lists written earlier, given again.
    for (const earlier of lists.reverse()) {
      const reply = answerWith(earlier);
      expect(texts.bytes(reply, frameTrendLists(reply)).toString("utf8")).toBe(
        JSON.stringify(reply),
      );
    }
  });

  it("finds no lists in what is no answer", () => {
    expect(frameTrendLists(null)).toEqual([]);
    expect(frameTrendLists({ frameTrend: { transferWindows: { all: { rows: 1 } } } })).toEqual([]);
  });
});
