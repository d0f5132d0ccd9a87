import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../algorithm/fields.ts";
import { syncFolder, writeFileDurably } from "./durableFile.ts";

/**
 * The intent of a change of several data files, written whole before the first of them is
 * touched and removed once the last is done. A process stopped in between leaves it behind, and
 * the next start carries the change out again from it, so the files never stay half-changed.
 */
export const PENDING_CHANGE_FILE = "pending-change.json";

export type PendingChange =
  /** Draws and results go (清空). */
  | { kind: "clear" }
  /**
   * A recorded result: its settled record into the feedback, its draw into the history. With
   * `replaces`, the record is the period's whole stored record as saved (compact, already laid
   * over the earlier one), which takes the earlier one's place; without, it is laid over it.
   */
  | {
      kind: "result";
      draw: { period: number; number: number };
      record: Record<string, unknown>;
      replaces?: true;
    }
  /** A backup's three files, and the digit file after its history. */
  | { kind: "restore"; payload: Record<string, unknown> };

const fileOf = (dataDir: string) => path.join(dataDir, PENDING_CHANGE_FILE);

export function writePendingChange(dataDir: string, change: PendingChange): void {
  const file = fileOf(dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    writeFileDurably(`${file}.tmp`, JSON.stringify(change));
    fs.renameSync(`${file}.tmp`, file);
  } catch (error) {
    fs.rmSync(`${file}.tmp`, { force: true });
    throw error;
  }
  syncFolder(dataDir);
}

/**
 * The change a stopped process left, if any. One that does not parse was never put in place
 * whole (it is renamed into place only once written), so nothing of it was started.
 */
export function readPendingChange(dataDir: string): PendingChange | undefined {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(fileOf(dataDir), "utf8"));
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (value.kind === "clear") return { kind: "clear" };
  if (value.kind === "result" && isRecord(value.draw) && isRecord(value.record)) {
    const { period, number } = value.draw;
    if (typeof period === "number" && typeof number === "number") {
      const change = { kind: "result", draw: { period, number }, record: value.record } as const;
      return value.replaces === true ? { ...change, replaces: true } : change;
    }
  }
  if (value.kind === "restore" && isRecord(value.payload)) {
    return { kind: "restore", payload: value.payload };
  }
  return undefined;
}

/**
 * The change is complete: its intent goes (a torn temporary one with it). `flushFolder` may put
 * the folder's flush off to join a later one: an intent that comes back after a power cut only
 * carries out again what it describes, which its files already hold.
 */
export function removePendingChange(dataDir: string, flushFolder = syncFolder): void {
  const file = fileOf(dataDir);
  fs.rmSync(file, { force: true });
  try {
    fs.rmSync(`${file}.tmp`, { force: true });
  } catch {
    // A leftover temporary intent is never read as one; it goes with the next.
  }
  flushFolder(dataDir);
}
