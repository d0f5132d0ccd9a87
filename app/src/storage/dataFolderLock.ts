import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** The lock file in the data folder; it holds the owner's process id, its time the last refresh. */
export const DATA_FOLDER_LOCK_FILE = "vantrel.lock";
export const DATA_FOLDER_BUSY = "DATA_FOLDER_BUSY";

/** Another live process owns the data folder: two writers would lose each other's records. */
export class DataFolderBusyError extends Error {
  override name = "DataFolderBusyError";
  readonly code = DATA_FOLDER_BUSY;
  constructor(readonly folder: string) {
    super(`数据目录已被另一个Vantrel进程使用：${folder}`);
  }
}

export interface DataFolderLock {
  /** The lock file. */
  readonly file: string;
  /** Gives the folder up; removes the lock file only while it still names this process. */
  release(): void;
}

export interface DataFolderLockOptions {
  /** The owner written into the lock; this process unless given. */
  pid?: number;
  /** Whether a process id belongs to a running process. */
  isRunning?: (pid: number) => boolean;
  /** Wall-clock milliseconds, against which the lock's last refresh is judged. */
  now?: () => number;
}

/**
 * The holder touches its lock this often while it runs, and a lock left untouched for
 * `LOCK_STALE_MS` is stale whatever process now has its id: a bare process id may have been
 * given to another program since. A laptop asleep stops the holder's clock with everything
 * else; on waking, its overdue refresh runs at once, before anyone could start a second copy,
 * so a sleeping holder keeps its folder however long it slept.
 */
export const LOCK_REFRESH_MS = 60_000;
export const LOCK_STALE_MS = 10 * 60_000;

// The locks this process holds, by lock file: a lock naming this process's id that is not in
// here was left by an earlier process that had the same id (a restarted container).
const held = new Set<string>();

export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process id in a lock file; null when it holds none, undefined when the file is gone. */
function readOwner(file: string): number | null | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/**
 * Creates the lock file with its content in one step: written under a private name and then
 * hard-linked into place, which fails when the name exists, so no reader ever sees it empty.
 * Where links are not supported, an exclusive create does the same with a short empty window.
 */
function createLock(file: string, pid: number): boolean {
  const text = `${pid}\n`;
  const staged = `${file}.${pid}-${randomUUID()}.tmp`;
  fs.writeFileSync(staged, text, "utf8");
  try {
    fs.linkSync(staged, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS" && code !== "EXDEV") {
      throw error;
    }
  } finally {
    fs.rmSync(staged, { force: true });
  }
  let fd: number;
  try {
    fd = fs.openSync(file, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/** A takeover guard older than this was left by a process that died while taking over. */
const TAKEOVER_STALE_MS = 10_000;

/**
 * Removes a lock whose owner no longer runs. Of several processes taking it over, only the one
 * that creates the takeover guard beside it may remove it, and only after reading, under the
 * guard, that it is still the same stale file: a lock is otherwise only ever created (which
 * fails on an existing name) or removed by its own holder, so what was read stays true until
 * it is removed. The others retry, and find the new owner's lock.
 */
function removeStaleLock(
  file: string,
  stale: { owner: number | null; inode: number; isStill: () => boolean },
  options: Required<DataFolderLockOptions>,
) {
  const guard = `${file}.takeover`;
  if (!createLock(guard, options.pid)) {
    const left = fs.statSync(guard, { throwIfNoEntry: false });
    if (left && options.now() - left.mtimeMs > TAKEOVER_STALE_MS) fs.rmSync(guard, { force: true });
    return;
  }
  try {
    const now = fs.statSync(file, { throwIfNoEntry: false });
    const same = now?.ino === stale.inode && readOwner(file) === stale.owner;
    if (same && stale.isStill()) fs.rmSync(file, { force: true });
  } finally {
    fs.rmSync(guard, { force: true });
  }
}

/**
 * Takes the data folder for this process: a lock file in it with the owner's process id,
 * created atomically. A lock left by a process that no longer runs is taken over; one held by
 * a running process (or already by this one) refuses with `DataFolderBusyError`. Call it before
 * anything reads or writes the folder and keep the lock for the life of the process.
 *
 * @example
 * const lock = acquireDataFolderLock(paths.dataDir); // throws DataFolderBusyError when taken
 * process.once("exit", () => lock.release());
 */
export function acquireDataFolderLock(
  folder: string,
  options: DataFolderLockOptions = {},
): DataFolderLock {
  const settings: Required<DataFolderLockOptions> = {
    pid: options.pid ?? process.pid,
    isRunning: options.isRunning ?? isProcessRunning,
    now: options.now ?? Date.now,
  };
  const dir = path.resolve(folder);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, DATA_FOLDER_LOCK_FILE);
  if (held.has(file)) throw new DataFolderBusyError(dir);
  // A few rounds cover a lock that vanishes or is taken over between the steps.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    if (createLock(file, settings.pid)) {
      held.add(file);
      return lockHandle(file, settings.pid);
    }
    const inode = fs.statSync(file, { throwIfNoEntry: false })?.ino;
    const owner = readOwner(file);
    if (owner === undefined || inode === undefined) continue;
    const live = () =>
      owner !== null &&
      owner !== settings.pid &&
      settings.isRunning(owner) &&
      !untouchedForLong(file, settings.now());
    if (live()) throw new DataFolderBusyError(dir);
    removeStaleLock(file, { owner, inode, isStill: () => !live() }, settings);
  }
  throw new DataFolderBusyError(dir);
}

/** A lock its holder has not refreshed for `LOCK_STALE_MS`: its holder is gone. */
function untouchedForLong(file: string, now: number): boolean {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat !== undefined && now - stat.mtimeMs > LOCK_STALE_MS;
}

function lockHandle(file: string, pid: number): DataFolderLock {
  // The refresh keeps the lock fresh while the process lives; it never keeps the process alive.
  const refresh = setInterval(() => {
    try {
      if (readOwner(file) !== pid) return;
      const now = new Date();
      fs.utimesSync(file, now, now);
    } catch {
      // Tried again at the next refresh; ten minutes of failures make the lock stale.
    }
  }, LOCK_REFRESH_MS);
  refresh.unref();
  return {
    file,
    release() {
      clearInterval(refresh);
      if (!held.delete(file)) return;
      try {
        if (readOwner(file) === pid) fs.rmSync(file, { force: true });
      } catch {
        // A lock that cannot be removed is taken over by the next start, its owner being gone.
      }
    },
  };
}
