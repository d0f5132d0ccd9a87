/*
 * Checks with random cases that the draw history's quick write paths produce the same bytes as
 * plain ones. The first group sends a chain of lists through one pretty-text builder and compares
 * its chunks with JSON.stringify. The second saves through createDataFiles into temporary folders
 * and compares the files and the history held in memory with a whole write and with a new instance
 * on the same folder. Builder and instances keep state from one step to the next, so a failure can
 * depend on earlier writes in the chain and not just on the last list.
 */
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mergeDrawsByPeriod, normalizeHistory } from "../../algorithm/draw_sync.ts";
import { createRecordingLogger } from "../../testing/recordingLogger.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { createDataFiles } from "./dataFiles.ts";
import { createPrettyListText } from "./prettyListText.ts";

type Entry = Record<string, number | string>;

/** A flat record as the history holds them, now and then with a label or another field. */
const entry = fc.oneof(
  fc.record(
    { period: fc.integer({ min: 1, max: 40 }), number: fc.integer({ min: 0, max: 9 }) },
    { noNullPrototype: true },
  ),
  fc.record(
    {
      period: fc.integer({ min: 1, max: 40 }),
      number: fc.integer({ min: 0, max: 9 }),
      label: fc.stringMatching(/^[0-9]{1,8}$/),
    },
    { noNullPrototype: true },
  ),
  fc.dictionary(
    fc.string({ maxLength: 4 }),
    fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string()),
    {
      maxKeys: 3,
      noNullPrototype: true,
    },
  ),
);

/** How one list follows the one before: draws added, the last changed or gone, any changed. */
const step = fc.oneof(
  fc.record(
    { kind: fc.constant("append" as const), entries: fc.array(entry, { maxLength: 4 }) },
    { noNullPrototype: true },
  ),
  fc.record({ kind: fc.constant("replaceLast" as const), entry }, { noNullPrototype: true }),
  fc.record({ kind: fc.constant("dropLast" as const) }, { noNullPrototype: true }),
  fc.record(
    { kind: fc.constant("replaceAt" as const), at: fc.nat(), entry },
    { noNullPrototype: true },
  ),
  fc.record({ kind: fc.constant("copyAll" as const) }, { noNullPrototype: true }),
  fc.record({ kind: fc.constant("clear" as const) }, { noNullPrototype: true }),
);

/**
 * Leaves the given list unchanged, because the test still passes it to bytesOf as the previous
 * list. Kept entries stay the same objects, except under copyAll.
 */
function apply(list: Entry[], change: StepValue): Entry[] {
  switch (change.kind) {
    case "append":
      return [...list, ...change.entries];
    case "replaceLast":
      return list.length === 0 ? [change.entry] : [...list.slice(0, -1), change.entry];
    case "dropLast":
      return list.slice(0, -1);
    case "replaceAt": {
      // An empty list has no position to replace: the remainder by 0 would be NaN, and the entry
      // would land on a property of that name instead of in the list.
      if (list.length === 0) return list;
      const next = list.slice();
      // The generated position can be any natural number, so the remainder brings it into range:
      // 17 in a list of 5 replaces index 2.
      next[change.at % list.length] = change.entry;
      return next;
    }
    case "copyAll":
      // Equal entries that are other objects, as a list read back from the file gives them.
      return list.map((item) => ({ ...item }));
    case "clear":
      return [];
  }
}

/**
 * Derived from the generator, so a kind added to step also reaches the switches in apply and
 * keptBefore.
 */
type StepValue = typeof step extends fc.Arbitrary<infer T> ? T : never;

/** How many leading entries of the list a step leaves as they are. */
function keptBefore(list: Entry[], change: StepValue): number {
  switch (change.kind) {
    case "append":
      return list.length;
    case "replaceLast":
    case "dropLast":
      // Of 5 entries the first 4 stand. The lower bound keeps an empty list at 0 instead of -1.
      return Math.max(0, list.length - 1);
    case "replaceAt":
      // Must use the same remainder as apply: position 17 in a list of 5 replaces index 2, so
      // exactly the 2 entries before it are vouched for.
      return list.length === 0 ? 0 : change.at % list.length;
    // For copyAll the entries are equal but are new objects, so none is vouched for; clear leaves
    // none to keep.
    default:
      return 0;
  }
}

