/*
 * Checks how saved bytes reach the disk, using real files in temporary folders. One test records
 * the file operations of a whole replacement and compares their order. The others call
 * overwriteSpareDurably directly, first with random earlier versions and data in pieces, then with
 * a file of megabytes where the length of each write is noted.
 */
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { recordFileOperations } from "../../testing/fileOperations.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { overwriteSpareDurably } from "./durableFile.ts";
import { replaceWithBackups } from "./replaceWithBackups.ts";

describe("a careful write", () => {
  it("flushes the temporary file before the rename and the folder after it", () => {
    const folder = makeTempDir();
    const file = path.join(folder, "s.json");
    // The recorded save needs an s.json to move to s.json.bak.1, so one is put there before
    // recording starts.
    replaceWithBackups(file, "1", { backupCount: 3, verify: "none" });
    const calls = recordFileOperations(folder, () =>
      replaceWithBackups(file, "2", { backupCount: 3, verify: "none" }),
    );
    // syncFolder returns at once on Windows, so no folder calls are expected there.
    const folderFlush =
      process.platform === "win32" ? [] : ["open (folder)", "flush (folder)", "close (folder)"];
    expect(calls).toEqual([
      "open s.json.tmp",
      "write s.json.tmp",
      "flush s.json.tmp",
      "close s.json.tmp",
      "rename s.json -> s.json.bak.1",
      "rename s.json.tmp -> s.json",
      ...folderFlush,
    ]);
    expect(fs.readFileSync(file, "utf8")).toBe("2");
  });
});

describe("a spare written over", () => {
  // An earlier version of the file: the data with a change somewhere, cut short or grown.
  const versions = fc
    .tuple(
      fc.uint8Array({ maxLength: 3000 }),
      fc.nat(),
      fc.uint8Array({ maxLength: 40 }),
      fc.integer({ min: -50, max: 50 }),
      fc.array(fc.nat(), { maxLength: 4 }),
    )
    .map(([data, at, changed, grow, cuts]) => {
      // The modulo keeps the cut within 0 to data.length, both included, so the change can also
      // land before the first byte or after the last.
      const cut = at % (data.length + 1);
      const old = Buffer.concat([data.subarray(0, cut), changed, data.subarray(cut)]);
      // Only a negative grow has an effect: -30 leaves the first 70 of 100 bytes, and an empty
      // spare from 20.
      const spare = grow < 0 ? old.subarray(0, Math.max(0, old.length + grow)) : old;
      // The data in pieces, as the list writers hand it over.
      const bounds = [...new Set(cuts.map((cutAt) => cutAt % (data.length + 1)))].sort(
        (a, b) => a - b,
      );
      // With 10 bytes and cuts 4, 15 and 10, the bounds are 4 and 10 (15 % 11 is 4 again), giving
      // the pieces 0-4, 4-10 and an empty 10-10.
      const chunks = [0, ...bounds].map((start, index) =>
        data.subarray(start, [...bounds, data.length][index]),
      );
      return { data: Buffer.from(data), spare, chunks };
    });

  it("holds exactly the data, whatever the spare held", () => {
    const folder = makeTempDir();
    const spare = path.join(folder, "s.json.bak.3.discard");
    const file = path.join(folder, "s.json.tmp");
    fc.assert(
      fc.property(versions, ({ data, spare: before, chunks }) => {
        // The run before left its result under this name, and overwriteSpareDurably returns false
        // when the target exists.
        fs.rmSync(file, { force: true });
        fs.writeFileSync(spare, before);
        expect(overwriteSpareDurably(spare, file, chunks)).toBe(true);
        expect(fs.readFileSync(file).equals(data)).toBe(true);
        expect(fs.existsSync(spare)).toBe(false);
      }),
      { numRuns: 300 },
    );
  });

  it("writes only from the first byte that differs, over megabytes", () => {
    const folder = makeTempDir();
    const spare = path.join(folder, "s.json.bak.3.discard");
    const file = path.join(folder, "s.json.tmp");
    const before = Buffer.alloc(3 * 1024 * 1024 + 17, "a");
    fs.writeFileSync(spare, before);
    // The two part at byte 3 MiB + 12, in the fourth compared piece of 1 MiB; the data ends 2
    // bytes beyond the spare.
    const data = Buffer.concat([before.subarray(0, before.length - 5), Buffer.from("bcdefgh")]);
    const writes: number[] = [];
    // Taken before the spy replaces it, so the mock can pass calls on without calling itself.
    const write = fs.writeSync as (...args: unknown[]) => number;
    vi.spyOn(fs, "writeSync").mockImplementation(((...args: unknown[]) => {
      writes.push(args[3] as number);
      return write(...args);
    }) as never);
    expect(overwriteSpareDurably(spare, file, [data.subarray(0, 1000), data.subarray(1000)])).toBe(
      true,
    );
    vi.restoreAllMocks();
    // The first 1000-byte chunk lies wholly in the shared part and causes no write; the second is
    // written from its differing byte on.
    expect(writes).toEqual([7]);
    expect(fs.readFileSync(file).equals(data)).toBe(true);
  });
});
