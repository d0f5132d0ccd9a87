/**
 * Keys of what a replayed row reads. The candidate row of a settled record reads the record's
 * own dependency fields and the last 100 draws before it (no model reads further back); some
 * rows read as well how long each digit has been absent, and a backtest pick reads the rows of
 * the positions shortly before its own. Keyed by exactly that, instead of by every record
 * before it, a row stays valid when the oldest records leave the head of the list, as they do
 * at every trim of the stored feedback.
 */
import type { DrawRecord } from "./draw_sync.ts";
import { readDigit } from "./feedback_settlement.ts";
import { isRecord } from "./fields.ts";
import { hashBytes } from "./replay_encoding.ts";
import {
  currentReplayMemo,
  isUnchanging,
  keepPerRecord,
  markUnchanging,
  replayRecordDigest,
  type WindowedKeyMemo,
} from "./replay_rows.ts";

/** Draws before a position that a replayed row reads. */
export const REPLAY_DRAW_WINDOW = 100;

/** A part of a derived key: another key (a 32-character binary text) or a number. */
export type KeyPart = string | number;

/** What the rows of one feedback list read, and the keys of it. */
export interface ReplayWindows {
  readonly records: readonly unknown[];
  /**
   * The last 100 draws of the records before the position: one per record with a settled
   * digit, in list order, its period the record's own or the record's 1-based position.
   */
  drawsBefore(position: number): DrawRecord[];
  /**
   * Draws since each digit was last drawn before the position, looking past the 100 draws to
   * the list's start; the number of earlier draws + 1 for a digit never drawn.
   */
  absenceBefore(position: number): number[];
  /** Key of a row that reads the position's record and `drawsBefore(position)`. */
  key(position: number): string;
  /**
   * Key of a row that reads what `parts` lists (keys of other rows, numbers), for this kind of
   * row; kept per record with the parts it was worked out from. The parts read nothing after
   * the position: a longer list with the same records up to it shares the key.
   */
  derivedKey(kind: string, position: number, parts: () => readonly KeyPart[]): string;
}

interface DrawTable {
  draws: DrawRecord[];
  /** Draws of the records before each position, and of all of them at the end. */
  before: Int32Array;
  /** The digit of each draw, for the keys. */
  digitBytes: Uint8Array;
  /**
   * Each draw's period less the period of the draw before it, zigzag varint-coded, and where each
   * draw's bytes start (one offset more at the end): consecutive periods take one byte each, and a
   * window's bytes are one run of these whatever draw it starts at.
   */
  deltaBytes: Buffer;
  deltaStart: Int32Array;
  /** The settled digit at each position, -1 for none. */
  digits: Int8Array;
}

/**
 * The draw table of the records. Given the table of a list they start with (the same records, by
 * identity, up to its length), its draws are taken as they are and only the further records read.
 */
function drawTable(records: readonly unknown[], start?: DrawTable): DrawTable {
  const from = start ? start.digits.length : 0;
  const draws: DrawRecord[] = start ? start.draws.slice() : [];
  const before = new Int32Array(records.length + 1);
  const digits = new Int8Array(records.length);
  if (start) {
    before.set(start.before.subarray(0, from));
    digits.set(start.digits);
  }
  for (let index = from; index < records.length; index += 1) {
    before[index] = draws.length;
    digits[index] = -1;
    const record = records[index];
    if (!isRecord(record)) continue;
    const actual = readDigit(record.actual);
    if (actual === null) continue;
    const period = Number(record.period);
    const own = Number.isInteger(period) && period > 0;
    digits[index] = actual;
    draws.push({ period: own ? period : index + 1, number: actual });
  }
  before[records.length] = draws.length;
  const known = start ? start.draws.length : 0;
  const digitBytes = new Uint8Array(draws.length);
  const deltaStart = new Int32Array(draws.length + 1);
  if (start) {
    digitBytes.set(start.digitBytes);
    deltaStart.set(start.deltaStart.subarray(0, known));
  }
  const knownBytes = start ? start.deltaBytes.length : 0;
  const deltas: number[] = [];
  for (let place = known; place < draws.length; place += 1) {
    const draw = draws[place]!;
    digitBytes[place] = draw.number;
    deltaStart[place] = knownBytes + deltas.length;
    const delta = place === 0 ? 0 : draw.period - draws[place - 1]!.period;
    writeVarint(deltas, delta >= 0 ? delta * 2 : -delta * 2 - 1);
  }
  deltaStart[draws.length] = knownBytes + deltas.length;
  return {
    draws,
    before,
    digitBytes,
    deltaBytes: start
      ? Buffer.concat([start.deltaBytes, Buffer.from(deltas)])
      : Buffer.from(deltas),
    deltaStart,
    digits,
  };
}