describe("the indented list text", () => {
  it("is byte for byte what serialising the whole list gives, write after write", () => {
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 6 }),
        fc.array(step, { maxLength: 12 }),
        (first, steps) => {
          const text = createPrettyListText();
          let list: Entry[] = first;
          // The leading undefined gives a first round without a change, in which the starting list
          // is built with nothing known.
          for (const change of [undefined, ...steps]) {
            const previous = list;
            if (change) list = apply(list, change);
            // The entries the change kept, vouched for as a caller that never changes a list does.
            const known = change && { list: previous, unchanged: keptBefore(previous, change) };
            // After a round that skipped written(), known names a list that was never confirmed as
            // written, and the bytes must still come out right.
            const built = text.bytesOf(list, known);
            // The generated entries are flat and their numbers finite, so the builder has no
            // ground to refuse the list.
            expect(built).toBeDefined();
            expect(Buffer.concat(built!.chunks).toString("utf8")).toBe(
              JSON.stringify(list, null, 2),
            );
            // Now and then a write fails: what was written before stays the starting point.
            if (list.length % 3 !== 1) built!.written();
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it("starts from a long list's text as well", () => {
    const text = createPrettyListText();
    const long = Array.from({ length: 150_000 }, (_, index) => ({
      period: index + 1,
      number: index % 10,
    }));
    // The lists share their entry objects and are passed without a known list. Their lengths go
    // from 150,000 to 150,001 and then to 149,998, so the text has to grow and then shrink.
    for (const list of [long, [...long, { period: 150_001, number: 3 }], long.slice(0, -2)]) {
      const built = text.bytesOf(list)!;
      // Compared as one boolean, so a mismatch does not print two texts of several megabytes.
      expect(Buffer.concat(built.chunks).equals(Buffer.from(JSON.stringify(list, null, 2)))).toBe(
        true,
      );
      built.written();
    }
  });

  it("is not built for a list with an entry that is not a flat record", () => {
    const text = createPrettyListText();
    // A good list is built and confirmed first, so the refusals below happen with a written text
    // already in place.
    text.bytesOf([{ period: 1, number: 2 }])!.written();
    // NaN belongs here because JSON writes it as null. Each odd value stands behind a good entry,
    // so looking at the first entry alone would not find it.
    for (const odd of [null, 3, [1], { period: 2, nested: { a: 1 } }, { period: Number.NaN }]) {
      expect(text.bytesOf([{ period: 1, number: 2 }, odd])).toBeUndefined();
    }
  });
});

describe("the draw history as the service saves it", () => {
  // Up to 30 draws with periods from 1 to 30 make repeats and gaps likely, which the positional
  // lists below do not have.
  const draws = fc.array(
    fc.oneof(
      fc.record(
        {
          period: fc.integer({ min: 1, max: 30 }),
          number: fc.integer({ min: 0, max: 9 }),
        },
        { noNullPrototype: true },
      ),
      fc.record(
        {
          period: fc.integer({ min: 1, max: 30 }),
          number: fc.integer({ min: 0, max: 9 }),
          label: fc.stringMatching(/^[0-9]{3,7}$/),
        },
        { noNullPrototype: true },
      ),
      // Not normalised: numbers as texts, fields in another order, draws that are no draws.
      fc.record(
        {
          number: fc.integer({ min: 0, max: 9 }),
          period: fc.integer({ min: 1, max: 30 }),
        },
        { noNullPrototype: true },
      ),
      fc.record({ period: fc.constant("4"), number: fc.constant("7") }, { noNullPrototype: true }),
      fc.record(
        { period: fc.integer({ min: 1, max: 30 }), number: fc.constant(12) },
        { noNullPrototype: true },
      ),
    ),
    { maxLength: 30 },
  );
  // A positional history, the usual case, where the written draws stand for the files' reading.
  const positional = fc
    .array(fc.tuple(fc.integer({ min: 0, max: 9 }), fc.option(fc.stringMatching(/^[0-9]{4}$/))), {
      maxLength: 30,
    })
    .map((rows) =>
      rows.map(([number, label], index) =>
        label === null ? { period: index + 1, number } : { period: index + 1, number, label },
      ),
    );

  it("reads as a reader new to the folder reads it, with both files as a whole write makes them", () => {
    const root = makeTempDir();
    let run = 0;
    fc.assert(
      fc.property(
        fc.array(fc.oneof(positional, draws), { minLength: 1, maxLength: 5 }),
        (lists) => {
          // Counts each run, including those made while shrinking a failure, so no run finds the
          // files of an earlier one.
          run += 1;
          const dataDir = path.join(root, String(run));
          const options = {
            dataDir,
            drawFile: path.join(dataDir, "draw_record.txt"),
            logger: createRecordingLogger().logger,
          };
          // One instance saves all the lists of a run in turn, so later saves go over files and
          // state left by earlier ones.
          const files = createDataFiles(options);
          for (const list of lists) {
            const saved = files.saveDrawHistory(list);
            const normalized = normalizeHistory(list);
            expect(saved).toEqual(normalized);
            expect(fs.readFileSync(path.join(dataDir, "history.json"), "utf8")).toBe(
              JSON.stringify(normalized, null, 2),
            );
            // The draw file holds the digits alone, in order: numbers 3, 0 and 7 give "307".
            expect(fs.readFileSync(options.drawFile, "utf8")).toBe(
              normalized.map((draw) => draw.number).join(""),
            );
            expect(files.getEffectiveHistory()).toEqual(
              createDataFiles(options).getEffectiveHistory(),
            );
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  // Changes as imports and results bring them: mostly the next draw or one replaced, now and
  // then one beyond the end, before the first, or with a digit or label that is not one.
  const change = fc.record(
    {
      offset: fc.integer({ min: -3, max: 2 }),
      number: fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constant(10)),
      label: fc.option(fc.oneof(fc.stringMatching(/^[0-9]{4}$/), fc.constant("4a"))),
    },
    { noNullPrototype: true },
  );

  it("with draws set at their positions, writes the files a merge of the whole history writes", () => {
    const root = makeTempDir();
    let run = 0;
    fc.assert(
      fc.property(
        fc.oneof(positional, draws),
        fc.array(fc.array(change, { minLength: 1, maxLength: 3 }), { maxLength: 6 }),
        (start, batches) => {
          run += 1;
          // Both folders start from the same saved history; from then on they differ only in how a
          // batch is applied.
          const folders = ["changes", "whole"].map((name) => {
            const dataDir = path.join(root, String(run), name);
            const options = {
              dataDir,
              drawFile: path.join(dataDir, "draw_record.txt"),
              logger: createRecordingLogger().logger,
            };
            const files = createDataFiles(options);
            files.saveDrawHistory(start);
            return { dataDir, options, files };
          });
          const [quick, whole] = folders as [(typeof folders)[0], (typeof folders)[0]];
          for (const batch of batches) {
            // Taken once per batch, before any change. With 20 draws, offsets -3 to 2 give periods
            // 17 to 22: 20 is the last draw, 21 the next, and 22 leaves a gap. With no draws,
            // periods fall to 0 and below.
            const length = whole.files.getEffectiveHistory().length;
            const changes = batch.map(({ offset, number, label }) => {
              const period = length + offset;
              // A null from the generator means no label, and the field is then left out instead
              // of being stored as null.
              return label === null ? { period, number } : { period, number, label };
            });
            const expected = whole.files.saveDrawHistory(
              mergeDrawsByPeriod(whole.files.getEffectiveHistory(), changes),
            );
            // A null or undefined answer from saveDrawChanges leads to the same merge the other
            // folder uses, so both have taken the batch before they are compared.
            const saved =
              quick.files.saveDrawChanges(changes) ??
              quick.files.saveDrawHistory(
                mergeDrawsByPeriod(quick.files.getEffectiveHistory(), changes),
              );
            expect(saved).toEqual(expected);
            for (const name of ["history.json", "draw_record.txt"]) {
              expect(fs.readFileSync(path.join(quick.dataDir, name), "utf8")).toBe(
                fs.readFileSync(path.join(whole.dataDir, name), "utf8"),
              );
            }
            // Made anew after each batch, so what the long-lived instance holds is compared with a
            // reading of the files as they now stand.
            const fresh = createDataFiles(quick.options);
            expect(quick.files.getEffectiveHistory()).toEqual(fresh.getEffectiveHistory());
            expect(quick.files.effectiveDraws()).toEqual(fresh.getEffectiveHistory());
            const stored = fresh.loadHistory() as unknown[];
            expect(quick.files.loadHistory()).toEqual(stored);
            // The first entry, the last, and one past the end. With nothing stored these are 0, -1
            // and 0, and each must give undefined.
            for (const at of [0, stored.length - 1, stored.length]) {
              expect(quick.files.historyEntryAt(at)).toEqual(stored[at]);
            }
          }
        },
      ),
      { numRuns: 80 },
    );
  });
});
