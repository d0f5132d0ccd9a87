import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import type { FeedbackRecord } from "./feedback_settlement.ts";
import { generateFeedback } from "./hit_v510.fixture.ts";
import { rowsOf } from "./model_input.fixture.ts";
import type { ScoreSet, WeightsRecord } from "./predictor.ts";
import { REPLAY_DRAW_WINDOW, replayFilter, replayWindows } from "./replay_keys.ts";
import {
  createReplayCaches,
  createReplayMemo,
  createReplayRows,
  createWindowedKeyMemo,
  markUnchanging,
  standForCopy,
  withReplayScope,
} from "./replay_rows.ts";

const caches = createReplayCaches();

type Record_ = Record<string, unknown>;

/** Plain settled records with the fields the rows read. */
function records(digits: readonly number[], firstPeriod = 1000): Record_[] {
  return digits.map((actual, index) => ({
    period: firstPeriod + index,
    actual,
    scores: { trans: [index % 10, 1, 2] },
    weights: { trans: 1 },
    hit: index % 2 === 0,
  }));
}

const digitsOf = (length: number, seed = 3) =>
  Array.from({ length }, (_, index) => (index * seed + (index >> 3)) % 10);

describe("replayWindows", () => {
  it("keys a row by its record and the last 100 draws before it, wherever it stands", () => {
    const list = records(digitsOf(260));
    const windows = replayWindows(list);
    // The same records with 40 older ones dropped and unrelated ones in front.
    const other = replayWindows([...records([1, 2, 3], 1), ...list.slice(40)]);
    expect(other.key(3 + 200)).toBe(windows.key(240));
    expect(other.key(3 + 100)).toBe(windows.key(140));
    // Fewer than 100 draws before it: a position the head reaches is another input.
    expect(replayWindows(list.slice(40)).key(99)).not.toBe(windows.key(139));
    expect(replayWindows(list.slice(40)).key(100)).toBe(windows.key(140));
    expect(windows.drawsBefore(240)).toEqual(
      list.slice(140, 240).map((record) => ({ period: record.period, number: record.actual })),
    );
  });

  const base = records(digitsOf(150));
  const at = (position: number, patch: Record_) =>
    base.map((record, index) => (index === position ? { ...record, ...patch } : record));
  it.each([
    ["its own actual", at(140, { actual: 9 })],
    ["its own scores", at(140, { scores: { trans: [9, 9, 9] } })],
    ["its own weights", at(140, { weights: { trans: 2 } })],
    ["its own kept sets", at(140, { v510: { candidates: { base: [1] } } })],
    ["a draw in its window", at(100, { actual: (Number(base[100]!.actual) + 1) % 10 })],
    ["a period in its window", at(60, { period: 5 })],
    ["a record of its window without a digit", at(41, { actual: null })],
  ])("gives another key when %s changes", (_label, changed) => {
    expect(replayWindows(changed).key(140)).not.toBe(replayWindows(base).key(140));
  });

  it.each([
    ["an older record's actual", at(39, { actual: 9 })],
    ["a field no row reads", at(120, { hit: "changed", timestamp: "later" })],
  ])("keeps the key when %s changes", (_label, changed) => {
    expect(replayWindows(changed).key(140)).toBe(replayWindows(base).key(140));
  });

  it("numbers draws without a period by position and reads absences past the window", () => {
    const digits = Array.from({ length: 161 }, (_, index) =>
      index === 10 ? 9 : index === 20 ? 8 : index % 8,
    );
    const list = records(digits).map((record, index) =>
      index === 150 ? { ...record, period: "none" } : record,
    );
    const windows = replayWindows(list);
    expect(windows.drawsBefore(161)).toHaveLength(REPLAY_DRAW_WINDOW);
    expect(windows.drawsBefore(161).at(-11)).toEqual({ period: 151, number: digits[150] });
    const absence = windows.absenceBefore(160);
    expect([absence[9], absence[8]]).toEqual([150, 140]);
    // A digit never drawn counts every earlier draw and one more.
    expect(replayWindows(records([1, 1, 2])).absenceBefore(3)[5]).toBe(4);
  });

  it("keeps keys in a shared memo for every list of the same records, as long as they live", () => {
    const list = records(digitsOf(120));
    const windowed = createWindowedKeyMemo();
    const inScope = <T>(run: () => T) => withReplayScope(run, createReplayMemo({ windowed }));
    const key = inScope(() => replayWindows(list).key(110));
    const derived = inScope(() => replayWindows(list).derivedKey("test", 110, () => [key, 1]));
    // The memo trusts records never to change: a record changed in place keeps its kept key
    // inside it, in another list of the same records too, and gets its own key outside.
    Object.assign(list[110]!, { scores: { trans: [7, 7, 7] } });
    expect(inScope(() => replayWindows([...list]).key(110))).toBe(key);
    expect(replayWindows(list).key(110)).not.toBe(key);
    // A derived key is kept with what it was derived from, and only reused for the same.
    expect(inScope(() => replayWindows(list).derivedKey("test", 110, () => [key, 1]))).toBe(
      derived,
    );
    expect(inScope(() => replayWindows(list).derivedKey("test", 110, () => [key, 2]))).not.toBe(
      derived,
    );
    // A list that cannot change is worked out once per memo.
    const frozen = Object.freeze([...list]);
    inScope(() => expect(replayWindows(frozen)).toBe(replayWindows(frozen)));
  });

  it("keys settled copies with their records' dependency fields from the records' memo, the others afresh", () => {
    const list: Record_[] = records(digitsOf(160));
    // Stored as a text, settled as a number: the copy reads another actual.
    list[120] = { ...list[120]!, actual: String(list[120]!.actual) };
    const copies = list.map((record) => ({ ...record, actual: Number(record.actual), hit: true }));
    const windowed = createWindowedKeyMemo();
    const stands = copies.map((copy, index) => standForCopy(windowed, copy, list[index]!));
    expect(stands.filter((same) => !same)).toHaveLength(1);
    expect(stands[120]).toBe(false);

    const replay = createReplayRows();
    const built: Array<[string, number]> = [];
    const keysOf = (items: readonly Record_[], name: string, memo = true) => {
      const run = () => {
        const windows = replayWindows(items);
        const rows = replay(items, (_items, index) => {
          built.push([name, index]);
          return index;
        });
        return { windowed: items.map((_, index) => windows.key(index)), rows };
      };
      return memo ? withReplayScope(run, createReplayMemo({ windowed })) : run();
    };
    const stored = keysOf(list, "stored");
    const settled = keysOf(copies, "settled");
    expect(settled).toEqual(keysOf(copies, "afresh", false));
    // The copies' rows came from the records' up to the one that reads another actual.
    expect(built.filter(([name]) => name === "settled").map(([, index]) => index)).toEqual(
      Array.from({ length: 40 }, (_, offset) => 120 + offset),
    );
    expect(settled.windowed.slice(0, 120)).toEqual(stored.windowed.slice(0, 120));
    expect(settled.windowed[120]).not.toBe(stored.windowed[120]);
  });

  it("gives in a shared memo, as lists grow, lose their head or change, the keys worked out afresh", () => {
    const all = records(digitsOf(260)).map((record, index) =>
      index % 37 === 5
        ? { ...record, period: "none" }
        : index % 53 === 7
          ? { ...record, actual: null }
          : record,
    );
    const windowed = createWindowedKeyMemo();
    const keysOf = (list: readonly Record_[], from: number, memo = true) => {
      const run = () => {
        const windows = replayWindows(list);
        return Array.from({ length: list.length - from }, (_, offset) =>
          windows.key(from + offset),
        );
      };
      return memo ? withReplayScope(run, createReplayMemo({ windowed })) : run();
    };
    // One record more each time (as after each result), from the middle of the list on.
    for (const length of [200, 201, 202, 230]) {
      const list = all.slice(0, length);
      expect(keysOf(list, 150)).toEqual(keysOf(list, 150, false));
    }
    // The head trimmed (positions and the periods of records without one shift), a draw's digit
    // changed: every key still as worked out afresh.
    const changed = all.map((record, index) => (index === 180 ? { ...record, actual: 9 } : record));
    for (const list of [all.slice(13), all.slice(1, 240), changed, all]) {
      expect(keysOf(list, 100)).toEqual(keysOf(list, 100, false));
    }
    // A record without a digit put in front adds no draw but moves every later position by one:
    // the one record numbered by its position adds another draw, though its own key is the same.
    const plain = records(digitsOf(150)).map((record, index) =>
      index === 120 ? { ...record, period: "none" } : record,
    );
    expect(keysOf(plain, 0)).toEqual(keysOf(plain, 0, false));
    const moved = [{ period: 1, actual: null }, ...plain];
    expect(keysOf(moved, 0)).toEqual(keysOf(moved, 0, false));
  });

  it("starts a longer list of the same records from the keys of the shorter, as worked out afresh", () => {
    const all = records(digitsOf(240));
    const windowed = createWindowedKeyMemo();
    // Keys of both kinds, the derived one reading the positions shortly before its own.
    const keysOf = (list: readonly Record_[], from: number) => {
      const windows = replayWindows(list);
      return Array.from({ length: list.length - from }, (_, offset) => {
        const position = from + offset;
        const derived = windows.derivedKey("test", position, () => [
          windows.key(position),
          windows.key(position - 1),
          ...windows.absenceBefore(position),
        ]);
        return [windows.key(position), derived];
      });
    };
    const inScope = (list: readonly Record_[], from: number) =>
      withReplayScope(() => keysOf(markUnchanging(list), from), createReplayMemo({ windowed }));
    inScope(all.slice(0, 200), 150);
    // One record more, several more, and a list whose last record is another than before.
    const other = [...all.slice(0, 199), { ...all[199]!, actual: 0 }, ...all.slice(200, 210)];
    for (const list of [all.slice(0, 201), all.slice(0, 230), other, all]) {
      expect(inScope([...list], 120)).toEqual(keysOf(list, 120));
    }
  });
});

