/*
 * Runs the careful writer against real files in temporary folders and compares the live file and
 * its backups after successful, refused and interrupted writes. Faults are put in by replacing
 * single functions on the shared fs object, so the writer meets them in the middle of its work.
 * The real function has to be captured before the spy goes in, and the spies have to come off
 * before a later write is meant to succeed. The last group follows the spare file that holds the
 * copy pushed off the end of the backups.
 */
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRecordingLogger } from "../../testing/recordingLogger.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { safeWrite, safeWriteFileSync } from "./safeWrite.ts";

/**
 * Gives null for a missing file, so an absent backup cannot be mistaken for an empty one.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);
/**
 * Index 0 is the live file and index 3 the oldest backup, so a successful write shows as a shift
 * to the right.
 */
const chain = (file: string) => [file, `${file}.bak.1`, `${file}.bak.2`, `${file}.bak.3`].map(read);

describe("safeWriteFileSync", () => {
  // A failed expectation skips a test's own restore; without this hook its broken fs function
  // would leak into the next test.
  afterEach(() => vi.restoreAllMocks());

  it("keeps three backups, each one version older", () => {
    // The folder "nested" does not exist yet, so the first write also has to create it.
    const file = path.join(makeTempDir(), "nested", "weights.json");
    for (const version of [1, 2, 3, 4, 5]) {
      expect(safeWriteFileSync(file, JSON.stringify({ version }))).toBe(true);
    }
    // Five writes with room for one live file and three backups: version 1 has dropped off the
    // end.
    expect(chain(file)).toEqual(["5", "4", "3", "2"].map((v) => `{"version":${v}}`));
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it("refuses a .json content that does not parse and leaves the chain as it was", () => {
    const file = path.join(makeTempDir(), "history.json");
    safeWriteFileSync(file, "[1]");
    safeWriteFileSync(file, "[2]");
    const { logger, lines } = createRecordingLogger();
    // The text lacks its closing bracket, and the .json ending of the name is what selects the
    // parsing check.
    expect(safeWriteFileSync(file, "[3", logger)).toBe(false);
    expect(chain(file)).toEqual(["[2]", "[1]", null, null]);
    // The refused text goes with its temporary file: nothing of it is left beside the data.
    expect(read(`${file}.tmp`)).toBe(null);
    expect(lines).toEqual([
      { level: "warn", text: expect.stringMatching(/^文件写入失败 .*history\.json: /) },
    ]);
  });

  it("writes other files without parsing them", () => {
    // The .txt ending turns verification off, so text that is not JSON is accepted.
    const file = path.join(makeTempDir(), "notes.txt");
    expect(safeWriteFileSync(file, "not json")).toBe(true);
    expect(read(file)).toBe("not json");
  });

  // A rename that fails half-way through the rotation cannot be provoked for real as root, so
  // the failure is injected into the real fs for one call.
  it.each([1, 2, 3, 4, 5])("puts every version back when rename number %d fails", (failing) => {
    const file = path.join(makeTempDir(), "feedback.json");
    // Four writes fill the whole chain: "[4]" is live and "[1]" is the oldest backup. Only a full
    // chain needs enough renames for the fifth one to be reachable.
    for (const version of ["[1]", "[2]", "[3]", "[4]"]) safeWriteFileSync(file, version);
    const before = chain(file);
    // Taken before the spy is installed; calling fs.renameSync inside the mock would call the mock
    // again without end.
    const rename = fs.renameSync;
    let calls = 0;
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      calls += 1;
      // One call fails and later ones go through, because putting the versions back may itself
      // need renames.
      if (calls === failing) throw Object.assign(new Error("EIO: injected"), { code: "EIO" });
      rename(from, to);
    });
    expect(safeWriteFileSync(file, "[5]", createRecordingLogger().logger)).toBe(false);
    vi.restoreAllMocks();
    expect(chain(file)).toEqual(before);
    expect(safeWriteFileSync(file, "[6]")).toBe(true);
    // The failed "[5]" appears nowhere, and "[1]" drops off just as if that write had never been
    // tried.
    expect(chain(file)).toEqual(["[6]", "[4]", "[3]", "[2]"]);
  });

  it("refuses serialised text whose read-back differs, leaving the file as it was", () => {
    const file = path.join(makeTempDir(), "feedback.json");
    safeWriteFileSync(file, "[1]");
    // Inside this test the name means plain readFileSync and hides the helper above; chain still
    // uses the helper.
    const read = fs.readFileSync;
    // A disk that hands back other bytes than were written cannot be made for real here: the
    // read-back of the temporary file gives "[3]".
    vi.spyOn(fs, "readSync").mockImplementation(((
      _fd: number,
      buffer: NodeJS.ArrayBufferView,
      offset: number,
    ) => Buffer.from(buffer.buffer, buffer.byteOffset).write("[3]", offset)) as typeof fs.readSync);
    // "[3]" is valid JSON of the same length as "[2]", so neither parsing nor a size check would
    // notice; it takes the byte comparison chosen by serialised.
    const result = safeWrite(file, "[2]", createRecordingLogger().logger, { serialised: true });
    vi.restoreAllMocks();
    expect(result).toEqual({ ok: false });
    expect(chain(file)).toEqual(["[1]", null, null, null]);
    // The exact comparison parses nothing, which is why parsed is undefined although the write
    // succeeded.
    expect(safeWrite(file, "[2]", createRecordingLogger().logger, { serialised: true })).toEqual({
      ok: true,
      parsed: undefined,
    });
    expect(read(file, "utf8")).toBe("[2]");
  });
});

