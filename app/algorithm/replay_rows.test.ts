/*
 * Checks how replay functions cache the rows a builder makes for a list of records, and when a
 * cached row may be served in place of a new one. Most cases replay generated records through a
 * builder that logs the positions it is called for, change something, replay again and compare the
 * log with the positions that had to be rebuilt. Later groups cover keys given by the caller, rows
 * restored from storage, and scopes that share record encodings through a memo. The last group
 * replays lists marked as unchanging, partly with random steps, and compares the results with
 * those of a replay function that has no shortcut to take.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  createReplayCaches,
  createReplayMemo,
  createReplayRows,
  frozenCopy,
  keyPendingRows,
  markUnchanging,
  type ReplayRowBuilder,
  shareFrozen,
  withKeysDeferred,
  withReplayScope,
} from "./replay_rows.ts";

/**
 * Each field is optional and of unknown type, so a case can drop it, set it to undefined or give
 * it a value of another kind without a cast.
 */
interface TestRecord {
  [field: string]: unknown;
  period?: unknown;
  actual?: unknown;
}

/**
 * Two calls give equal content in separate objects, so a cache hit between them can only come from
 * content. Periods count from 1 while positions count from 0. The digits run 0, 7, 4, 1, 8, 5, 2,
 * 9, 6, 3 and then repeat.
 */
function makeFeedback(length: number): TestRecord[] {
  return Array.from({ length }, (_, index) => ({
    period: index + 1,
    actual: (index * 7) % 10,
    timestamp: `t${index}`,
    hit: index % 3 === 0,
    scores: { trans: [index % 10, 0.5, 1], ai: [0.1, 0.2] },
    weights: { trans: 1.2, evolved: false },
    v510: { candidates: { base: [1, 2, 3], hot: [index % 10] }, note: "kept" },
  }));
}

/** A builder that records the positions it builds; its row is the sum of actuals so far. */
function countingBuilder() {
  // The log and the builder share this one array, so the tests clear it with `built.length = 0`.
  // Assigning a new array would leave the builder writing to the old one.
  const built: number[] = [];
  const builder: ReplayRowBuilder<TestRecord, { index: number; sum: number; seen: number[] }> = (
    feedback,
    index,
  ) => {
    built.push(index);
    let sum = 0;
    // The row depends on every record up to its own. A key that left out any earlier digit would
    // therefore serve a wrong sum, which the comparisons below would show.
    for (let position = 0; position <= index; position += 1) {
      sum += Number(feedback[position]?.actual);
    }
    return { index, sum, seen: [index] };
  };
  return { builder, built };
}

/**
 * Object.keys skips the holes of a sparse array, so this tells a position that was never filled
 * from one that holds null or undefined. The length alone can't: a replay of 50 records has length
 * 50 and no positions.
 */
function positions(rows: unknown[]): number[] {
  return Object.keys(rows).map(Number);
}

