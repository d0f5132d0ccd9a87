/**
 * Cached replay rows. A row for position i of a feedback list is stored under a SHA-256 key of
 * what its builder reads: by default the dependency fields of positions 0 to i, or the key the
 * caller gives for rows that read less (see `replay_keys`). A row is reused only for identical
 * data, so the caches never need invalidating. A replay scope memoises each record's encoding
 * and the keys of the lists it has seen.
 */

import { AsyncLocalStorage } from "node:async_hooks";
import { createHash, type Hash, hash } from "node:crypto";
import { isRecord } from "./fields.ts";

export const DEFAULT_REPLAY_START_INDEX = 50;
export const DEFAULT_REPLAY_MAX_ENTRIES = 4096;

export interface ReplayRowsOptions {
  /** First position that gets a row (default 50). */
  startIndex?: number;
  /** Rows kept, least recently used evicted first (default 4096). */
  maxEntries?: number;
}

/**
 * Builds the row of one position. It must return plain data (lists, records, texts, numbers,
 * booleans, null) that depends only on what the row's key covers: the dependency fields of
 * positions 0 to `index`, or what the caller's key says it reads.
 */
export type ReplayRowBuilder<Item, Row> = (feedback: readonly Item[], index: number) => Row;

/**
 * The key of a position's row, from everything the row's builder reads there. Given to a replay,
 * it replaces the key of the whole prefix, so a row survives changes to records it never reads
 * (the oldest records dropped by a trim, for one).
 */
export type ReplayKeyOf = (index: number) => string;

/**
 * The rows of every position from max(`startIndex`, `fromIndex`) on; earlier positions are holes
 * (no row, not even null). Rows are deep-frozen and shared with the cache: a caller that wants
 * a changed row builds a new one from it. One replay function serves one row builder: the keys
 * do not tell builders apart. Without `keyOf` a row is keyed by the dependency fields of every
 * position up to its own.
 */
export type ReplayFunction = <Item, Row>(
  feedback: readonly Item[],
  builder: ReplayRowBuilder<Item, Row>,
  fromIndex?: number,
  keyOf?: ReplayKeyOf,
) => Array<Row | undefined>;

/** A replay function with what its cache holds, for keeping the rows across runs. */
export interface ReplayRows extends ReplayFunction {
  /** Rows built (cache misses) and rows served from the cache, since creation. */
  readonly stats: { built: number; reused: number };
  /** Grows with every row the cache gains, so a keeper knows when to save again. */
  readonly generation: number;
  /** The cached rows, least recently used first. */
  entries(): Array<[key: string, row: unknown]>;
  /** The keys of the cached rows, least recently used first. */
  keys(): string[];
  /** The cached row of a key (undefined when there is none), without marking it used. */
  row(key: string): unknown;
  /**
   * Adds rows kept from earlier, least recently used first, behind the rows already cached; a
   * key already cached keeps its row. The rows must be what the builder gives for their keys;
   * they become the cache's own and are frozen as they are.
   */
  restore(entries: Iterable<readonly [key: string, row: unknown]>): void;
  /**
   * `restore` of rows given as their JSON texts, each parsed when it is first used; a text that
   * does not parse is a row not cached.
   */
  restoreTexts(entries: Iterable<readonly [key: string, text: string]>): void;
}

/**
 * What a scope remembers of feedback records by identity, valid while they are not changed:
 * each record's encoding, and the key of its position after a given key of the position before,
 * so a replay over records already seen in that order needs no hashing at all.
 */
export interface ReplayMemo {
  frames: WeakMap<object, Uint8Array>;
  keys: WeakMap<object, { previous: string; key: string }>;
  /** What `replay_keys` keeps; records that never change may share it across memos. */
  windowed: WindowedKeyMemo;
}
type ScopeMemo = ReplayMemo;

/**
 * What the keys of rows that read a window of the list are worked out from, per record. Every
 * entry holds what it was worked out from, so it is used only where that is equal. As long as the records themselves never change, the maps
 * can serve every list they appear in, for as long as they live; the service keeps one for its
 * whole life, as stored records are never changed.
 */