/** Every cached replay of the models, on one feedback list, from the given module instances. */
async function replayAll(
  list: readonly FeedbackRecord[],
  models?: Awaited<ReturnType<typeof freshModels>>,
) {
  const { v57, v58, v59, v510 } = models ?? (await staticModels);
  const newest = list.at(-1)!;
  const input = {
    history: list.map((record) => ({
      period: record.period as number,
      number: record.actual as number,
    })),
    scores: newest.scores as ScoreSet,
    weights: newest.weights as WeightsRecord,
    priorFeedback: list.slice(0, -1),
  };
  return {
    evidence: v58.buildCandidateEvidence({ priorFeedback: list, rows: rowsOf(list), caches }),
    v59: v59.buildV59Prediction({ ...input, caches }),
    v510: v510.buildV510Prediction({ ...input, rows: rowsOf(input.priorFeedback), caches }),
    v57Backtest: v57.walkForwardBacktest(list, caches, {}),
    v58Backtest: v58.walkForwardBacktest(list, caches),
    v59Backtest: v59.walkForwardBacktest(list, caches),
    v510Backtest: v510.walkForwardBacktest(list, caches),
  };
}

const loadModels = async () => ({
  v57: await import("./regime_v57.ts"),
  v58: await import("./hit_v58.ts"),
  v59: await import("./hit_v59.ts"),
  v510: await import("./hit_v510.ts"),
});
const staticModels = loadModels();