describe("a write of several buffers", () => {
  afterEach(() => vi.restoreAllMocks());

  it("stores them joined, in order, whatever the system's writes take at a time", () => {
    const folder = makeTempDir();
    const writev = fs.writevSync;
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: "binary", maxLength: 40 }), { maxLength: 30 }),
        fc.integer({ min: 1, max: 50 }),
        (texts, most) => {
          // A system may take fewer bytes than it was given; the rest must still follow.
          vi.spyOn(fs, "writevSync").mockImplementation(((fd: number, buffers: Uint8Array[]) => {
            // The bytes this call may still take over all buffers together. With most at 5 and
            // buffers of 3 and 4 bytes it takes 3, then 2, and stops, so the writer must resume
            // inside the second buffer.
            let room = most;
            const taken: Uint8Array[] = [];
            for (const buffer of buffers) {
              if (room === 0) break;
              taken.push(buffer.subarray(0, room));
              room -= Math.min(room, buffer.length);
            }
            return writev(fd, taken);
          }) as typeof fs.writevSync);
          const file = path.join(folder, "list.json");
          const chunks = texts.map((text) => Buffer.from(text, "utf8"));
          // The random texts are rarely JSON; serialised lets them into a .json file because the
          // read-back is compared, not parsed.
          const result = safeWrite(file, chunks, createRecordingLogger().logger, {
            serialised: true,
          });
          // Restored within the run, since afterEach fires once after all the runs and not between
          // them.
          vi.restoreAllMocks();
          expect(result.ok).toBe(true);
          expect(fs.readFileSync(file)).toEqual(Buffer.concat(chunks));
        },
      ),
      { numRuns: 150 },
    );
  });

  it("refuses a read-back that differs in any one of them", () => {
    const file = path.join(makeTempDir(), "feedback.json");
    safeWriteFileSync(file, "[0]");
    // Joined this is "[1,22,333]", ten ASCII bytes, so the string length used by the loop is also
    // the byte count.
    const chunks = ["[", "1", ",", "22", ",", "333", "]"].map((text) => Buffer.from(text));
    const written = Buffer.concat(chunks).toString();
    const readSync = fs.readSync;
    for (let at = 0; at < written.length; at += 1) {
      // The disk hands back the written bytes with one of them changed.
      vi.spyOn(fs, "readSync").mockImplementation(((
        fd: number,
        buffer: Buffer,
        offset: number,
        length: number,
        position: number,
      ) => {
        const read = readSync(fd, buffer, offset, length, position);
        // Turns the file position into a buffer index, in whichever read covers it: with position
        // 4 and at 5, the byte at offset + 1 changes. 0x39 is the digit 9, which the written text
        // does not contain, so the change is a real difference.
        if (at >= position && at < position + read) buffer[offset + at - position] = 0x39;
        return read;
      }) as typeof fs.readSync);
      const result = safeWrite(file, chunks, createRecordingLogger().logger, { serialised: true });
      vi.restoreAllMocks();
      expect(result, `byte ${at}`).toEqual({ ok: false });
      // All ten rounds share one file, so a refused write that rotated anything would show here.
      expect(chain(file)).toEqual(["[0]", null, null, null]);
    }
  });
});