describe("createReplayRows", () => {
  it("fills positions from the start index only, and never builds for 50 records or fewer", () => {
    const replay = createReplayRows();
    const { builder, built } = countingBuilder();
    expect(replay([], builder)).toEqual([]);
    const short = replay(makeFeedback(50), builder);
    expect(short).toHaveLength(50);
    expect(positions(short)).toEqual([]);
    const rows = replay(makeFeedback(53), builder);
    expect(positions(rows)).toEqual([50, 51, 52]);
    expect(built).toEqual([50, 51, 52]);
  });

  it("builds each row once and serves later calls and prefixes from the cache", () => {
    const replay = createReplayRows();
    const feedback = makeFeedback(80);
    const { builder, built } = countingBuilder();
    const first = replay(feedback, builder);
    // With 80 records and the default start of 50, positions 50 to 79 are built, which makes 30.
    expect(built).toHaveLength(30);
    built.length = 0;
    expect(replay(feedback, builder)).toEqual(first);
    // A prefix, and a copy of the records read back from storage, give the same keys.
    const stored = JSON.parse(JSON.stringify(feedback.slice(0, 60))) as TestRecord[];
    expect(replay(stored, builder)).toEqual(first.slice(0, 60));
    expect(built).toEqual([]);
  });

  it.each([
    ["actual", (record: TestRecord) => Object.assign(record, { actual: 9 })],
    ["period", (record: TestRecord) => Object.assign(record, { period: undefined })],
    [
      "a score",
      (record: TestRecord) =>
        Object.assign(record, { scores: { trans: [9, 0.5, 1], ai: [0.1, 0.2] } }),
    ],
    [
      "weights",
      (record: TestRecord) => Object.assign(record, { weights: { trans: 1.3, evolved: false } }),
    ],
    [
      "kept candidates",
      (record: TestRecord) => Object.assign(record, { v510: { candidates: { base: [4] } } }),
    ],
    ["v510 removed", (record: TestRecord) => Object.assign(record, { v510: undefined })],
  ])("rebuilds from the changed record on when %s changes", (_label, change) => {
    const replay = createReplayRows();
    const { builder, built } = countingBuilder();
    const feedback = makeFeedback(70);
    replay(feedback, builder);
    built.length = 0;
    // Records are copied one level deep before the change, so the originals stay as they were
    // first replayed. That is enough because each change above replaces a whole top-level field
    // and leaves nested objects alone.
    const changed = feedback.map((record) => ({ ...record }));
    change(changed[60]!);
    replay(changed, builder);
    // Rows 50 to 59 stand before the changed record and stay cached. Rows 60 to 69 all read it,
    // the later ones as part of their history, so all ten are built again.
    expect(built).toEqual(Array.from({ length: 10 }, (_, offset) => 60 + offset));
  });

  // These fields are not part of the default key. A builder that read one of them would get its
  // old row back after a change, so a field that a row starts to read has to enter the key as
  // well.
  it.each([
    ["hit", { hit: "changed" }],
    ["timestamp", { timestamp: "later" }],
    ["other v510 fields", { v510: { candidates: { base: [1, 2, 3], hot: [0] }, note: "other" } }],
    ["unknown fields", { frameGroups: { orange: [1, 2, 3] }, extra: 1 }],
  ])("rebuilds nothing when %s changes", (_label, patch) => {
    const replay = createReplayRows();
    const { builder, built } = countingBuilder();
    const feedback = makeFeedback(70);
    replay(feedback, builder);
    built.length = 0;
    replay(
      feedback.map((record, index) => (index === 60 ? { ...record, ...patch } : record)),
      builder,
    );
    expect(built).toEqual([]);
  });

  it("keys the rows after fromIndex by every earlier position too", () => {
    const replay = createReplayRows();
    const { builder, built } = countingBuilder();
    const feedback = makeFeedback(150);
    const rows = replay(feedback, builder, 120);
    expect(positions(rows)).toEqual(Array.from({ length: 30 }, (_, offset) => 120 + offset));
    expect(rows).toHaveLength(150);
    // fromIndex below the start index is raised to it.
    expect(positions(replay(feedback.slice(0, 55), builder, 10))).toEqual([50, 51, 52, 53, 54]);
    built.length = 0;
    // Position 10 lies far before fromIndex and gets no row of its own, yet it feeds every sum.
    // Its digit goes from 0 (70 % 10) to 5, so each of the 30 rows from 120 on must be rebuilt
    // with a sum 5 higher.
    const changed = feedback.map((record, index) =>
      index === 10 ? { ...record, actual: 5 } : record,
    );
    expect(feedback[10]!.actual).toBe(0);
    expect(replay(changed, builder, 120)[149]).toEqual({
      index: 149,
      sum: rows[149]!.sum + 5,
      seen: [149],
    });
    expect(built).toHaveLength(30);
  });

  it("shares frozen rows, so neither the caller nor the builder can change a cached row", () => {
    const replay = createReplayRows();
    const kept: { list: number[] }[] = [];
    const builder = () => {
      const row = { list: [1, 2, 3] };
      kept.push(row);
      return row;
    };
    const feedback = makeFeedback(51);
    const [first] = replay(feedback, builder).slice(50);
    expect(() => first!.list.push(99)).toThrow(TypeError);
    // The builder still holds the object it returned. It can change that object freely because the
    // cache handed out a separate frozen copy, so the row read next still has three entries.
    kept[0]!.list.push(42);
    const again = replay(feedback, builder);
    expect(again[50]).toEqual({ list: [1, 2, 3] });
    expect(again[50]).toBe(replay(feedback, builder)[50]);
    expect(kept).toHaveLength(1);
  });

  it("holds frozen parts of a row as they are and copies the rest once", () => {
    const isDeepFrozen = (value: unknown): boolean =>
      typeof value !== "object" ||
      value === null ||
      (Object.isFrozen(value) && Object.values(value).every(isDeepFrozen));
    const shared = shareFrozen({ sets: { base: [1, 2], hot: [[3], [4]] } });
    const ownData = { base: [5, 6], nested: { deep: [7] } };
    const part = frozenCopy(ownData);
    const replay = createReplayRows();
    const builder = () => ({ shared, part, again: part, fresh: { list: [8] } });
    const feedback = makeFeedback(51);
    const row = replay(feedback, builder)[50]!;
    expect(row).toEqual({ shared, part: ownData, again: ownData, fresh: { list: [8] } });
    expect(isDeepFrozen(row)).toBe(true);
    expect(row.shared).toBe(shared);
    expect(row.part).toBe(part);
    // A frozen part that is used twice in one row keeps its identity in both places, so large
    // shared data is not duplicated for each row.
    expect(row.again).toBe(part);
    // The caller's own data is copied once, never frozen itself.
    expect(part).not.toBe(ownData);
    expect(Object.isFrozen(ownData) || Object.isFrozen(ownData.nested.deep)).toBe(false);
  });

  it("caches a null row like any other", () => {
    const replay = createReplayRows();
    let calls = 0;
    const builder = () => {
      calls += 1;
      return null;
    };
    const feedback = makeFeedback(52);
    replay(feedback, builder);
    const rows = replay(feedback, builder);
    expect(calls).toBe(2);
    // The `in` test is needed because a hole would read as undefined and a null row must still
    // count as filled. The two calls are those for positions 50 and 51 in the first replay.
    expect(51 in rows && rows[51] === null).toBe(true);
  });

  it("lets a builder's exception out and keeps the rows stored before it", () => {
    const replay = createReplayRows();
    const feedback = makeFeedback(60);
    const failure = new Error("cannot build");
    const { builder, built } = countingBuilder();
    const failing: typeof builder = (list, index) => {
      // Positions 50 to 54 go through the counting builder and are stored one by one before the
      // throw. The next replay therefore starts building at 55.
      if (index === 55) throw failure;
      return builder(list, index);
    };
    expect(() => replay(feedback, failing)).toThrow(failure);
    built.length = 0;
    replay(feedback, builder);
    expect(built).toEqual([55, 56, 57, 58, 59]);
  });

  it("evicts the least recently used of 4096 rows, sparing one just read", () => {
    const replay = createReplayRows({ startIndex: 0 });
    const { builder, built } = countingBuilder();
    const feedback = makeFeedback(4096);
    replay(feedback, builder);
    expect(built).toHaveLength(4096);
    built.length = 0;

    replay(feedback.slice(0, 1), builder); // reads the oldest key, which becomes the newest
    replay([{ period: 0, actual: 0 }], builder); // one more key evicts the oldest: position 1
    expect(built).toEqual([0]);
    built.length = 0;

    replay(feedback.slice(0, 1), builder);
    // Starting at 2 keeps position 1 from being looked up. A lookup there would rebuild the
    // evicted row and push out another one before the check below is made.
    replay(feedback.slice(0, 3), builder, 2);
    expect(built).toEqual([]);
    replay(feedback.slice(0, 2), builder, 1);
    expect(built).toEqual([1]);
  });

  it("evicts by its own capacity", () => {
    const replay = createReplayRows({ startIndex: 0, maxEntries: 2 });
    const { builder, built } = countingBuilder();
    const feedback = makeFeedback(3);
    replay(feedback, builder);
    built.length = 0;
    replay(feedback, builder);
    // Position 0 was evicted by 2; rebuilding it evicts 1, rebuilding 1 evicts 2, and so on.
    expect(built).toEqual([0, 1, 2]);

    // With no room at all every row is built afresh and still returned.
    const uncached = createReplayRows({ startIndex: 2, maxEntries: 0 });
    built.length = 0;
    uncached(feedback, builder);
    // Both calls build position 2, since nothing can be kept. Its sum takes in positions 0 and 1
    // although they lie before the start: 0 + 7 + 4 = 11.
    expect(uncached(feedback, builder)[2]).toEqual({ index: 2, sum: 0 + 7 + 4, seen: [2] });
    expect(built).toEqual([2, 2]);
  });

  it("refuses options that are not whole numbers", () => {
    expect(() => createReplayRows({ startIndex: -1 })).toThrow(RangeError);
    expect(() => createReplayRows({ maxEntries: 1.5 })).toThrow(RangeError);
  });
});

