import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRecordingLogger } from "../../testing/recordingLogger.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { safeWrite, safeWriteFileSync } from "./safeWrite.ts";

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);
const chain = (file: string) => [file, `${file}.bak.1`, `${file}.bak.2`, `${file}.bak.3`].map(read);

describe("safeWriteFileSync", () => {
  afterEach(() => vi.restoreAllMocks());

  it("keeps three backups, each one version older", () => {
    const file = path.join(makeTempDir(), "nested", "weights.json");
    for (const version of [1, 2, 3, 4, 5]) {
      expect(safeWriteFileSync(file, JSON.stringify({ version }))).toBe(true);
    }
    expect(chain(file)).toEqual(["5", "4", "3", "2"].map((v) => `{"version":${v}}`));
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it("refuses a .json content that does not parse and leaves the chain as it was", () => {
    const file = path.join(makeTempDir(), "history.json");
    safeWriteFileSync(file, "[1]");
    safeWriteFileSync(file, "[2]");
    const { logger, lines } = createRecordingLogger();
    expect(safeWriteFileSync(file, "[3", logger)).toBe(false);
    expect(chain(file)).toEqual(["[2]", "[1]", null, null]);
    // The refused text goes with its temporary file: nothing of it is left beside the data.
    expect(read(`${file}.tmp`)).toBe(null);
    expect(lines).toEqual([
      { level: "warn", text: expect.stringMatching(/^文件写入失败 .*history\.json: /) },
    ]);
  });

  it("writes other files without parsing them", () => {
    const file = path.join(makeTempDir(), "notes.txt");
    expect(safeWriteFileSync(file, "not json")).toBe(true);
    expect(read(file)).toBe("not json");
  });

  // A rename that fails half-way through the rotation cannot be provoked for real as root, so
  // the failure is injected into the real fs for one call.
  it.each([1, 2, 3, 4, 5])("puts every version back when rename number %d fails", (failing) => {
    const file = path.join(makeTempDir(), "feedback.json");
    for (const version of ["[1]", "[2]", "[3]", "[4]"]) safeWriteFileSync(file, version);
    const before = chain(file);
    const rename = fs.renameSync;
    let calls = 0;
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      calls += 1;
      if (calls === failing) throw Object.assign(new Error("EIO: injected"), { code: "EIO" });
      rename(from, to);
    });
    expect(safeWriteFileSync(file, "[5]", createRecordingLogger().logger)).toBe(false);
    vi.restoreAllMocks();
    expect(chain(file)).toEqual(before);
    expect(safeWriteFileSync(file, "[6]")).toBe(true);
    expect(chain(file)).toEqual(["[6]", "[4]", "[3]", "[2]"]);
  });

  it("refuses serialised text whose read-back differs, leaving the file as it was", () => {
    const file = path.join(makeTempDir(), "feedback.json");
    safeWriteFileSync(file, "[1]");
    const read = fs.readFileSync;
    // A disk that hands back other bytes than were written cannot be made for real here: the
    // read-back of the temporary file gives "[3]".
    vi.spyOn(fs, "readSync").mockImplementation(((
      _fd: number,
      buffer: NodeJS.ArrayBufferView,
      offset: number,
    ) => Buffer.from(buffer.buffer, buffer.byteOffset).write("[3]", offset)) as typeof fs.readSync);
    const result = safeWrite(file, "[2]", createRecordingLogger().logger, { serialised: true });
    vi.restoreAllMocks();
    expect(result).toEqual({ ok: false });
    expect(chain(file)).toEqual(["[1]", null, null, null]);
    expect(safeWrite(file, "[2]", createRecordingLogger().logger, { serialised: true })).toEqual({
      ok: true,
      parsed: undefined,
    });
    expect(read(file, "utf8")).toBe("[2]");
  });
});
