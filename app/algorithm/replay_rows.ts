/**
 * Cached replay rows. A row for position i of a feedback list is stored under a SHA-256 key of
 * what its builder reads: by default the dependency fields of positions 0 to i, or the key the
 * caller gives for rows that read less (see `replay_keys`). A row is reused only for identical
 * data, so the caches never need invalidating. A replay scope memoises each record's encoding
 * and the keys of the lists it has seen.
 */

import { AsyncLocalStorage } from "node:async_hooks";
import { createHash, type Hash } from "node:crypto";
import { isRecord } from "./fields.ts";
import { FrameChunks, FrameEncoder, frameDigest } from "./replay_encoding.ts";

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
  /**
   * `restoreTexts` of what `load` gives, called when the cache is first used or asked what it
   * holds: a start then reads only the kept rows of the replays it runs.
   */
  restoreTextsLater(load: () => Iterable<readonly [key: string, text: string]>): void;
  /**
   * Works out the keys of the rows built inside `withKeysDeferred` and caches the rows under
   * them; every other use of the cache does this first.
   */
  keyPending(): void;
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
  /**
   * A record's last row key with the row key of the position before it and the draw (period,
   * digit; -1 for none) that position added: where both are the same again, so is the key.
   */
  chainedRowKeys: WeakMap<object, { previous: string; period: number; digit: number; key: string }>;
  /** Keys derived from a record's row key and other inputs, per kind. */
  derived: WeakMap<object, Map<string, { parts: readonly (string | number)[]; key: string }>>;
  /** Lists filtered from lists that never change, per list and test. */
  filtered: WeakMap<readonly unknown[], Map<unknown, readonly unknown[]>>;
  /** The last lists each test filtered, with what it kept: a longer list starts from one. */
  lastFiltered: WeakMap<object, Array<{ source: readonly unknown[]; kept: readonly unknown[] }>>;
  /** The worked-out windows of lists that never change (frozen or marked), per list. */
  lists: WeakMap<readonly unknown[], unknown>;
  /** The keys of the lists worked out last, whose positions a longer list may share. */
  recent: Array<{ list: readonly unknown[]; keys: unknown }>;
  /**
   * Pairs of records with the same dependency fields (a stored record and its settled copy),
   * each to the other: what is worked out for one is kept for both.
   */
  partners: WeakMap<object, object>;
}

export function createWindowedKeyMemo(): WindowedKeyMemo {
  return {
    digests: new WeakMap(),
    rowKeys: new WeakMap(),
    chainedRowKeys: new WeakMap(),
    derived: new WeakMap(),
    filtered: new WeakMap(),
    lastFiltered: new WeakMap(),
    lists: new WeakMap(),
    recent: [],
    partners: new WeakMap(),
  };
}

/**
 * Pairs `copy` with `original` in the memo when both have the same dependency fields: the same
 * period and actual values and the same scores, weights and `v510` objects (as a settled copy
 * made by spreading the stored record has). Both must never change. Gives whether it did.
 */
export function standForCopy(memo: WindowedKeyMemo, copy: object, original: object): boolean {
  const a = copy as Record<string, unknown>;
  const b = original as Record<string, unknown>;
  const same =
    Object.is(a.period, b.period) &&
    Object.is(a.actual, b.actual) &&
    Object.is(a.scores, b.scores) &&
    Object.is(a.weights, b.weights) &&
    Object.is(a.v510, b.v510);
  if (same && copy !== original) {
    memo.partners.set(copy, original);
    memo.partners.set(original, copy);
  }
  return same;
}

/**
 * Keeps a record's entry, and its partner's: lookups then find either by the record itself, and
 * only the rare keeping pays for the pairing.
 */
export function keepPerRecord<Value>(
  map: WeakMap<object, Value>,
  memo: WindowedKeyMemo | undefined,
  record: object,
  value: Value,
): void {
  map.set(record, value);
  const partner = memo?.partners.get(record);
  if (partner !== undefined) map.set(partner, value);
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

/**
 * A deep-frozen copy as plain data: lists element by element, records by their own fields.
 * Rows are read thousands of times per request; freezing them once lets every read share the
 * cached row instead of copying it, while nobody, builder or caller, can change it. A frozen
 * value counts as frozen through and through (as `shareFrozen` leaves one) and is held as it is.
 *
 * @example
 * const sets = shareFrozen({ base: [1, 2] });
 * frozenCopy({ sets, hot: [3] }).sets === sets // → true; `hot` is a frozen copy
 */
export function frozenCopy<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    // Most lists hold digits and scores alone: those are copied whole, by the engine.
    let plain = true;
    for (let index = 0; index < value.length && plain; index += 1) plain = isHeld(value[index]);
    if (plain) return Object.freeze(value.slice()) as T;
    const copy = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index += 1) copy[index] = frozenCopy(value[index]);
    return Object.freeze(copy) as T;
  }
  const record = value as Record<string, unknown>;
  const names = Object.keys(record);
  // A record of plain values and frozen parts is copied whole, by the engine; a field named
  // "__proto__" is copied as the field-by-field walk has always done.
  let plain = !Object.hasOwn(record, "__proto__");
  for (let index = 0; index < names.length && plain; index += 1) {
    plain = isHeld(record[names[index]!]);
  }
  if (plain) return Object.freeze({ ...record }) as T;
  const copy: Record<string, unknown> = {};
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index]!;
    copy[name] = frozenCopy(record[name]);
  }
  return Object.freeze(copy) as T;
}