describe("createReplayRows with the caller's keys", () => {
  it("keys each position by the key it is given, wherever the position stands", () => {
    const replay = createReplayRows({ startIndex: 0 });
    const { builder, built } = countingBuilder();
    const feedback = makeFeedback(60);
    // The key names the record alone, not its position or its history. The caller thereby vouches
    // that equal keys mean equal rows, as the cache doesn't compare the records itself.
    const keyOf = (list: readonly TestRecord[]) => (index: number) =>
      `period-${list[index]?.period}`;
    const rows = replay(feedback, builder, 50, keyOf(feedback));
    expect(built).toEqual([50, 51, 52, 53, 54, 55, 56, 57, 58, 59]);
    // The ten oldest records dropped: positions 40 to 49 now hold the records of 50 to 59.
    built.length = 0;
    const trimmed = feedback.slice(10);
    const again = replay(trimmed, builder, 40, keyOf(trimmed));
    expect(built).toEqual([]);
    // The reused rows still carry `index` 50 to 59 although they now stand at 40 to 49. A row
    // found by its key is returned as it was built, so a row keyed this way should not be relied
    // on for its present position.
    expect(again.slice(40)).toEqual(rows.slice(50));
    expect(replay.stats).toEqual({ built: 10, reused: 10 });
  });

  it("hands out its rows least recently used first and takes kept rows behind its own", () => {
    const replay = createReplayRows({ startIndex: 0, maxEntries: 3 });
    const keys = ["a", "b", "c", "d"];
    const before = replay.generation;
    replay(
      makeFeedback(2),
      (_list, index) => ({ index }),
      0,
      (index) => keys[index]!,
    );
    // The generation rose by 2 for the two rows built, and the check after the restore finds it
    // unchanged. It can therefore tell whether rows have been added since some earlier moment,
    // without counting those that were only put back.
    expect(replay.generation).toBe(before + 2);
    // Together there are four distinct keys for three places. The restored rows go in as the least
    // recently used, so "c" is dropped, "d" stays at the front, and "a" keeps the row built here,
    // not the one with index 99.
    replay.restore([
      ["c", { index: 20 }],
      ["a", { index: 99 }],
      ["d", { index: 30 }],
    ]);
    // Kept rows come first and are the first to go; "a" keeps its own row.
    expect(replay.entries()).toEqual([
      ["d", { index: 30 }],
      ["a", { index: 0 }],
      ["b", { index: 1 }],
    ]);
    const [, row] = replay.entries()[0]!;
    expect(Object.isFrozen(row)).toBe(true);
    expect(replay.generation).toBe(before + 2);
  });
});

