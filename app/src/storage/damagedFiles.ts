import fs from "node:fs";
import { fileStamp } from "./fileStamp.ts";
import { backupName } from "./replaceWithBackups.ts";

export const DATA_FILE_UNREADABLE = "DATA_FILE_UNREADABLE";

/**
 * A data file that does not parse, nor does any of its backups. The message names the file
 * only, since it reaches replies; the log has the path.
 */
export class DataFileUnreadableError extends Error {
  override name = "DataFileUnreadableError";
  readonly code = DATA_FILE_UNREADABLE;
  constructor(readonly fileName: string) {
    super(`${DATA_FILE_UNREADABLE}: ${fileName} 无法读取，其备份也无法读取`);
  }
}

/** JSON as the data files hold it; a byte-order mark left by an editor is no damage. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/**
 * The file's text, or undefined when it does not exist; other read failures throw, naming the
 * file (a read of a folder fails without saying which one).
 */
export function readTextIfPresent(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    if (failure.code === "ENOENT") return undefined;
    failure.path ??= file;
    throw error;
  }
}

/** `readTextIfPresent`, as the file's bytes. */
export function readBytesIfPresent(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    if (failure.code === "ENOENT") return undefined;
    failure.path ??= file;
    throw error;
  }
}

/** The newest of `.bak.1` … `.bak.{count}` that parses, with its name; undefined when none does. */
export function readNewestBackup(
  file: string,
  count: number,
): { backup: string; value: unknown } | undefined {
  for (let index = 1; index <= count; index += 1) {
    const backup = backupName(file, index);
    let text: string | undefined;
    try {
      text = readTextIfPresent(backup);
    } catch {
      continue;
    }
    if (text === undefined) continue;
    try {
      return { backup, value: parseJsonText(text) };
    } catch {
      // A damaged backup is passed over; an older one may still be whole.
    }
  }
  return undefined;
}

/** Whether any of `.bak.1` … `.bak.{count}` exists (a file kept aside shifts the chain down by one). */
export function hasBackup(file: string, count: number): boolean {
  for (let index = 1; index <= count; index += 1) {
    if (fs.existsSync(backupName(file, index))) return true;
  }
  return false;
}

/**
 * Moves a `file` that exists but does not parse to a free `{file}.damaged-{stamp}` so that the
 * write about to replace it destroys nothing the user had. Gives the new name, else undefined.
 */
export function setDamagedFileAside(file: string, now: Date): string | undefined {
  const text = readTextIfPresent(file);
  if (text === undefined) return undefined;
  try {
    parseJsonText(text);
    return undefined;
  } catch {
    // Damaged: kept below.
  }
  const base = `${file}.damaged-${fileStamp(now)}`;
  let aside = base;
  for (let suffix = 2; fs.existsSync(aside); suffix += 1) aside = `${base}-${suffix}`;
  fs.renameSync(file, aside);
  return aside;
}