/** The models in new module instances, whose replay caches start empty: the uncached results. */
async function freshModels() {
  vi.resetModules();
  return loadModels();
}

const builtRows = () =>
  Object.fromEntries(Object.entries(caches).map(([name, rows]) => [name, rows.stats.built]));

function builtSince(before: Record<string, number>) {
  const now = builtRows();
  return Object.fromEntries(
    Object.entries(now)
      .map(([name, count]) => [name, count - (before[name] ?? 0)])
      .filter(([, count]) => count !== 0),
  );
}

describe("cached replays keyed by what their rows read", () => {
  const { feedback } = generateFeedback({ count: 331, seed: 77, kept: "sets" });
  const original = feedback.slice(0, 330);
  const changedAt = (position: number) =>
    original.map((record, index) =>
      index === position ? { ...record, actual: ((record.actual as number) + 4) % 10 } : record,
    );

  it.each([
    // A trim: every later record moves 60 places; only rows whose 100 draws reached the new head
    // are new (V5.8's evidence from position 50, V5.7's rows from 20, below position 100).
    {
      name: "the oldest 60 records dropped",
      list: original.slice(60),
      built: { v58EvidenceRows: 50, v57BacktestRows: 80 },
    },
    // One new record: one new row per replay that reaches the end, one new pick per backtest.
    {
      name: "one record appended",
      list: feedback,
      built: {
        v58EvidenceRows: 1,
        v59CandidateRows: 1,
        v510CandidateRows: 1,
        v59LikeRows: 1,
        v57BacktestRows: 1,
        v58BacktestRows: 1,
        v59BacktestRows: 1,
        v510BacktestRows: 1,
      },
    },
    // An earlier actual: its own row and the 79 after it whose window holds it, and the picks
    // that read those rows.
    { name: "an earlier record's actual changed", list: changedAt(250), built: undefined },
  ])(
    "match the uncached results after $name",
    async ({ list, built }) => {
      await replayAll(original);
      const before = builtRows();
      const cached = await replayAll(list);
      const counts = builtSince(before);
      expect(cached).toEqual(await replayAll(list, await freshModels()));
      if (built) expect(counts).toEqual(built);
      else expect(counts.v58EvidenceRows).toBe(80);
      // And again, entirely from the cache.
      const again = builtRows();
      expect(await replayAll(list)).toEqual(cached);
      expect(builtSince(again)).toEqual({});
    },
    60_000,
  );
});