describe("rows kept as texts", () => {
  it("are parsed when first handed out, and a text that does not parse is no row", () => {
    const replay = createReplayRows({ startIndex: 0 });
    replay.restoreTexts([
      ["a", '{"index":7,"list":[1,2]}'],
      ["b", "{not json"],
    ]);
    // Keys are listed without parsing, so the broken text under "b" still appears here. It is
    // found out only when the replay asks for that row and has to build it.
    expect(replay.keys()).toEqual(["a", "b"]);
    const built: number[] = [];
    const rows = replay(
      makeFeedback(2),
      (_list, index) => {
        built.push(index);
        return { index };
      },
      0,
      (index) => (index === 0 ? "a" : "b"),
    );
    expect(rows).toEqual([{ index: 7, list: [1, 2] }, { index: 1 }]);
    expect(Object.isFrozen(rows[0])).toBe(true);
    expect(built).toEqual([1]);
    // Identity matters here: the text was parsed once and the resulting object replaced it, so
    // later readers share the same frozen row.
    expect(replay.row("a")).toBe(rows[0]);
  });
});

describe("withReplayScope", () => {
  it("knows keys from an earlier replay of the same records and still sees every change", () => {
    const replay = createReplayRows();
    const built: number[] = [];
    const builder: ReplayRowBuilder<TestRecord, number> = (list, index) => {
      built.push(index);
      return Number(list[index]?.actual);
    };
    const feedback = makeFeedback(80);
    const memo = createReplayMemo();
    const outside = replay(feedback, builder);
    withReplayScope(() => {
      expect(replay(feedback, builder)).toEqual(outside);
      expect(replay(feedback.slice(0, 70), builder)).toEqual(outside.slice(0, 70));
      const changed = feedback.map((record, index) =>
        index === 60 ? { ...record, actual: 9 } : record,
      );
      replay(changed, builder);
      const inserted = [
        ...feedback.slice(0, 65),
        { period: 999, actual: 1 },
        ...feedback.slice(65),
      ];
      // The inserted record moves the old position 65 to 66 and so on. Rows 65 to 80 of the
      // 81-record list have a history not seen before, although most of their records were already
      // encoded in this scope.
      replay(inserted, builder);
      const removed = feedback.filter((_, index) => index !== 75);
      replay(removed, builder);
    }, memo);
    expect(built.slice(0, 30)).toEqual(Array.from({ length: 30 }, (_, index) => index + 50));
    // The builds after the first 30 follow the three altered lists: 60 to 79 for the changed digit
    // (20), 65 to 80 for the insertion (16), and 75 to 78 for the removal (4). With the first 30
    // that makes 70, and the replay in the second scope must add none.
    expect(built.slice(30)).toEqual([
      ...Array.from({ length: 20 }, (_, index) => index + 60),
      ...Array.from({ length: 16 }, (_, index) => index + 65),
      ...Array.from({ length: 4 }, (_, index) => index + 75),
    ]);
    // The kept memo serves a later scope without hashing, with the same rows.
    withReplayScope(() => expect(replay(feedback, builder)).toEqual(outside), memo);
    expect(built).toHaveLength(70);
  });

  /** A record whose dependency read is counted: one read per encoding. */
  function watched(length: number) {
    const reads = { count: 0 };
    const feedback = makeFeedback(length).map((record) => {
      const { scores } = record;
      // The field is read out above, before the getter exists, so building the records counts no
      // reads. The getter is enumerable so that the field still looks like ordinary data to code
      // that lists or spreads the record.
      return Object.defineProperty({ ...record }, "scores", {
        enumerable: true,
        get() {
          reads.count += 1;
          return scores;
        },
      });
    });
    return { feedback, reads };
  }

  it("encodes each record once per scope and afresh outside it", () => {
    const replay = createReplayRows();
    const { feedback, reads } = watched(60);
    const { builder } = countingBuilder();
    withReplayScope(() => {
      replay(feedback, builder);
      replay(feedback, builder);
      // This is a different replay function with its own rows, yet it adds no reads: encodings
      // belong to the scope, not to a single cache.
      createReplayCaches().v58EvidenceRows(feedback, builder);
    });
    expect(reads.count).toBe(60);
    replay(feedback, builder);
    replay(feedback, builder);
    // Outside a scope each of the two replays encodes all 60 records again, so 60 + 2 * 60 = 180.
    // All 60 are read even though only ten rows exist, because their keys cover the records before
    // position 50 too.
    expect(reads.count).toBe(180);
  });

  it("returns what the operation returns, and passes its failure on", async () => {
    expect(withReplayScope(() => 7)).toBe(7);
    await expect(withReplayScope(async () => "done")).resolves.toBe("done");
    expect(() =>
      withReplayScope(() => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
  });

  it("keeps the memo across await and apart between interleaved scopes", async () => {
    const replay = createReplayRows();
    const { feedback, reads } = watched(55);
    const { builder } = countingBuilder();
    const order: string[] = [];
    // Each scope waits on its own gate, opened in turn: "b" resumes and finishes while "a" is
    // still suspended, however slow the machine.
    const gate = () => {
      // The promise constructor runs its callback at once, so `open` already holds the real
      // resolve function when the pair is returned.
      let open = () => {};
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { opened, open };
    };
    const gates = { a: gate(), b: gate() };
    const request = (name: "a" | "b") =>
      withReplayScope(async () => {
        // This first replay runs before the first await, so both requests have encoded their
        // records by the time either gate is opened. Only the second replay falls after the pause,
        // and it shows whether each scope found its own memo again.
        replay(feedback, builder);
        await gates[name].opened;
        order.push(name);
        const before = reads.count;
        replay(feedback, builder);
        return reads.count - before;
      });
    const first = request("a");
    const second = request("b");
    gates.b.open();
    const secondReads = await second;
    gates.a.open();
    const firstReads = await first;
    expect(order).toEqual(["b", "a"]);
    // Each scope encoded its 55 records once; the second replay of each added no read, even
    // though the other scope encoded the same records in between.
    expect(reads.count).toBe(110);
    expect([firstReads, secondReads]).toEqual([0, 0]);
  });

  it("sees a record changed after the scope ended", () => {
    const replay = createReplayRows();
    const feedback = makeFeedback(52);
    const { builder, built } = countingBuilder();
    withReplayScope(() => replay(feedback, builder));
    built.length = 0;
    // The record is changed in place, so its identity is the same as during the scope. The digit
    // goes from 7 (357 % 10) to 1 and only the last row is rebuilt, as row 50 doesn't read
    // position 51.
    feedback[51]!.actual = 1;
    replay(feedback, builder);
    expect(built).toEqual([51]);
  });
});

describe("createReplayCaches", () => {
  it("holds separate replay functions, each with its own start", () => {
    const caches = createReplayCaches();
    const functions = Object.values(caches);
    expect(Object.keys(caches)).toEqual([
      "v58EvidenceRows",
      "v59CandidateRows",
      "v510CandidateRows",
      "v59LikeRows",
      "v57BacktestRows",
      "v58BacktestRows",
      "v59BacktestRows",
      "v510BacktestRows",
    ]);
    expect(new Set(functions).size).toBe(8);
    const feedback = makeFeedback(51).map((record) => ({
      ...record,
      period: `shared-${record.period}`,
    }));
    const calls: string[] = [];
    for (const [name, replay] of Object.entries(caches)) {
      const first = positions(replay(feedback, () => calls.push(name)))[0];
      expect([name, first]).toEqual([name, name === "v57BacktestRows" ? 0 : 50]);
    }
    // All eight functions replay the same records. If two shared their rows, the later one would
    // be served from the cache, its builder would not run and its name would be absent here.
    expect(new Set(calls)).toEqual(new Set(Object.keys(caches)));
  });

  it("makes sets that share no rows", () => {
    const feedback = makeFeedback(52);
    const builds: string[] = [];
    const first = createReplayCaches();
    const second = createReplayCaches();
    first.v59CandidateRows(feedback, () => builds.push("first"));
    second.v59CandidateRows(feedback, () => builds.push("second"));
    first.v59CandidateRows(feedback, () => builds.push("again"));
    // Positions 50 and 51 are built once in each set. The third replay finds both rows in the
    // first set, so "again" is never pushed.
    expect(builds).toEqual(["first", "first", "second", "second"]);
  });
});

describe("keyed replays of lists that never change", () => {
  /** A row reads its record and the two before it; the key says exactly that. */
  const rowAt = (list: readonly TestRecord[], index: number) => ({
    actuals: [list[index - 2]?.actual, list[index - 1]?.actual, list[index]?.actual],
  });
  // The key is the row's whole content, so equal keys do mean equal rows. Before the list's start
  // the digits are undefined, which JSON writes as null in an array: the key at position 0 of a
  // list starting with 0 is [null,null,0].
  const keyAt = (list: readonly TestRecord[]) => (index: number) =>
    JSON.stringify(rowAt(list, index).actuals);

  type Step = {
    kind: "append" | "drop" | "replace" | "prefix" | "again";
    at: number;
    digit: number;
  };
  // `at` is a raw number that each step reduces with a remainder to what it needs, so any value
  // from 0 to 40 is valid whatever the list's current length.
  const stepArb = fc.record({
    kind: fc.constantFrom("append", "drop", "replace", "prefix", "again"),
    at: fc.nat(40),
    digit: fc.integer({ min: 0, max: 9 }),
  }) as fc.Arbitrary<Step>;

  it("give the rows a fresh replay gives, and keep the rows in use in the cache", () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 40 }), (steps) => {
        const replay = createReplayRows({ startIndex: 2, maxEntries: 48 });
        // From position 2 on, the 28 starting rows share ten keys, since the digits repeat every
        // ten records: positions 2 and 12 both have [0,1,2]. The same cached row therefore serves
        // several positions of one list.
        let list: TestRecord[] = markUnchanging(
          Array.from({ length: 30 }, (_, index) => ({ actual: index % 10 })),
        );
        for (const step of steps) {
          let next = list;
          if (step.kind === "append") next = [...list, { actual: step.digit }];
          if (step.kind === "drop") next = list.slice(1 + (step.at % 3));
          // The length check avoids a remainder by zero once drops have emptied the list. Only the
          // replaced record is a new object; the others keep their identity, which is what lets
          // the replay recognise the shared start.
          if (step.kind === "replace" && list.length > 0) {
            next = list.map((record, index) =>
              index === step.at % list.length ? { actual: step.digit } : record,
            );
          }
          if (step.kind === "prefix")
            next = list.slice(0, Math.max(0, list.length - (step.at % 5)));
          // Marking tells the replay that this array will not be altered, so every step that
          // changes something makes a new array first. An "again" step passes the very same array
          // as before.
          markUnchanging(next);
          const from = 2 + (step.at % 4);
          const rows = replay(next, rowAt, from, keyAt(next));
          // A new function starts with an empty cache and no previous call, so its rows serve as
          // the expected result for whatever shortcuts the long-lived one took.
          const fresh = createReplayRows({ startIndex: 2 })(next, rowAt, from, keyAt(next));
          expect(rows).toEqual(fresh);
          // The rows just handed out are all in the cache: none was pushed out while shared.
          const cached = new Set(replay.keys());
          for (let index = from; index < next.length; index += 1) {
            expect(cached.has(keyAt(next)(index))).toBe(true);
          }
          // A prefix is replayed but not carried on, so the following step starts from the longer
          // list again. This covers going from a list to a shorter one and back.
          if (step.kind !== "prefix") list = next;
        }
      }),
      { numRuns: 150 },
    );
  });

  it("with their keys put off, give the same rows and end up caching the same ones", () => {
    // Which rows a full cache evicts may differ (the order rows are marked used in is another);
    // below its capacity both hold every row they built, once.
    const sorted = (replay: ReturnType<typeof createReplayRows>) =>
      replay.entries().sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    fc.assert(
      fc.property(
        fc.array(fc.tuple(stepArb, fc.boolean()), { minLength: 1, maxLength: 25 }),
        (steps) => {
          const plain = createReplayRows({ startIndex: 2 });
          const deferred = createReplayRows({ startIndex: 2 });
          let list: TestRecord[] = markUnchanging(
            Array.from({ length: 20 }, (_, index) => ({ actual: index % 10 })),
          );
          // Each step replays a few lists, inside one section unless `outside`.
          for (const [step, outside] of steps) {
            // The first two lists differ by one appended record and share all others by identity.
            // The copies pushed for "replace" are new objects in an unmarked array, so the path
            // for lists that may change runs in the same section.
            const lists = [list, markUnchanging([...list, { actual: step.digit }])];
            if (step.kind === "drop") lists.push(markUnchanging(list.slice(1 + (step.at % 3))));
            if (step.kind === "replace") lists.push(list.map((record) => ({ ...record })));
            const from = 2 + (step.at % 4);
            const replayAll = (replay: typeof plain) =>
              lists.map((next) => replay(next, rowAt, from, keyAt(next)));
            const rows = outside
              ? replayAll(deferred)
              : withKeysDeferred(() => replayAll(deferred));
            expect(rows).toEqual(replayAll(plain));
            // The appended array itself is carried on, not an equal copy, so the next step begins
            // with a list that both functions have already seen.
            if (step.kind !== "again") list = lists[1]!;
          }
          // Rows still waiting for a key are given one before the two caches are compared. Every
          // key here holds three digits, so there are at most 1000 and neither cache reaches the
          // default capacity of 4096.
          keyPendingRows({ deferred });
          expect(sorted(deferred)).toEqual(sorted(plain));
          expect(deferred.stats.built).toBe(plain.stats.built);
        },
      ),
      { numRuns: 150 },
    );
  });

  it("keep the rows built before a builder fails, and key nothing twice", () => {
    const replay = createReplayRows({ startIndex: 0 });
    const list = markUnchanging(Array.from({ length: 6 }, (_, index) => ({ actual: index })));
    let keyed = 0;
    const keyOf = (index: number) => {
      keyed += 1;
      return keyAt(list)(index);
    };
    const failing = (records: readonly TestRecord[], index: number) => {
      if (index === 4) throw new Error("row 4");
      return rowAt(records, index);
    };
    expect(() => withKeysDeferred(() => replay(list, failing, 0, keyOf))).toThrow("row 4");
    expect(keyed).toBe(0);
    // Asking for the keys works out those still put off, which is when `keyed` rises to 4. The
    // call to `keyPending` after it finds nothing left and must not raise it further.
    expect(replay.keys()).toEqual([0, 1, 2, 3].map(keyAt(list)));
    replay.keyPending();
    expect(keyed).toBe(4);
  });

  it("look all shared rows up again before other rows could push them out", () => {
    const replay = createReplayRows({ startIndex: 0, maxEntries: 48 });
    let list = markUnchanging(Array.from({ length: 20 }, (_, index) => ({ actual: index })));
    for (let round = 0; round < 30; round += 1) {
      // Other lists bring new rows in between, pushing the least recently used ones out.
      const other = markUnchanging(
        Array.from({ length: 5 }, (_, index) => ({ actual: 1000 + round * 10 + index })),
      );
      // Each round adds five rows here and about one for the main list: 26 rows after the first
      // round, then 32, 38 and 44, so the fifth passes the capacity of 48. From there on, rows of
      // the main list survive only if their use is renewed, although the replay shares them with
      // the last call.
      replay(other, rowAt, 0, keyAt(other));
      list = markUnchanging([...list, { actual: 100 + round }]);
      replay(list, rowAt, 0, keyAt(list));
      const cached = new Set(replay.keys());
      const missing = list.map((_, index) => keyAt(list)(index)).filter((key) => !cached.has(key));
      expect(missing).toEqual([]);
      // Cutting the list at 40 keeps it and the five other rows within 48, so all its rows can be
      // cached at once. The cut also gives its first two positions new keys, as the records before
      // them are gone.
      if (list.length >= 40) list = markUnchanging(list.slice(20));
    }
  });

  it("look up only the rows past the records they share with the last call", () => {
    const replay = createReplayRows({ startIndex: 0 });
    const built: number[] = [];
    const builder = (list: readonly TestRecord[], index: number) => {
      built.push(index);
      return rowAt(list, index);
    };
    const list = markUnchanging(Array.from({ length: 20 }, (_, index) => ({ actual: index })));
    replay(list, builder, 0, keyAt(list));
    const longer = markUnchanging([...list, { actual: 30 }]);
    let keyed = 0;
    const rows = replay(longer, builder, 0, (index) => {
      keyed += 1;
      return keyAt(longer)(index);
    });
    // Positions 0 to 19 come from the last call without asking for a key. Only position 20 is
    // keyed and built, and its row is [18, 19, 30].
    expect(keyed).toBe(1);
    expect(built).toHaveLength(21);
    expect(rows[20]).toEqual(rowAt(longer, 20));
    // A list that may change is looked up position by position, as before.
    const open = [...longer];
    keyed = 0;
    replay(open, builder, 0, (index) => {
      keyed += 1;
      return keyAt(open)(index);
    });
    // The copy holds the same records, but the mark belongs to the array and not to its entries.
    // Without it the replay asks for the key of all 21 positions.
    expect(keyed).toBe(21);
  });
});
