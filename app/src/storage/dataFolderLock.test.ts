/*
 * Checks that a lock file lets one process at a time use a data folder, working on real files in
 * temporary folders and, where needed, real child processes. Most tests write a lock file by hand,
 * backdate it where age matters, then call acquireDataFolderLock and look at either the id now in
 * the file or the DataFolderBusyError thrown. The outcome turns on the id in the file, the file's
 * modification time and a second file ending in .takeover.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../testing/tempDir.ts";
import {
  acquireDataFolderLock,
  DATA_FOLDER_LOCK_FILE,
  DataFolderBusyError,
  LOCK_REFRESH_MS,
} from "./dataFolderLock.ts";

const lockText = (folder: string) =>
  fs.readFileSync(path.join(folder, DATA_FOLDER_LOCK_FILE), "utf8").trim();

/** The id of a process that has run and ended. */
function endedProcessId(): number {
  const ended = spawnSync(process.execPath, ["-e", ""]);
  // Without an id the lock text would name no process, and the tests using it would no longer
  // cover a holder that has ended.
  if (!ended.pid) throw new Error("no child process");
  return ended.pid;
}

describe("acquireDataFolderLock", () => {
  it("takes the folder with this process's id, refuses it twice and gives it up on release", () => {
    const folder = path.join(makeTempDir(), "data");
    const lock = acquireDataFolderLock(folder);
    expect(lockText(folder)).toBe(String(process.pid));
    // The file names this very process, yet the call is refused, while the same id left by an
    // earlier process is taken over further down. The id alone therefore cannot settle it.
    expect(() => acquireDataFolderLock(folder)).toThrow(DataFolderBusyError);
    expect(() => acquireDataFolderLock(folder)).toThrow(
      `数据目录已被另一个Vantrel进程使用：${folder}`,
    );
    lock.release();
    expect(fs.existsSync(lock.file)).toBe(false);
    // Taking the folder again shows that release undoes everything that caused the refusals, not
    // just the file.
    acquireDataFolderLock(folder).release();
    // Only the lock is left behind in the folder, never its staging files.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("refuses a folder whose lock names a running process", () => {
    const folder = makeTempDir();
    // The parent process is alive and is not this one, so it stands in for another holder. The
    // file is new, so its age gives no ground for a takeover.
    fs.writeFileSync(path.join(folder, DATA_FOLDER_LOCK_FILE), `${process.ppid}\n`);
    expect(() => acquireDataFolderLock(folder)).toThrow(DataFolderBusyError);
    expect(lockText(folder)).toBe(String(process.ppid));
  });

  it("takes over a lock left untouched for long, even when its id now names a running program", () => {
    const folder = makeTempDir();
    const file = path.join(folder, DATA_FOLDER_LOCK_FILE);
    fs.writeFileSync(file, `${process.ppid}\n`);
    // Eleven minutes (660,000 ms) is taken over and nine (540,000 ms) is refused, so the limit
    // lies between them.
    const eleven = new Date(Date.now() - 11 * 60_000);
    fs.utimesSync(file, eleven, eleven);
    const lock = acquireDataFolderLock(folder);
    expect(lockText(folder)).toBe(String(process.pid));
    lock.release();
    // Nine minutes untouched is a holder that is still refreshing (or has just woken up).
    fs.writeFileSync(file, `${process.ppid}\n`);
    const nine = new Date(Date.now() - 9 * 60_000);
    fs.utimesSync(file, nine, nine);
    expect(() => acquireDataFolderLock(folder)).toThrow(DataFolderBusyError);
  });

  it("keeps its own lock fresh while it holds the folder", () => {
    // Faked before acquiring, so the lock's refresh interval is a fake one. Date stays real,
    // because the test compares it with file times.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const folder = makeTempDir();
      const lock = acquireDataFolderLock(folder);
      const old = new Date(Date.now() - 30 * 60_000);
      fs.utimesSync(lock.file, old, old);
      vi.advanceTimersByTime(LOCK_REFRESH_MS);
      expect(Date.now() - fs.statSync(lock.file).mtimeMs).toBeLessThan(60_000);
      lock.release();
    } finally {
      vi.useRealTimers();
    }
  });

  // The contents are functions so that the child process is started when its case runs, not while
  // the tests are being collected.
  it.each([
    ["a process that has ended", () => `${endedProcessId()}\n`],
    ["this process's id, left by an earlier process that had it", () => `${process.pid}`],
    ["no process id at all", () => "\0\0"],
  ])("takes over a lock naming %s", (_case, content) => {
    const folder = makeTempDir();
    fs.writeFileSync(path.join(folder, DATA_FOLDER_LOCK_FILE), content());
    const lock = acquireDataFolderLock(folder);
    expect(lockText(folder)).toBe(String(process.pid));
    lock.release();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("leaves a lock another process has taken meanwhile when it is released", () => {
    const folder = makeTempDir();
    const lock = acquireDataFolderLock(folder);
    // Release has to look at the file's content here; deleting by path alone would remove the
    // other holder's lock.
    fs.writeFileSync(lock.file, `${process.ppid}\n`);
    lock.release();
    expect(lockText(folder)).toBe(String(process.ppid));
  });

  it.each([
    { guardAgeMs: 60_000, outcome: "taken" },
    { guardAgeMs: 0, outcome: "busy" },
  ])(
    "meets a takeover guard $guardAgeMs ms old beside a stale lock: $outcome",
    ({ guardAgeMs, outcome }) => {
      const folder = makeTempDir();
      const file = path.join(folder, DATA_FOLDER_LOCK_FILE);
      fs.writeFileSync(file, `${endedProcessId()}\n`);
      // A guard left by a start that died taking over goes once it is old; a fresh one means
      // another start is taking over right now.
      fs.writeFileSync(`${file}.takeover`, "1\n");
      // The lock itself names an ended process in both cases, so only the guard's age can change
      // the outcome.
      const left = new Date(Date.now() - guardAgeMs);
      fs.utimesSync(`${file}.takeover`, left, left);
      if (outcome === "busy") {
        expect(() => acquireDataFolderLock(folder)).toThrow(DataFolderBusyError);
        return;
      }
      const lock = acquireDataFolderLock(folder);
      expect(lockText(folder)).toBe(String(process.pid));
      lock.release();
      expect(fs.readdirSync(folder)).toEqual([]);
    },
  );

  it("lets exactly one of several processes started together take over a stale lock", async () => {
    const folder = makeTempDir();
    fs.writeFileSync(path.join(folder, DATA_FOLDER_LOCK_FILE), `${endedProcessId()}\n`);
    const module = path.join(import.meta.dirname, "dataFolderLock.ts");
    // Each holds what it got until all have answered, so a late starter on a busy machine still
    // meets a live owner rather than one that has already ended.
    const script = `
      import { acquireDataFolderLock } from ${JSON.stringify(module)};
      try { acquireDataFolderLock(${JSON.stringify(folder)}); console.log("taken"); }
      catch (error) { console.log(error.code); }
      setInterval(() => {}, 1000);`;
    const children = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "inherit"],
      }),
    );
    const outcomes = await Promise.all(
      children.map(
        (child) =>
          new Promise<string>((resolve, reject) => {
            let output = "";
            child.stdout.on("data", (chunk) => {
              output += chunk;
              // Output can arrive in pieces, so an answer counts once its line is complete.
              if (output.includes("\n")) resolve(output.trim());
            });
            child.on("error", reject);
            // A child that ends without answering still settles its promise, so the counts fail
            // instead of the test hanging.
            child.on("exit", () => resolve(output.trim()));
          }),
      ),
    ).finally(() => {
      // The interval keeps the children running, so they are killed even when one fails to start.
      for (const child of children) child.kill();
    });
    expect(outcomes.filter((outcome) => outcome === "taken")).toHaveLength(1);
    // One taken plus five busy accounts for all six children, so any other error code fails the
    // test.
    expect(outcomes.filter((outcome) => outcome === "DATA_FOLDER_BUSY")).toHaveLength(5);
  });
});
