import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../testing/tempDir.ts";
import { replaceWithBackups } from "./replaceWithBackups.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

/** The file operations of `run`, in order, with the names they were made on. */
function recordOperations(folder: string, run: () => void): string[] {
  const calls: string[] = [];
  const names = new Map<number, string>();
  const short = (target: unknown) => path.relative(folder, String(target)) || "(folder)";
  const open = fs.openSync;
  vi.spyOn(fs, "openSync").mockImplementation(((file: fs.PathLike, ...rest: never[]) => {
    const fd = (open as (...args: unknown[]) => number)(file, ...rest);
    names.set(fd, short(file));
    calls.push(`open ${short(file)}`);
    return fd;
  }) as typeof fs.openSync);
  const watch = <K extends "writeSync" | "fsyncSync" | "closeSync">(name: K) => {
    const original = fs[name] as (...args: unknown[]) => unknown;
    vi.spyOn(fs, name).mockImplementation(((fd: number, ...rest: unknown[]) => {
      calls.push(`${name.replace("Sync", "")} ${names.get(fd)}`);
      return original(fd, ...rest);
    }) as never);
  };
  watch("writeSync");
  watch("fsyncSync");
  watch("closeSync");
  const rename = fs.renameSync;
  vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
    calls.push(`rename ${short(from)} -> ${short(to)}`);
    rename(from, to);
  });
  run();
  vi.restoreAllMocks();
  return calls;
}

describe("a careful write", () => {
  it("flushes the temporary file before the rename and the folder after it", () => {
    const folder = makeTempDir();
    const file = path.join(folder, "s.json");
    replaceWithBackups(file, "1", { backupCount: 3, verify: "none" });
    const calls = recordOperations(folder, () =>
      replaceWithBackups(file, "2", { backupCount: 3, verify: "none" }),
    );
    const folderFlush =
      process.platform === "win32" ? [] : ["open (folder)", "fsync (folder)", "close (folder)"];
    expect(calls).toEqual([
      "open s.json.tmp",
      "write s.json.tmp",
      "fsync s.json.tmp",
      "close s.json.tmp",
      "rename s.json -> s.json.bak.1",
      "rename s.json.tmp -> s.json",
      ...folderFlush,
    ]);
    expect(fs.readFileSync(file, "utf8")).toBe("2");
  });
});