/** Whether a frozen copy holds the value as it is: a plain value, or a frozen one. */
function isHeld(value: unknown): boolean {
  return typeof value !== "object" || value === null || Object.isFrozen(value);
}

/**
 * Freezes the value and everything in it, in place, skipping what is frozen already. A value
 * that many rows hold (a record's candidate sets, in the rows of four replays), or one made for
 * one row only, is then frozen once instead of copied into every row.
 */
export function shareFrozen<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  for (const name of Object.keys(value)) shareFrozen((value as Record<string, unknown>)[name]);
  return Object.freeze(value);
}

/** A kept row still in its JSON text, parsed when the cache first hands it out. */
class RowText {
  constructor(readonly text: string) {}
}

/**
 * SHA-256 of a position's dependency fields (its frame), as a 32-character binary text; kept
 * per record in the scope's memo.
 */
export function replayRecordDigest(item: unknown): string {
  const memo = replayState.scope.getStore();
  const record = isRecord(item) ? item : undefined;
  const known = record && memo?.windowed.digests.get(record);
  if (known !== undefined) return known;
  const digest = frameDigest(item);
  if (record && memo) keepPerRecord(memo.windowed.digests, memo.windowed, record, digest);
  return digest;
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
  // Kept rows still to be read, in the order they were handed in.
  const later: Array<() => Iterable<readonly [string, string]>> = [];
  const settle = () => {
    while (later.length > 0) keep(later.shift()!(), true);
  };
  /** Lookups, insertions and restored rows: every step that may move a row towards eviction. */
  let steps = 0;
  /** Rows built inside `withKeysDeferred` whose keys are still to be worked out, per call. */
  const unkeyed: UnkeyedCall[] = [];
  const recentCalls: RecentCall[] = [];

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
      const row = shareFrozen(JSON.parse(stored.text) as unknown);
      cache.set(key, row);
      return row;
    } catch {
      cache.delete(key);
      return undefined;
    }
  }

  /**
   * The cached row of a key, built when missing; marked most recently used. A row built before
   * its key was known comes frozen and counted in the generation already.
   */
  function rowOf<Row>(key: string, build: () => Row, builtBefore = false): Row {
    steps += 1;
    let stored = parsed(key, cache.get(key)) as Row;
    if (stored === undefined && !cache.has(key)) {
      stored = builtBefore ? build() : frozenCopy(build());
      stats.built += 1;
      if (!builtBefore) generation += 1;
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
    settle();
    const section = replayState.deferral.getStore();
    if (!keyOf || section === undefined || unkeyed[0]?.section !== section) keyPending();
    if (!Array.isArray(feedback)) return [];
    const rows = new Array<Row | undefined>(feedback.length);
    if (feedback.length === 0) return rows;
    const first = Math.max(startIndex, Number.isFinite(fromIndex) ? fromIndex : startIndex);
    if (keyOf) return keyedRows(feedback, builder, first, keyOf, rows);
    const memo = replayState.scope.getStore();
    let encoder: FrameEncoder | undefined;
    let chunks: FrameChunks | undefined;
    const frameOf = (item: unknown): Uint8Array => {
      const record = isRecord(item) ? item : undefined;
      let frame = record ? memo?.frames.get(record) : undefined;
      if (frame !== undefined) return frame;
      encoder ??= new FrameEncoder();
      const encoded = encoder.frame(item);
      if (!memo || !record) return encoded;
      chunks ??= new FrameChunks();
      frame = chunks.keep(encoded);
      keepPerRecord(memo.frames, memo.windowed, record, frame);
      return frame;
    };

    // The running hash starts only when a key is not already known from an earlier replay of
    // the same records in the same order; it is then brought up to the current position.
    let hash: Hash | undefined;
    let previous = "";
    for (let index = 0; index < feedback.length; index += 1) {
      const item: unknown = feedback[index];
      const record = memo && isRecord(item) ? item : undefined;
      const chained = record ? memo?.keys.get(record) : undefined;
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
        if (memo && record) keepPerRecord(memo.keys, memo.windowed, record, { previous, key });
      }
      previous = key;
      if (index < first) continue;
      rows[index] = rowOf(key, () => builder(feedback, index));
    }
    return rows;
  }

  /**
   * The keyed rows of a list that never changes. The positions it shares, record for record, with
   * the start of a list replayed shortly before hold the same rows (a row reads nothing after
   * its position), so they are taken from that call without a key or a lookup: a list one record
   * longer than the last looks up one row. The rows taken so are not marked used one by one;
   * before enough other steps could have pushed the oldest of them out of the cache, a call
   * looks them all up again, which marks them in order as the plain walk would.
   */
  function keyedRows<Item, Row>(
    feedback: readonly Item[],
    builder: ReplayRowBuilder<Item, Row>,
    first: number,
    keyOf: ReplayKeyOf,
    rows: Array<Row | undefined>,
  ): Array<Row | undefined> {
    const unchanging = isUnchanging(feedback);
    const earlier = unchanging ? longestSharedCall(recentCalls, feedback, first) : undefined;
    const keys = new Array<string | undefined>(feedback.length);
    let from = first;
    if (earlier && steps - earlier.call.touchedAt < maxEntries - earlier.call.touched) {
      const { call, shared } = earlier;
      for (let index = first; index < shared; index += 1) {
        rows[index] = call.rows[index] as Row | undefined;
        keys[index] = call.keys[index];
      }
      stats.reused += Math.max(0, shared - first);
      from = Math.max(first, shared);
    }
    // A cold cache inside a section that puts keys off holds nothing a key could find: the rows
    // are built straight away and keyed once the section's work is done (see `keyPending`).
    const section = replayState.deferral.getStore();
    const deferred =
      section !== undefined && cache.size === 0 && later.length === 0
        ? {
            section,
            memo: replayState.scope.getStore(),
            keyOf,
            rows: [] as unknown[],
            from,
            to: from,
          }
        : undefined;
    if (deferred) unkeyed.push(deferred);
    for (let index = from; index < feedback.length; index += 1) {
      if (deferred) {
        const row = frozenCopy(builder(feedback, index));
        rows[index] = row;
        deferred.rows.push(row);
        deferred.to = index + 1;
        generation += 1;
        continue;
      }
      const key = keyOf(index);
      keys[index] = key;
      rows[index] = rowOf(key, () => builder(feedback, index));
    }
    if (unchanging) {
      // A call that looked every row up marks them used from here; one that took the shared
      // rows keeps the mark of the call it took them from.
      const all = from === first || !earlier;
      recentCalls.unshift({
        list: feedback,
        first,
        // The caller owns what it is handed; the next calls read their own copy.
        rows: rows.slice(),
        keys,
        touchedAt: all ? steps : earlier.call.touchedAt,
        touched: all
          ? feedback.length - first
          : Math.max(earlier.call.touched, feedback.length - first),
      });
      recentCalls.length = Math.min(recentCalls.length, RECENT_CALLS);
    }
    return rows;
  }

  function restore(entries: Iterable<readonly [string, unknown]>, asText = false) {
    settle();
    keyPending();
    keep(entries, asText);
  }

  /** Caches the rows built with their keys put off, in the order they were built. */
  function keyPending() {
    while (unkeyed.length > 0) {
      const call = unkeyed.shift()!;
      const keyAll = () => {
        for (let index = call.from; index < call.to; index += 1) {
          rowOf(call.keyOf(index), () => call.rows[index - call.from], true);
        }
      };
      // The keys read the records' memo of the scope the rows were built in.
      if (call.memo) replayState.scope.run(call.memo, keyAll);
      else replayState.scope.exit(keyAll);
    }
  }

  function keep(entries: Iterable<readonly [string, unknown]>, asText: boolean) {
    // Kept rows are older than any row of this run: they go in front, in their own order.
    const current = [...cache.entries()];
    cache.clear();
    for (const [key, row] of entries) {
      steps += 1;
      if (typeof key !== "string" || cache.has(key)) continue;
      cache.set(key, asText ? new RowText(String(row)) : shareFrozen(row));
    }
    for (const [key, row] of current) {
      cache.delete(key);
      cache.set(key, row);
    }
    evict();
  }

  return Object.defineProperties(replayRows, {
    stats: {
      get: () => {
        keyPending();
        return stats;
      },
    },
    generation: { get: () => generation },
    entries: {
      value: () => {
        settle();
        keyPending();
        return [...cache.keys()].flatMap((key) => {
          const row = parsed(key, cache.get(key));
          return cache.has(key) ? [[key, row] as [string, unknown]] : [];
        });
      },
    },
    keys: {
      value: () => {
        settle();
        keyPending();
        return [...cache.keys()];
      },
    },
    row: {
      value: (key: string) => {
        settle();
        keyPending();
        return parsed(key, cache.get(key));
      },
    },
    restore: { value: (entries: Iterable<readonly [string, unknown]>) => restore(entries) },
    restoreTexts: {
      value: (entries: Iterable<readonly [string, string]>) => restore(entries, true),
    },
    restoreTextsLater: {
      value: (load: () => Iterable<readonly [string, string]>) => {
        later.push(load);
      },
    },
    keyPending: { value: keyPending },
  }) as ReplayRows;
}