export interface WindowedKeyMemo {
  /** Digests of records' dependency fields. */
  digests: WeakMap<object, string>;
  /** A record's row keys with the inputs (record digest and draws) they were worked out from. */
  rowKeys: WeakMap<object, Array<{ input: Uint8Array; key: string }>>;
  /** Keys derived from a record's row key and other inputs, per kind. */
  derived: WeakMap<object, Map<string, { parts: readonly (string | number)[]; key: string }>>;
  /** Lists filtered from lists that never change, per list and test. */
  filtered: WeakMap<readonly unknown[], Map<unknown, readonly unknown[]>>;
  /** The worked-out windows of lists that never change (frozen or marked), per list. */
  lists: WeakMap<readonly unknown[], unknown>;
}

export function createWindowedKeyMemo(): WindowedKeyMemo {
  return {
    digests: new WeakMap(),
    rowKeys: new WeakMap(),
    derived: new WeakMap(),
    filtered: new WeakMap(),
    lists: new WeakMap(),
  };
}

export function createReplayMemo(options: { windowed?: WindowedKeyMemo } = {}): ReplayMemo {
  return {
    frames: new WeakMap(),
    keys: new WeakMap(),
    windowed: options.windowed ?? createWindowedKeyMemo(),
  };
}

/** The memo of the replay scope the caller runs in, if any. */
export function currentReplayMemo(): ReplayMemo | undefined {
  return replayState.scope.getStore();
}

/**
 * Marks a list that is never changed again, nor any record in it, so that what is worked out
 * from it can be kept with it (as for a frozen list). Freezing would say the same, but V8 reads
 * frozen lists far more slowly in `filter` and `slice`, which the models call on every list.
 */
export function markUnchanging<T extends readonly unknown[]>(list: T): T {
  replayState.unchanging.add(list);
  return list;
}

/** Whether the list can be relied on never to change: frozen, or marked so. */
export function isUnchanging(list: readonly unknown[]): boolean {
  return Object.isFrozen(list) || replayState.unchanging.has(list);
}

// Type tags of the encoding; every value starts with one. A number takes the shortest of three
// forms, chosen by its value alone, so equal numbers always give equal bytes.
const TAG_ABSENT = 0;
const TAG_NULL = 1;
const TAG_FALSE = 2;
const TAG_TRUE = 3;
const TAG_BYTE = 4;
const TAG_INT = 5;
const TAG_FLOAT = 6;
const TAG_TEXT = 7;
const TAG_LIST = 8;
const TAG_RECORD = 9;
const TAG_BIGINT = 10;
const TAG_OTHER = 11;
// What a position holds: the dependency fields of a record, or a value that is no record.
const FRAME_RECORD = 0x52;
const FRAME_VALUE = 0x56;

const FRAME_HEADER_BYTES = 4;

/**
 * A growing byte buffer, reused for every position of one replay call. Each frame is written
 * after a 4-byte hole that then receives its length, so a frame is hashed with one update.
 */
