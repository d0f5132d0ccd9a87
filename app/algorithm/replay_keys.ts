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
import {
  currentReplayMemo,
  hashBytes,
  type PrefixMemo,
  replayRecordDigest,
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
   * row; worked out once per position and list prefix.
   */
  derivedKey(kind: string, position: number, parts: () => readonly KeyPart[]): string;
}

interface DrawTable {
  draws: DrawRecord[];
  /** Draws of the records before each position, and of all of them at the end. */
  before: Int32Array;
  /** Period (float64) and digit (uint8) of each draw, for the keys. */
  packed: Buffer;
  /** The settled digit at each position, -1 for none. */
  digits: Int8Array;
}

const DRAW_BYTES = 9;

function drawTable(records: readonly unknown[]): DrawTable {
  const draws: DrawRecord[] = [];
  const before = new Int32Array(records.length + 1);
  const digits = new Int8Array(records.length);
  for (let index = 0; index < records.length; index += 1) {
    before[index] = draws.length;
    digits[index] = -1;
    const record = records[index];
    if (!isRecord(record)) continue;
    const actual = readDigit(record.actual);
    if (actual === null) continue;
    const period = Number(record.period);
    digits[index] = actual;
    draws.push({
      period: Number.isInteger(period) && period > 0 ? period : index + 1,
      number: actual,
    });
  }
  before[records.length] = draws.length;
  const packed = Buffer.alloc(draws.length * DRAW_BYTES);
  draws.forEach((draw, place) => {
    packed.writeDoubleLE(draw.period, place * DRAW_BYTES);
    packed[place * DRAW_BYTES + 8] = draw.number;
  });
  return { draws, before, packed, digits };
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
}

const writer = new KeyWriter();

/** The prefix identity after each position of the list: equal prefixes, equal numbers. */
function prefixTokens(prefixes: PrefixMemo, records: readonly unknown[]): Int32Array {
  const tokens = new Int32Array(records.length + 1);
  let token = 0;
  for (let index = 0; index < records.length; index += 1) {
    const item = records[index];
    const isObject = (typeof item === "object" && item !== null) || typeof item === "function";
    let children = isObject
      ? prefixes.children.get(item as object)
      : prefixes.valueChildren.get(item);
    if (!children) {
      children = new Map();
      if (isObject) prefixes.children.set(item as object, children);
      else prefixes.valueChildren.set(item, children);
    }
    let child = children.get(token);
    if (child === undefined) {
      child = prefixes.next;
      prefixes.next += 1;
      children.set(token, child);
    }
    token = child;
    tokens[index + 1] = token;
  }
  return tokens;
}

/**
 * The draws, absences and keys of the rows of one list. Everything is worked out when first
 * asked for; inside a replay scope the keys are shared with every list of the same prefix.
 *
 * @example
 * const windows = replayWindows(usable);
 * replay(usable, (list, index) => buildRow(list[index], windows.drawsBefore(index)), 50, windows.key);
 */
export function replayWindows(records: readonly unknown[]): ReplayWindows {
  const list: readonly unknown[] = Array.isArray(records) ? records : [];
  const memo = currentReplayMemo();
  let table: DrawTable | undefined;
  let tokens: Int32Array | undefined;
  const local = new Map<string, Array<string | undefined>>();
  const tableOf = () => {
    table ??= drawTable(list);
    return table;
  };

  function memoised(kind: string, position: number, compute: () => string): string {
    let known = local.get(kind);
    if (!known) {
      known = new Array<string | undefined>(list.length);
      local.set(kind, known);
    }
    let key = known[position];
    if (key !== undefined) return key;
    if (memo) {
      tokens ??= prefixTokens(memo.prefixes, list);
      const token = tokens[position + 1]!;
      let byToken = memo.prefixes.keys.get(kind);
      if (!byToken) {
        byToken = new Map();
        memo.prefixes.keys.set(kind, byToken);
      }
      key = byToken.get(token);
      if (key === undefined) {
        key = compute();
        byToken.set(token, key);
      }
    } else {
      key = compute();
    }
    known[position] = key;
    return key;
  }

  function windowOf(position: number) {
    const { before } = tableOf();
    const end = before[Math.max(0, Math.min(list.length, position))] ?? 0;
    return { start: Math.max(0, end - REPLAY_DRAW_WINDOW), end };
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
    key(position) {
      return memoised("row", position, () => {
        const { start, end } = windowOf(position);
        const { packed } = tableOf();
        return writer
          .start("row")
          .key(replayRecordDigest(list[position]))
          .raw(packed.subarray(start * DRAW_BYTES, end * DRAW_BYTES))
          .digest();
      });
    },
    derivedKey(kind, position, parts) {
      return memoised(kind, position, () => {
        const values = parts();
        writer.start(kind);
        for (const part of values) {
          if (typeof part === "number") writer.number(part);
          else writer.key(part);
        }
        return writer.digest();
      });
    },
  };
  return windows;
}
