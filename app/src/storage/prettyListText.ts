/**
 * The bytes of `JSON.stringify(list, null, 2)` for a list of flat records (numbers and texts),
 * built from the bytes last written when the new list begins with the entries written then.
 * A history of 100,000 draws is megabytes of indented text, and one new draw changes only its
 * end: the shared beginning is reused as it is, and only the entries after it are serialised.
 */

export type FlatRecord = Readonly<Record<string, number | string>>;

/**
 * The written list: its entries, its bytes (the first `length` of `bytes`, which has room to
 * grow), and where each entry's text ends in them.
 */
interface Written {
  /** The list as it was given: a later call may vouch for its entries (see `known`). */
  source?: readonly unknown[];
  entries: FlatRecord[];
  bytes: Buffer;
  length: number;
  ends: number[];
}

/** A plain record whose fields are finite numbers and texts only. */
export function isFlatRecord(entry: unknown): entry is FlatRecord {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return false;
  if (Object.getPrototypeOf(entry) !== Object.prototype) return false;
  for (const field in entry) {
    const item = (entry as Record<string, unknown>)[field];
    if (typeof item === "string") continue;
    if (typeof item !== "number" || !Number.isFinite(item)) return false;
  }
  return true;
}

/** The text of one entry as it stands in the indented list (two more spaces per line). */
function entryText(entry: FlatRecord): string {
  return `  ${JSON.stringify(entry, null, 2).replaceAll("\n", "\n  ")}`;
}

/** Same fields in the same order with the same values: the same text. */
function sameEntry(a: FlatRecord, b: FlatRecord): boolean {
  if (a === b) return true;
  if (b === null || typeof b !== "object" || Object.getPrototypeOf(b) !== Object.prototype) {
    return false;
  }
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    if (key !== other[index] || !Object.is(a[key], b[key])) return false;
  }
  return true;
}

export interface PrettyListBytes {
  /** The list's bytes, in pieces to be written one after the other. */
  chunks: Buffer[];
  /** Remembers these bytes as written, for the next list to start from. */
  written(): void;
}

/** One writer per file: it remembers what it last wrote there. */
export function createPrettyListText() {
  let last: Written | undefined;

  return {
    /**
     * The bytes of the indented list, `written` once they are in the file; undefined when an
     * entry is not a flat record.
     */
    bytesOf(
      entries: readonly unknown[],
      /**
       * The caller's word that the entries before `unchanged` are those of `list`, a list it
       * never changes: when that list is the one written last, they are not compared again.
       */
      known?: { list: readonly unknown[]; unchanged: number },
    ): PrettyListBytes | undefined {
      if (entries.length === 0) {
        const empty = Buffer.from("[]");
        return {
          chunks: [empty],
          written: () => {
            last = { entries: [], bytes: empty, length: empty.length, ends: [] };
          },
        };
      }
      let shared = 0;
      if (last) {
        const limit = Math.min(last.entries.length, entries.length);
        if (known && last.source === known.list) shared = Math.min(known.unchanged, limit);
        const kept = last.entries;
        // Most entries are the very records written last time: compared by identity first.
        while (
          shared < limit &&
          (kept[shared] === entries[shared] ||
            sameEntry(kept[shared]!, entries[shared] as FlatRecord))
        ) {
          shared += 1;
        }
      }
      for (let index = shared; index < entries.length; index += 1) {
        if (!isFlatRecord(entries[index])) return undefined;
      }
      const headLength = last && shared > 0 ? last.ends[shared - 1]! : 0;
      const head = last ? last.bytes.subarray(0, headLength) : Buffer.alloc(0);
      const { bytes: tailBytes, ends: tailEnds } =
        (shared === 0 ? wholeList(entries) : undefined) ?? entriesFrom(entries, shared, headLength);
      return {
        chunks: [head, tailBytes],
        // The remembered list grows in place: the bytes after the shared beginning were not
        // part of what was handed to the write, so only now are they replaced.
        written: () => {
          const kept: Written = last && shared > 0 ? last : emptyWritten(tailBytes.length);
          const total = headLength + tailBytes.length;
          if (kept.bytes.length < total) {
            const grown = Buffer.allocUnsafe(Math.ceil(total * 1.5));
            kept.bytes.copy(grown, 0, 0, headLength);
            kept.bytes = grown;
          }
          tailBytes.copy(kept.bytes, headLength);
          kept.length = total;
          kept.ends.length = shared;
          for (const end of tailEnds) kept.ends.push(end);
          kept.source = entries;
          kept.entries.length = shared;
          for (let index = shared; index < entries.length; index += 1) {
            // What is remembered cannot change under it: entries given frozen are kept as they
            // are (the next list then shares them by identity, quickly compared), others copied.
            const entry = entries[index] as FlatRecord;
            kept.entries.push(Object.isFrozen(entry) ? entry : Object.freeze({ ...entry }));
          }
          last = kept;
        },
      };
    },
    /** Forgets what was written: the file was changed some other way. */
    forget() {
      last = undefined;
    },
  };
}

/**
 * The text of the entries from `shared` on, closing the list, with where each entry ends
 * (counted from `headLength`, the bytes before them).
 */
function entriesFrom(entries: readonly unknown[], shared: number, headLength: number) {
  let tail = "";
  const ends: number[] = [];
  let length = headLength;
  for (let index = shared; index < entries.length; index += 1) {
    const text = `${index === 0 ? "[\n" : ",\n"}${entryText(entries[index] as FlatRecord)}`;
    tail += text;
    // The entries are flat records of numbers and texts: the byte length of a text is its
    // UTF-8 length, which only a text field beyond ASCII makes differ from its length.
    length += Buffer.byteLength(text, "utf8");
    ends.push(length);
  }
  return { bytes: Buffer.from(`${tail}\n]`, "utf8"), ends };
}

const ENTRY_END = Buffer.from("\n  }");

/**
 * A whole list serialised at once (the first write after a start: 100,000 entries one by one
 * take a quarter of a second), with where each entry ends: a record's closing brace is the only
 * one on a line indented by two, since texts hold no raw line breaks. Undefined when the count
 * of those braces is not the count of entries (an empty record closes on its own line).
 */
function wholeList(entries: readonly unknown[]) {
  const bytes = Buffer.from(JSON.stringify(entries, null, 2), "utf8");
  const ends: number[] = [];
  for (let at = bytes.indexOf(ENTRY_END); at >= 0; at = bytes.indexOf(ENTRY_END, at + 1)) {
    ends.push(at + ENTRY_END.length);
  }
  return ends.length === entries.length ? { bytes, ends } : undefined;
}

function emptyWritten(size: number): Written {
  return { entries: [], bytes: Buffer.allocUnsafe(Math.ceil(size * 1.5)), length: 0, ends: [] };
}

export type PrettyListText = ReturnType<typeof createPrettyListText>;