describe("replayFilter", () => {
  const even = (item: { actual: number }): item is { actual: number } => item.actual % 2 === 0;

  it("keeps what a plain filter keeps, for lists grown from, cut from or unlike the last", () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ grow: fc.nat(4), cut: fc.nat(3), digit: fc.nat(9) }), {
          maxLength: 20,
        }),
        (steps) => {
          const memo = createReplayMemo();
          let list = markUnchanging([{ actual: 2 }, { actual: 3 }]);
          withReplayScope(() => {
            for (const step of steps) {
              const grown = Array.from({ length: step.grow }, (_, index) => ({
                actual: step.digit + index,
              }));
              list = markUnchanging([...list.slice(step.cut === 3 ? 1 : 0), ...grown]);
              const kept = replayFilter(list, even);
              // The very records, not copies.
              const plain = list.filter(even);
              expect(kept).toHaveLength(plain.length);
              for (const [index, item] of kept.entries()) expect(item).toBe(plain[index]);
            }
          }, memo);
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe("replayWindows of a list grown from a recent one", () => {
  it("reads the draws, absences and keys a list read afresh reads", () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.nat(9), fc.constant(null)), { minLength: 1, maxLength: 140 }),
        fc.nat(140),
        fc.array(fc.integer({ min: 1, max: 3 }), { maxLength: 140 }),
        (actuals, cut, steps) => {
          let period = 500;
          const all = actuals.map((actual, index) => {
            period += steps[index] ?? 1;
            return { period, actual, scores: { trans: [index % 10] }, weights: { trans: 1 } };
          });
          const head = markUnchanging(all.slice(0, Math.min(cut, all.length)));
          const grown = markUnchanging([...head, ...all.slice(head.length)]);
          const memo = createReplayMemo();
          const read = (windows: ReturnType<typeof replayWindows>, position: number) => ({
            draws: windows.drawsBefore(position),
            absence: windows.absenceBefore(position),
            key: windows.key(position),
          });
          withReplayScope(() => {
            const first = replayWindows(head);
            // The head's table is built, then the grown list starts from it.
            for (let position = 0; position < head.length; position += 1) read(first, position);
            const windows = replayWindows(grown);
            const fresh = withReplayScope(() => replayWindows([...grown]));
            for (let position = 0; position <= grown.length; position += 1) {
              expect(read(windows, position)).toEqual(read(fresh, position));
            }
          }, memo);
        },
      ),
      { numRuns: 100 },
    );
  });
});