/** A keyed replay of a cold cache whose rows wait for their keys. */
interface UnkeyedCall {
  /** The `withKeysDeferred` section it ran in: only a later call of the same may add to it. */
  section: object;
  memo: ScopeMemo | undefined;
  keyOf: ReplayKeyOf;
  /**
   * The rows built for the positions from `from` to before `to`, the first at 0: a list that
   * started at a late position would be kept as a slow sparse one.
   */
  rows: unknown[];
  from: number;
  to: number;
}

/**
 * Runs `operation` with the keys of replays into empty caches put off. Working out a key costs
 * about as much as building the row it stands for, and an empty cache can find nothing by it:
 * a start without kept rows then builds its rows at once and keys them when the cache is next
 * used outside the operation, or asked what it holds, or told to (`keyPendingRows`). Within
 * the operation, a replay into such a cache builds again what it does not share (by record
 * identity, see `keyedRows`) with one that ran before it. Rows and cache contents end up as
 * they would have without the deferral.
 *
 * @example
 * const answer = withKeysDeferred(() => predict(request));
 * setTimeout(() => keyPendingRows(caches));
 */
export function withKeysDeferred<T>(operation: () => T): T {
  return replayState.deferral.run({}, operation);
}

/**
 * The `withKeysDeferred` section the caller runs in, if any. Its records stay unchanged until
 * their rows are keyed, so what is worked out from them may be shared within it.
 */
