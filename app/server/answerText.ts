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

  /**
   * `JSON.stringify(body)`, with every list of `lists` written from its records' kept texts.
   *
   * @example
   * texts.stringify(answer, [answer.frameTrend.transferWindows.all.rows]) === JSON.stringify(answer)
   */
  function stringify(body: unknown, lists: readonly (readonly unknown[])[]): string {
    return stringifyToBytes(body, lists).toString("utf8");
  }

  // The bytes of the lists written last: a list that starts with the records of one of them (the
  // outcome rows after one more result) is that one's bytes with its further records after them.
  let recentLists: Array<{ list: readonly unknown[]; bytes: Buffer }> = [];
  const EMPTY_LIST = Buffer.from("[]");
  function listBytes(list: readonly unknown[]): Buffer {
    let bytes: Buffer | undefined;
    for (const known of recentLists) {
      if (known.list === list) return known.bytes;
      if (bytes === undefined && known.list.length > 0 && startsWith(list, known.list)) {
        const added = list.slice(known.list.length);
        bytes =
          added.length === 0
            ? known.bytes
            : Buffer.concat([
                known.bytes.subarray(0, known.bytes.length - 1),
                Buffer.from(`,${added.map(entryText).join(",")}]`, "utf8"),
              ]);
      }
    }
    bytes ??= list.length === 0 ? EMPTY_LIST : Buffer.from(listText(list), "utf8");
    recentLists = [{ list, bytes }, ...recentLists.slice(0, 7)];
    return bytes;
  }

  /** The UTF-8 bytes of `stringify(body, lists)`, the lists put in as bytes. */
  function stringifyToBytes(body: unknown, lists: readonly (readonly unknown[])[]): Buffer {
    const marked: Array<readonly unknown[]> = [];
    const marks = new Map<unknown, string>();
    for (const list of lists) {
      if (!Array.isArray(list) || marks.has(list)) continue;
      marks.set(list, `${token}:${marked.length}`);
      marked.push(list);
    }
    if (marks.size === 0) return Buffer.from(JSON.stringify(body), "utf8");
    const text = JSON.stringify(body, (_key, value: unknown) => marks.get(value) ?? value);
    const parts: Buffer[] = [];
    let at = 0;
    for (const found of text.matchAll(new RegExp(`"${token}:(\\d+)"`, "g"))) {
      parts.push(Buffer.from(text.slice(at, found.index), "utf8"));
      parts.push(listBytes(marked[Number(found[1])]!));
      at = found.index + found[0].length;
    }
    parts.push(Buffer.from(text.slice(at), "utf8"));
    return Buffer.concat(parts);
  }

  // The last reply's members with their bytes, by name: a member that is the very same object
  // again (the model stage hands out its last result while nothing changed) is not written
  // again. Like the records above, such members are never changed once handed out.
  const lastMembers = new Map<string, { value: object; bytes: Buffer }>();
  const nameBytes = new Map<string, Buffer>();
  const OPEN = Buffer.from("{");
  const COMMA = Buffer.from(",");
  const CLOSE = Buffer.from("}");

  return {
    stringify,
    /** `stringify` as UTF-8 bytes; unlike `bytes`, it keeps nothing of this body for the next. */
    stringifyToBytes,
    /**
     * The UTF-8 bytes of `stringify(body, lists)` for a reply that is a record: its members are
     * written one by one, and a member that is the same object as in the last reply keeps its
     * bytes from then.
     */
    bytes(
      body: Readonly<Record<string, unknown>>,
      lists: readonly (readonly unknown[])[],
      /** The members that hold the lists; the others are written plainly (the same text). */
      holders?: ReadonlySet<string>,
    ): Buffer {
      const parts: Buffer[] = [OPEN];
      for (const name of Object.keys(body)) {
        const value = body[name];
        let bytes: Buffer | undefined;
        if (typeof value === "object" && value !== null) {
          const last = lastMembers.get(name);
          if (last?.value === value) bytes = last.bytes;
          else {
            bytes =
              holders && !holders.has(name)
                ? Buffer.from(JSON.stringify(value), "utf8")
                : stringifyToBytes(value, lists);
            lastMembers.set(name, { value, bytes });
          }
        } else {
          lastMembers.delete(name);
          const text = JSON.stringify(value) as string | undefined;
          // What JSON leaves out of a record (undefined, functions, symbols) is left out here too.
          if (text === undefined) continue;
          bytes = Buffer.from(text, "utf8");
        }
        let named = nameBytes.get(name);
        if (!named) {
          named = Buffer.from(`${JSON.stringify(name)}:`, "utf8");
          nameBytes.set(name, named);
        }
        if (parts.length > 1) parts.push(COMMA);
        parts.push(named, bytes);
      }
      for (const name of lastMembers.keys())
        if (!Object.hasOwn(body, name)) lastMembers.delete(name);
      parts.push(CLOSE);
      return Buffer.concat(parts);
    },
  };
}

function startsWith(list: readonly unknown[], start: readonly unknown[]): boolean {
  if (start.length > list.length) return false;
  for (let index = 0; index < start.length; index += 1) {
    if (list[index] !== start[index]) return false;
  }
  return true;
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
