import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";

/**
 * The file operations `run` makes, in order, each named relative to `folder` ("(folder)" for the
 * folder itself): "open x", "write x", "flush x", "close x", "rename x -> y" and "remove x" (of
 * what was there). The real calls are made; only their order is noted, since the order of the
 * flushes and renames is what a power cut meets.
 */
export function recordFileOperations(folder: string, run: () => void): string[] {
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
  const byDescriptor = (name: "writeSync" | "fsyncSync" | "closeSync", noted: string) => {
    const original = fs[name] as (...args: unknown[]) => unknown;
    vi.spyOn(fs, name).mockImplementation(((fd: number, ...rest: unknown[]) => {
      calls.push(`${noted} ${names.get(fd)}`);
      return original(fd, ...rest);
    }) as never);
  };
  byDescriptor("writeSync", "write");
  byDescriptor("fsyncSync", "flush");
  byDescriptor("closeSync", "close");
  const rename = fs.renameSync;
  vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
    calls.push(`rename ${short(from)} -> ${short(to)}`);
    rename(from, to);
  });
  const rm = fs.rmSync;
  vi.spyOn(fs, "rmSync").mockImplementation((target, options) => {
    if (fs.existsSync(target)) calls.push(`remove ${short(target)}`);
    rm(target, options);
  });
  try {
    run();
  } finally {
    vi.restoreAllMocks();
  }
  return calls;
}