class FrameEncoder {
  private bytes = Buffer.allocUnsafeSlow(16 * 1024);
  private view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.length);
  private length = FRAME_HEADER_BYTES;

  /** The frame of one feedback position, valid until the next call. */
  frame(item: unknown): Buffer {
    this.length = FRAME_HEADER_BYTES;
    if (isRecord(item)) {
      this.tag(FRAME_RECORD);
      const { v510 } = item;
      this.tag(TAG_LIST);
      this.uint32(5);
      this.value(item.period);
      this.value(item.actual);
      this.value(item.scores);
      this.value(item.weights);
      this.value(isRecord(v510) ? v510.candidates : undefined);
    } else {
      this.tag(FRAME_VALUE);
      this.value(item);
    }
    this.view.setUint32(0, this.length - FRAME_HEADER_BYTES, true);
    return this.bytes.subarray(0, this.length);
  }

  private reserve(extra: number): void {
    if (this.length + extra > this.bytes.length) this.grow(extra);
  }

  private grow(extra: number): void {
    let size = this.bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = Buffer.allocUnsafeSlow(size);
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
    this.view = new DataView(grown.buffer, grown.byteOffset, grown.length);
  }

  private tag(tag: number): void {
    this.reserve(1);
    this.bytes[this.length] = tag;
    this.length += 1;
  }

  private uint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  private number(value: number): void {
    this.reserve(9);
    const at = this.length;
    // -0 takes the byte form as 0, since -0 === 0; NaN fails every test and becomes the float.
    if ((value & 0xff) === value) {
      this.bytes[at] = TAG_BYTE;
      this.bytes[at + 1] = value;
      this.length = at + 2;
    } else if ((value | 0) === value) {
      this.bytes[at] = TAG_INT;
      this.view.setInt32(at + 1, value, true);
      this.length = at + 5;
    } else {
      this.bytes[at] = TAG_FLOAT;
      // One bit pattern for every NaN.
      this.view.setFloat64(at + 1, Number.isNaN(value) ? Number.NaN : value, true);
      this.length = at + 9;
    }
  }

  private text(value: string): void {
    // At most three UTF-8 bytes per UTF-16 unit; the length goes in front once it is known.
    this.reserve(4 + value.length * 3);
    const { bytes } = this;
    const start = this.length + 4;
    let end = start;
    for (let index = 0; index < value.length; index += 1) {
      const code = value.charCodeAt(index);
      if (code >= 0x80) {
        end = start + bytes.write(value, start, "utf8");
        break;
      }
      bytes[end] = code;
      end += 1;
    }
    this.view.setUint32(this.length, end - start, true);
    this.length = end;
  }

  private value(value: unknown): void {
    if (typeof value === "number") {
      this.number(value);
    } else if (typeof value === "object") {
      if (value === null) {
        this.tag(TAG_NULL);
      } else if (Array.isArray(value)) {
        this.tag(TAG_LIST);
        this.uint32(value.length);
        for (let index = 0; index < value.length; index += 1) {
          const entry: unknown = value[index];
          if (typeof entry === "number") this.number(entry);
          else this.value(entry);
        }
      } else {
        const record = value as Record<string, unknown>;
        const names = Object.keys(record);
        this.tag(TAG_RECORD);
        this.uint32(names.length);
        for (let index = 0; index < names.length; index += 1) {
          const name = names[index] as string;
          this.text(name);
          this.value(record[name]);
        }
      }
    } else if (typeof value === "string") {
      this.tag(TAG_TEXT);
      this.text(value);
    } else if (typeof value === "boolean") {
      this.tag(value ? TAG_TRUE : TAG_FALSE);
    } else if (value === undefined) {
      this.tag(TAG_ABSENT);
    } else if (typeof value === "bigint") {
      this.tag(TAG_BIGINT);
      this.text(value.toString());
    } else {
      // Functions and symbols never occur in stored feedback; keep them apart from data.
      this.tag(TAG_OTHER);
      this.text(String(value));
    }
  }
}

const MEMO_CHUNK_BYTES = 256 * 1024;

/** Copies memoised frames into shared chunks: one allocation per chunk, not per record. */
class FrameChunks {
  private chunk = Buffer.alloc(0);
  private used = 0;

  keep(frame: Uint8Array): Uint8Array {
    if (this.used + frame.length > this.chunk.length) {
      this.chunk = Buffer.allocUnsafeSlow(Math.max(MEMO_CHUNK_BYTES, frame.length));
      this.used = 0;
    }
    const kept = this.chunk.subarray(this.used, this.used + frame.length);
    kept.set(frame);
    this.used += frame.length;
    return kept;
  }
}

/**
 * A deep-frozen copy as plain data: lists element by element, records by their own fields.
 * Rows are read thousands of times per request; freezing them once lets every read share the
 * cached row instead of copying it, while nobody, builder or caller, can change it.
 */
function frozenCopy<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index += 1) copy[index] = frozenCopy(value[index]);
    return Object.freeze(copy) as T;
  }
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    copy[name] = frozenCopy((value as Record<string, unknown>)[name]);
  }
  return Object.freeze(copy) as T;
}

/** A kept row still in its JSON text, parsed when the cache first hands it out. */
class RowText {
  constructor(readonly text: string) {}
}

/** Freezes the value and everything in it, in place. */
function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  for (const name of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[name]);
  return Object.freeze(value);
}

/**
 * The bytes a feedback position contributes to every key from it on: the length (4 bytes,
 * little-endian) and the typed encoding of its dependency fields `period`, `actual`, `scores`,
 * `weights` and `v510.candidates`. Equal data gives equal bytes.
 */
export function encodeReplayFrame(item: unknown): Buffer {
  return Buffer.from(new FrameEncoder().frame(item));
}

