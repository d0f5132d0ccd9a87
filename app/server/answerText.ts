import { randomBytes } from "node:crypto";

/**
 * JSON texts of replies that carry long lists of records which stay the same from reply to reply
 * (the frame trend's outcome rows: one per stored record, the same objects for as long as the
 * feedback is unchanged). Each such record is serialised once and kept by identity; a reply's
 * text is the text of the rest with the lists' texts put in. The records must never change.
 */
export function createAnswerTexts() {
  const recordTexts = new WeakMap<object, string>();
  // A text no value of a reply can hold, so the marks are found only where they were put.
  const token = randomBytes(12).toString("hex");

  const entryText = (entry: unknown): string => {
    if (typeof entry !== "object" || entry === null) return JSON.stringify(entry) ?? "null";
    let text = recordTexts.get(entry);
    if (text === undefined) {
      text = JSON.stringify(entry) ?? "null";
      recordTexts.set(entry, text);
    }
    return text;
  };
  const listText = (list: readonly unknown[]) => `[${list.map(entryText).join(",")}]`;

  return {
    /**
     * `JSON.stringify(body)`, with every list of `lists` written from its records' kept texts.
     *
     * @example
     * texts.stringify(answer, [answer.frameTrend.transferWindows.all.rows]) === JSON.stringify(answer)
     */
    stringify(body: unknown, lists: readonly (readonly unknown[])[]): string {
      const marks = new Map<unknown, string>();
      for (const list of lists) {
        if (Array.isArray(list) && !marks.has(list)) marks.set(list, `${token}:${marks.size}`);
      }
      if (marks.size === 0) return JSON.stringify(body);
      let text = JSON.stringify(body, (_key, value: unknown) => marks.get(value) ?? value);
      for (const [list, mark] of marks) {
        const written = listText(list as readonly unknown[]);
        text = text.replaceAll(`"${mark}"`, () => written);
      }
      return text;
    },
  };
}

export type AnswerTexts = ReturnType<typeof createAnswerTexts>;

/** The frame trend's outcome lists of a prediction answer or record, where it has them. */
export function frameTrendLists(value: unknown): unknown[][] {
  const windows = (value as { frameTrend?: { transferWindows?: unknown } } | null)?.frameTrend
    ?.transferWindows;
  if (typeof windows !== "object" || windows === null) return [];
  const lists: unknown[][] = [];
  for (const window of Object.values(windows)) {
    const rows = (window as { rows?: unknown } | null)?.rows;
    if (Array.isArray(rows)) lists.push(rows);
  }
  return lists;
}