/** A whole number ≥ 0 in seven-bit groups, low group first; periods are safe integers. */
function writeVarint(bytes: number[], value: number) {
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
}

/** Builds key texts in one reused buffer; every key starts with the text of its kind. */
class KeyWriter {
  private bytes = Buffer.allocUnsafeSlow(4096);
  private length = 0;

  start(kind: string): this {
    this.length = 0;
    this.text(kind);
    return this;
  }

  private reserve(extra: number) {
    if (this.length + extra <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = Buffer.allocUnsafeSlow(size);
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
  }

  text(value: string): this {
    this.reserve(4 + value.length * 3);
    const written = this.bytes.write(value, this.length + 4, "utf8");
    this.bytes.writeUInt32LE(written, this.length);
    this.length += 4 + written;
    return this;
  }

  /** A key text (one byte per character), tagged apart from a number. */
  key(value: string): this {
    this.reserve(5 + value.length);
    this.bytes[this.length] = 0x4b;
    this.bytes.writeUInt32LE(value.length, this.length + 1);
    this.bytes.write(value, this.length + 5, "latin1");
    this.length += 5 + value.length;
    return this;
  }

  number(value: number): this {
    this.reserve(9);
    this.bytes[this.length] = 0x4e;
    // One bit pattern for every NaN, and -0 as 0, as the record encoding has them.
    this.bytes.writeDoubleLE(
      Number.isNaN(value) ? Number.NaN : value === 0 ? 0 : value,
      this.length + 1,
    );
    this.length += 9;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.reserve(4 + bytes.length);
    this.bytes.writeUInt32LE(bytes.length, this.length);
    this.bytes.set(bytes, this.length + 4);
    this.length += 4 + bytes.length;
    return this;
  }

  digest(): string {
    return hashBytes(this.bytes.subarray(0, this.length));
  }

  /** Whether the bytes written so far are these. */
  holds(bytes: Uint8Array): boolean {
    return (
      bytes.length === this.length &&
      this.bytes.compare(bytes, 0, bytes.length, 0, this.length) === 0
    );
  }

  /** A copy of the bytes written so far. */
  copy(): Buffer {
    return Buffer.from(this.bytes.subarray(0, this.length));
  }
}

const writer = new KeyWriter();

/** The same parts in the same order; numbers as the key writes them (-0 as 0, every NaN alike). */
function sameParts(a: readonly KeyPart[], b: readonly KeyPart[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const left = a[index];
    const right = b[index];
    if (left !== right && !(Number.isNaN(left) && Number.isNaN(right))) return false;
  }
  return true;
}

/**
 * The entries of the list that pass the test. For a list that never changes (frozen or marked),
 * inside a replay scope, the result is worked out once and marked in turn, so everything worked
 * out for it (its windows and their keys) is worked out once too.
 */
export function replayFilter<Item, Kept extends Item>(
  list: readonly Item[],
  test: (item: Item) => item is Kept,
): Kept[] {
  const source: readonly Item[] = Array.isArray(list) ? list : [];
  const memo = currentReplayMemo()?.windowed;
  if (!memo || !isUnchanging(source)) return source.filter(test);
  let byTest = memo.filtered.get(source);
  if (!byTest) {
    byTest = new Map();
    memo.filtered.set(source, byTest);
  }
  let kept = byTest.get(test) as Kept[] | undefined;
  if (!kept) {
    // A list that starts with the records of the last one this test filtered (a new result
    // appended) keeps what that one kept, and only its further records are tested.
    const recent = memo.lastFiltered.get(test) ?? [];
    const last = recent.find((entry) => startsWith(source, entry.source));
    kept = markUnchanging(
      last
        ? (last.kept as Kept[]).concat(source.slice(last.source.length).filter(test))
        : source.filter(test),
    );
    byTest.set(test, kept);
    // A test may filter a few lists in turn (the stored records and the settled ones).
    memo.lastFiltered.set(test, [{ source, kept }, ...recent.slice(0, 3)]);
  }
  return kept;
}

/** Whether the list holds the other list's entries (by identity) at its start. */
function startsWith(list: readonly unknown[], start: readonly unknown[]): boolean {
  if (start.length > list.length) return false;
  for (let index = 0; index < start.length; index += 1) {
    if (list[index] !== start[index]) return false;
  }
  return true;
}

/**
 * The draws, absences and keys of the rows of one list, each worked out when first asked for.
 * Inside a replay scope, keys already worked out for the same records (in this list or another,
 * in this scope or an earlier one sharing the memo) are taken from the memo; a list that never
 * changes (frozen or marked) is worked out once per memo.
 *
 * @example
 * const windows = replayWindows(usable);
 * replay(usable, (list, index) => buildRow(list[index], windows.drawsBefore(index)), 50, windows.key);
 */
export function replayWindows(records: readonly unknown[]): ReplayWindows {
  const list: readonly unknown[] = Array.isArray(records) ? records : [];
  const memo = currentReplayMemo()?.windowed;
  const unchanging = memo !== undefined && isUnchanging(list);
  if (unchanging) {
    const known = memo.lists.get(list) as ReplayWindows | undefined;
    if (known) return known;
  }
  const windows = createWindows(list, memo, unchanging ? longestPrefix(memo, list) : undefined);
  if (unchanging) {
    memo.lists.set(list, windows);
    memo.recent.unshift({ list, keys: windows.keys });
    memo.recent.length = Math.min(memo.recent.length, RECENT_LISTS);
  }
  return windows;
}

/** Lists whose keys a longer list may start from: a few per filter of each of the last snapshots. */
const RECENT_LISTS = 24;

interface ListKeys {
  rowKeys: Array<string | undefined>;
  derived: Map<string, Array<string | undefined>>;
  /** The list's draw table, when it was built. */
  table: () => DrawTable | undefined;
}

/**
 * The keys of the longest recent list that the list starts with (the same records, by identity,
 * at the same positions): every key up to its end is the list's own too, as no key reads past
 * its position. A list one record longer than the last (a new result) then needs keys for its
 * last position only.
 */
function longestPrefix(memo: WindowedKeyMemo, list: readonly unknown[]): ListKeys | undefined {
  let best: { list: readonly unknown[]; keys: unknown } | undefined;
  for (const entry of memo.recent) {
    const { length } = entry.list;
    if (length === 0 || length > list.length || (best && length <= best.list.length)) continue;
    if (entry.list[length - 1] !== list[length - 1]) continue;
    let same = true;
    for (let index = 0; index < length && same; index += 1)
      same = entry.list[index] === list[index];
    if (same) best = entry;
  }
  return best?.keys as ListKeys | undefined;
}

function createWindows(
  list: readonly unknown[],
  memo: WindowedKeyMemo | undefined,
  prefix?: ListKeys,
) {
  let table: DrawTable | undefined;
  const tableOf = () => {
    table ??= drawTable(list, prefix?.table());
    return table;
  };
  const rowKeys = new Array<string | undefined>(list.length);
  const derived = new Map<string, Array<string | undefined>>();
  if (prefix) {
    prefix.rowKeys.forEach((key, index) => {
      rowKeys[index] = key;
    });
    for (const [kind, keys] of prefix.derived) {
      const copy = new Array<string | undefined>(list.length);
      keys.forEach((key, index) => {
        copy[index] = key;
      });
      derived.set(kind, copy);
    }
  }

  function windowOf(position: number) {
    const { before } = tableOf();
    const end = before[Math.max(0, Math.min(list.length, position))] ?? 0;
    return { start: Math.max(0, end - REPLAY_DRAW_WINDOW), end };
  }

  /** Writes what the row at the position reads: its record's digest and its draws. */
  function writeRowInput(position: number): KeyWriter {
    const { start, end } = windowOf(position);
    const { draws, digitBytes, deltaBytes, deltaStart } = tableOf();
    writer.start("row").key(replayRecordDigest(list[position]));
    if (end > start) {
      writer
        .number(draws[start]!.period)
        .raw(digitBytes.subarray(start, end))
        .raw(deltaBytes.subarray(deltaStart[start + 1]!, deltaStart[end]!));
    } else {
      writer.raw(digitBytes.subarray(0, 0));
    }
    return writer;
  }

  /** The period and digit of the draw the record at the position adds (-1, -1 for none). */
  function drawAt(position: number): { period: number; digit: number } {
    const { before, draws } = tableOf();
    const place = before[position]!;
    if (place === before[position + 1]) return { period: -1, digit: -1 };
    const draw = draws[place]!;
    return { period: draw.period, digit: draw.number };
  }

  function rowKey(position: number): string {
    const known = rowKeys[position];
    if (known !== undefined) return known;
    const item = list[position];
    const owner = memo && isRecord(item) ? item : undefined;
    // The draws before a position are those before the position ahead of it (which its key
    // covers) and the draw that position adds; with both unchanged the kept key still holds.
    // A list one record longer than the last then needs one new key, not a hash per position.
    const previous = position > 0 ? rowKeys[position - 1] : undefined;
    const link = previous !== undefined && owner ? memo?.chainedRowKeys.get(owner) : undefined;
    if (link && link.previous === previous) {
      const added = drawAt(position - 1);
      if (link.period === added.period && link.digit === added.digit) {
        rowKeys[position] = link.key;
        return link.key;
      }
    }
    const input = writeRowInput(position);
    // A record's kept key holds where the row reads the same again: no hash to work out.
    const kept = owner && memo?.rowKeys.get(owner);
    let key = kept?.find((entry) => input.holds(entry.input))?.key;
    if (key === undefined) {
      key = input.digest();
      if (owner && memo) {
        // A record may stand in a few lists with other records before it; two inputs are kept.
        const entries = [{ input: input.copy(), key }, ...(kept ?? []).slice(0, 1)];
        keepPerRecord(memo.rowKeys, memo, owner, entries);
      }
    }
    if (owner && memo && previous !== undefined) {
      keepPerRecord(memo.chainedRowKeys, memo, owner, { previous, ...drawAt(position - 1), key });
    }
    rowKeys[position] = key;
    return key;
  }

  function derivedKey(kind: string, position: number, parts: () => readonly KeyPart[]): string {
    let known = derived.get(kind);
    if (!known) {
      known = new Array<string | undefined>(list.length);
      derived.set(kind, known);
    }
    const cached = known[position];
    if (cached !== undefined) return cached;
    const values = parts();
    const item = list[position];
    const owner = memo && isRecord(item) ? item : undefined;
    const entry = owner && memo?.derived.get(owner)?.get(kind);
    let key = entry && sameParts(entry.parts, values) ? entry.key : undefined;
    if (key === undefined) {
      writer.start(kind);
      for (const part of values) {
        if (typeof part === "number") writer.number(part);
        else writer.key(part);
      }
      key = writer.digest();
      if (owner && memo) {
        let kinds = memo.derived.get(owner);
        if (!kinds) {
          kinds = new Map();
          keepPerRecord(memo.derived, memo, owner, kinds);
        }
        kinds.set(kind, { parts: values, key });
      }
    }
    known[position] = key;
    return key;
  }

  const windows: ReplayWindows = {
    records: list,
    drawsBefore(position) {
      const { start, end } = windowOf(position);
      return tableOf().draws.slice(start, end);
    },
    absenceBefore(position) {
      const { before, digits } = tableOf();
      const at = Math.max(0, Math.min(list.length, position));
      const length = before[at]!;
      const absence = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0].map(() => length + 1);
      let open = 0x3ff;
      for (let index = at - 1; index >= 0 && open !== 0; index -= 1) {
        const digit = digits[index]!;
        if (digit < 0 || !(open & (1 << digit))) continue;
        open &= ~(1 << digit);
        absence[digit] = length - before[index]!;
      }
      return absence;
    },
    key: rowKey,
    derivedKey,
  };
  return Object.assign(windows, {
    keys: { rowKeys, derived, table: () => table } satisfies ListKeys,
  });
}