let digestEncoder: FrameEncoder | undefined;

/**
 * SHA-256 of a position's dependency fields (its frame), as a 32-character binary text; kept
 * per record in the scope's memo.
 */
export function replayRecordDigest(item: unknown): string {
  const memo = replayState.scope.getStore();
  const record = isRecord(item) ? item : undefined;
  const known = record && memo?.windowed.digests.get(record);
  if (known !== undefined) return known;
  digestEncoder ??= new FrameEncoder();
  const digest = hashBytes(digestEncoder.frame(item));
  if (record && memo) memo.windowed.digests.set(record, digest);
  return digest;
}

/** SHA-256 of the bytes as a 32-character binary (latin1) text: a compact map key. */
export function hashBytes(bytes: Uint8Array): string {
  return hash("sha256", bytes, "binary");
}

/**
 * Runs `operation` with a memo of record encodings, seen by every replay it makes, asynchronous
 * continuations included; returns what the operation returns. The memo is a fresh one unless a
 * caller hands in one it keeps for records that never change (the service keeps one per
 * experience snapshot). The records replayed inside must not change while the memo is in use,
 * as their encodings are memoised by identity.
 *
 * @example
 * await withReplayScope(() => handlePrediction(request));
 */
export function withReplayScope<T>(operation: () => T, memo: ReplayMemo = createReplayMemo()): T {
  return replayState.scope.run(memo, operation);
}

/**
 * A replay function with its own empty least-recently-used row cache.
 *
 * @example
 * const replay = createReplayRows();
 * const rows = replay(feedback, (list, index) => buildCandidateRow(list, index));
 * rows[49]; // → undefined: a hole before the start position
 */