export function currentKeyDeferral(): object | undefined {
  return replayState.deferral.getStore();
}

/** Keys the rows each replay function of the set still holds unkeyed. */
export function keyPendingRows(caches: Readonly<Record<string, ReplayRows>>): void {
  for (const rows of Object.values(caches)) rows.keyPending();
}

/** A keyed replay of a list that never changes, as the next calls may share it. */
interface RecentCall {
  list: readonly unknown[];
  first: number;
  rows: readonly unknown[];
  keys: ReadonlyArray<string | undefined>;
  /** The step count when its rows were last all looked up, and how many rows that was. */
  touchedAt: number;
  touched: number;
}

/** Lists per replay function whose rows a later call may share: the frame replays' few, and more. */
const RECENT_CALLS = 24;

/**
 * The recent call sharing the longest run of records with the list from its start (by identity,
 * at the same positions), when it replayed from `first` or before; with the length of that run.
 */
function longestSharedCall(
  calls: readonly RecentCall[],
  list: readonly unknown[],
  first: number,
): { call: RecentCall; shared: number } | undefined {
  let best: { call: RecentCall; shared: number } | undefined;
  for (const call of calls) {
    const limit = Math.min(call.list.length, list.length);
    // A call that cannot share more than the best one so far is not compared.
    if (call.first > first || limit <= (best?.shared ?? 0)) continue;
    let shared = 0;
    if (call.list === list) shared = limit;
    else while (shared < limit && call.list[shared] === list[shared]) shared += 1;
    if (!best || shared > best.shared) best = { call, shared };
    if (shared === list.length) break;
  }
  return best && best.shared > first ? best : undefined;
}

/**
 * The replay functions of the models: the four of their candidate rows, and one per walk-forward
 * backtest, whose picks at a position depend only on the records up to it, so that a new record
 * costs the backtests one new position each. The service makes one set and keeps it for its
 * whole life; every model that replays reads it from its input.
 *
 * @example
 * const caches = createReplayCaches();
 * walkForwardBacktest(feedback, caches);
 */
export function createReplayCaches() {
  return Object.freeze({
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
  });
}

export type ReplayCaches = ReturnType<typeof createReplayCaches>;

/**
 * What a replay scope is carried by, and the marks of lists that never change: the memo of a
 * scope follows the operation's asynchronous continuations, which only a carrier can do.
 */
const replayState = {
  scope: new AsyncLocalStorage<ScopeMemo>(),
  /** The section of `withKeysDeferred` the caller runs in. */
  deferral: new AsyncLocalStorage<object>(),
  unchanging: new WeakSet<readonly unknown[]>(),
};