describe("the oldest backup", () => {
  // Megabytes of text: a failure names what differs by its start and length only.
  const short = (text: string | null) => text && `${text.slice(0, 12)}…(${text.length})`;
  // One-digit versions give texts of equal length, 1,400,003 characters, so it is the digits at
  // the start that tell them apart in short.
  const big = (version: number) => `[${`${version},`.repeat(700_000)}${version}]`;
  const spareOf = (file: string) => `${file}.bak.3.discard`;

  it("stays as the spare the next write overwrites, and the chain stays whole", () => {
    const folder = makeTempDir();
    const file = path.join(folder, "feedback.json");
    for (const version of [1, 2, 3, 4, 5, 6, 7]) {
      expect(safeWrite(file, big(version), createRecordingLogger().logger).ok).toBe(true);
      expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    }
    // The fifth write parks version 1, the sixth version 2 and the seventh version 3, which leaves
    // 7 live and 6, 5, 4 as backups.
    expect(chain(file).map(short)).toEqual([7, 6, 5, 4].map(big).map(short));
    // One spare at most: the copy parked last, whatever it held (here the third version).
    expect(fs.readdirSync(folder).sort()).toEqual(
      ["feedback.json", "feedback.json.bak.1", "feedback.json.bak.2", "feedback.json.bak.3"]
        .concat("feedback.json.bak.3.discard")
        .sort(),
    );
    expect(short(read(spareOf(file)))).toBe(short(big(3)));
    // A shorter text written over the longer spare ends where it ends.
    expect(safeWrite(file, "[8]", createRecordingLogger().logger).ok).toBe(true);
    expect(chain(file).map(short)).toEqual(["[8]", ...[7, 6, 5].map(big)].map(short));
  });

  it("is never written through a link: a linked spare is left and a new file written", () => {
    const folder = makeTempDir();
    const file = path.join(folder, "feedback.json");
    // Four writes fill the chain without pushing a copy out, so the spare's place can be taken by
    // a link.
    for (const version of [1, 2, 3, 4]) safeWrite(file, big(version));
    const outside = path.join(makeTempDir(), "elsewhere.json");
    for (const link of ["symbolic", "hard"] as const) {
      fs.writeFileSync(outside, "theirs");
      // The first round finds no spare, hence force; the second has to clear what the first
      // round's write left there.
      fs.rmSync(spareOf(file), { force: true });
      if (link === "symbolic") fs.symlinkSync(outside, spareOf(file));
      else fs.linkSync(outside, spareOf(file));
      expect(safeWrite(file, "[5]", createRecordingLogger().logger).ok, link).toBe(true);
      // Both kinds of link lead to the same content outside the folder, so writing into the spare
      // in place would have replaced this text.
      expect(read(outside), link).toBe("theirs");
      expect(read(file), link).toBe("[5]");
    }
  });

  it("is kept for a small file too, one at most", () => {
    const folder = makeTempDir();
    const file = path.join(folder, "weights.json");
    for (const version of [1, 2, 3, 4, 5, 6]) safeWriteFileSync(file, JSON.stringify({ version }));
    expect(chain(file)).toEqual(["6", "5", "4", "3"].map((v) => `{"version":${v}}`));
    // The filter takes any name containing ".discard", so a second spare under another number
    // would be caught too.
    expect(fs.readdirSync(folder).filter((name) => name.includes(".discard"))).toEqual([
      "weights.json.bak.3.discard",
    ]);
  });

  it("is put back when a write fails after parking it", () => {
    const file = path.join(makeTempDir(), "feedback.json");
    // The fifth write parks the first version, which stays as the spare the sixth writes over
    // before it parks the second one.
    for (const version of [1, 2, 3, 4, 5]) {
      safeWrite(file, big(version), createRecordingLogger().logger);
    }
    const rename = fs.renameSync;
    // The new file's own rename fails, after the oldest copy was parked; the undo runs as is.
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      // Matching the source name, not a call number, hits the step that brings the new text in,
      // however many renames come before it.
      if (String(from).endsWith(".tmp")) {
        throw Object.assign(new Error("EIO: injected"), { code: "EIO" });
      }
      rename(from, to);
    });
    expect(safeWrite(file, big(6), createRecordingLogger().logger).ok).toBe(false);
    vi.restoreAllMocks();
    // Version 2 had been moved to the spare's place by this write; if the undo forgot it, the last
    // entry would not be version 2.
    expect(chain(file).map(short)).toEqual([5, 4, 3, 2].map(big).map(short));
  });
});