export function createReplayRows(options: ReplayRowsOptions = {}): ReplayRows {
  const startIndex = options.startIndex ?? DEFAULT_REPLAY_START_INDEX;
  const maxEntries = options.maxEntries ?? DEFAULT_REPLAY_MAX_ENTRIES;
  if (!Number.isInteger(startIndex) || startIndex < 0) {
    throw new RangeError(`startIndex must be a whole number of at least 0, got ${startIndex}`);
  }
  if (!Number.isInteger(maxEntries) || maxEntries < 0) {
    throw new RangeError(`maxEntries must be a whole number of at least 0, got ${maxEntries}`);
  }
  // Map keeps insertion order: re-inserting on use makes its first key the least recently used.
  const cache = new Map<string, unknown>();
  const stats = { built: 0, reused: 0 };
  let generation = 0;

  const evict = () => {
    while (cache.size > maxEntries) {
      const oldest = cache.keys().next();
      if (oldest.done) break;
      cache.delete(oldest.value);
    }
  };

  /** A row as the cache hands it out: a kept text parsed (and kept parsed) first. */
  function parsed(key: string, stored: unknown): unknown {
    if (!(stored instanceof RowText)) return stored;
    try {
      const row = deepFreeze(JSON.parse(stored.text) as unknown);
      cache.set(key, row);
      return row;
    } catch {
      cache.delete(key);
      return undefined;
    }
  }

  /** The cached row of a key, built when missing; marked most recently used. */
  function rowOf<Row>(key: string, build: () => Row): Row {
    let stored = parsed(key, cache.get(key)) as Row;
    if (stored === undefined && !cache.has(key)) {
      stored = frozenCopy(build());
      stats.built += 1;
      generation += 1;
    } else {
      cache.delete(key);
      stats.reused += 1;
    }
    cache.set(key, stored);
    evict();
    return stored;
  }

  function replayRows<Item, Row>(
    feedback: readonly Item[],
    builder: ReplayRowBuilder<Item, Row>,
    fromIndex: number = startIndex,
    keyOf?: ReplayKeyOf,
  ): Array<Row | undefined> {
    if (!Array.isArray(feedback)) return [];
    const rows = new Array<Row | undefined>(feedback.length);
    if (feedback.length === 0) return rows;
    const first = Math.max(startIndex, Number.isFinite(fromIndex) ? fromIndex : startIndex);
    if (keyOf) {
      for (let index = first; index < feedback.length; index += 1) {
        rows[index] = rowOf(keyOf(index), () => builder(feedback, index));
      }
      return rows;
    }
    const memo = replayState.scope.getStore();
    let encoder: FrameEncoder | undefined;
    let chunks: FrameChunks | undefined;
    const frameOf = (item: unknown): Uint8Array => {
      let frame = isRecord(item) ? memo?.frames.get(item) : undefined;
      if (frame !== undefined) return frame;
      encoder ??= new FrameEncoder();
      const encoded = encoder.frame(item);
      if (!memo || !isRecord(item)) return encoded;
      chunks ??= new FrameChunks();
      frame = chunks.keep(encoded);
      memo.frames.set(item, frame);
      return frame;
    };

    // The running hash starts only when a key is not already known from an earlier replay of
    // the same records in the same order; it is then brought up to the current position.
    let hash: Hash | undefined;
    let previous = "";
    for (let index = 0; index < feedback.length; index += 1) {
      const item: unknown = feedback[index];
      const chained = memo && isRecord(item) ? memo.keys.get(item) : undefined;
      let key = "";
      if (chained && chained.previous === previous) {
        key = chained.key;
        hash?.update(frameOf(item));
      } else {
        if (!hash) {
          hash = createHash("sha256");
          for (let earlier = 0; earlier < index; earlier += 1)
            hash.update(frameOf(feedback[earlier]));
        }
        hash.update(frameOf(item));
        // With a memo every key is kept for the next replay; without one only rows need keys.
        if (memo || index >= first) key = hash.copy().digest("hex");
        if (memo && isRecord(item)) memo.keys.set(item, { previous, key });
      }
      previous = key;
      if (index < first) continue;
      rows[index] = rowOf(key, () => builder(feedback, index));
    }
    return rows;
  }

  function restore(entries: Iterable<readonly [string, unknown]>, asText = false) {
    // Kept rows are older than any row of this run: they go in front, in their own order.
    const current = [...cache.entries()];
    cache.clear();
    for (const [key, row] of entries) {
      if (typeof key !== "string" || cache.has(key)) continue;
      cache.set(key, asText ? new RowText(String(row)) : deepFreeze(row));
    }
    for (const [key, row] of current) {
      cache.delete(key);
      cache.set(key, row);
    }
    evict();
  }

  return Object.defineProperties(replayRows, {
    stats: { value: stats },
    generation: { get: () => generation },
    entries: {
      value: () =>
        [...cache.keys()].flatMap((key) => {
          const row = parsed(key, cache.get(key));
          return cache.has(key) ? [[key, row] as [string, unknown]] : [];
        }),
    },
    keys: { value: () => [...cache.keys()] },
    row: { value: (key: string) => parsed(key, cache.get(key)) },
    restore: { value: (entries: Iterable<readonly [string, unknown]>) => restore(entries) },
    restoreTexts: {
      value: (entries: Iterable<readonly [string, string]>) => restore(entries, true),
    },
  }) as ReplayRows;
}

/**
 * The process-wide replay state: the scope carrier, the four replay functions of the models'
 * candidate rows, and one per walk-forward backtest, whose picks at a position depend only on
 * the records up to it, so that a new record costs the backtests one new position each.
 */
const replayState = {
  scope: new AsyncLocalStorage<ScopeMemo>(),
  unchanging: new WeakSet<readonly unknown[]>(),
  rows: Object.freeze({
    /** V5.8 candidate evidence rows. */
    v58EvidenceRows: createReplayRows(),
    /** V5.9 candidate rows. */
    v59CandidateRows: createReplayRows(),
    /** V5.10 candidate rows (the evidence gate and the walk-forward backtest). */
    v510CandidateRows: createReplayRows(),
    /** V5.9-like rows of the V5.10 gate and backtest. */
    v59LikeRows: createReplayRows(),
    /** Per-position picks of the V5.7 walk-forward backtest. */
    v57BacktestRows: createReplayRows({ startIndex: 0 }),
    /** Per-position picks of the V5.8 walk-forward backtest. */
    v58BacktestRows: createReplayRows(),
    /** Per-position picks of the V5.9 walk-forward backtest. */
    v59BacktestRows: createReplayRows(),
    /** Per-position picks of the V5.10 walk-forward backtest. */
    v510BacktestRows: createReplayRows(),
  }),
};

/** The replay functions the service keeps for its whole life. */
export const sharedReplayRows = replayState.rows;
