import fs from "node:fs";
import path from "node:path";
import {
  type FileBytes,
  overwriteSpareDurably,
  sharedLength,
  syncFolder,
  writeFileDurably,
} from "./durableFile.ts";

export interface ReplaceOptions {
  /** How many numbered backups (`.bak.1` newest) to keep. */
  backupCount: number;
  /**
   * How the temporary file is checked before anything is replaced: "json" reads it back and
   * parses it; "exact" reads it back and compares it with the text, for text that is JSON by
   * construction (serialised by the caller), where a full parse would only repeat that work.
   */
  verify: "json" | "exact" | "none";
  /**
   * Flushes the folder after the renames; `syncFolder` unless the caller gathers the flushes of
   * several writes into one (the renames of each write stay in their order, see `syncFolder`).
   */
  flushFolder?: (folder: string) => void;
}

export function backupName(file: string, index: number): string {
  return `${file}.bak.${index}`;
}

/** A replacement in place whose previous state can still be put back exactly. */
export interface StagedReplacement {
  /** What the read-back parsed to, when it was parsed. */
  parsed: unknown;
  /** Puts the previous file and every backup back as they were before the replacement. */
  undo(): void;
  /** Gives the previous state up: the oldest backup, parked while the chain moved, is the spare. */
  finish(): void;
}

/**
 * Replaces `file` with `text` through `file.tmp`, shifting the older versions down the
 * `.bak.N` chain. Every rename goes to a name that no longer exists, so this also works where
 * rename does not overwrite. The oldest backup is only parked while the chain moves and leaves
 * the chain once the new file is in place (it stays as the spare of the next write, see
 * `spareName`): when any step fails the renames are undone, so the
 * file and all its backups keep what they held before. Throws the failure. Gives what the
 * read-back parsed to, when it was parsed.
 */
export function replaceWithBackups(
  file: string,
  text: FileBytes,
  options: ReplaceOptions,
): unknown {
  const staged = stageReplacement(file, text, options);
  staged.finish();
  return staged.parsed;
}

/**
 * The replacement of `replaceWithBackups`, with its previous state kept until `finish`, so that
 * a change of several files can put every file it replaced back exactly (the backups included).
 * The temporary file is flushed to the disk before it is renamed into place, and the folder
 * after the renames, so a power cut leaves the old or the new version, never a torn one.
 */
export function stageReplacement(
  file: string,
  text: FileBytes,
  options: ReplaceOptions,
): StagedReplacement {
  const tmp = `${file}.tmp`;
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true });
  let parsed: unknown;
  // Encoded once: a feedback list runs to megabytes, and its encoding is what is compared.
  const chunks: readonly Uint8Array[] = Array.isArray(text)
    ? text
    : [typeof text === "string" ? Buffer.from(text, "utf8") : (text as Uint8Array)];
  const parked = spareName(file, options.backupCount);
  try {
    const data = chunks.length === 1 ? chunks[0]! : chunks;
    if (!overwriteSpareDurably(parked, tmp, data)) writeFileDurably(tmp, data);
    if (options.verify === "json") parsed = JSON.parse(fs.readFileSync(tmp, "utf8"));
    if (options.verify === "exact" && !holdsExactly(tmp, chunks)) {
      throw new Error(`${path.basename(tmp)} does not hold what was written`);
    }
  } catch (error) {
    removeQuietly(tmp);
    throw error;
  }

  const done: Array<[from: string, to: string]> = [];
  const move = (from: string, to: string) => {
    fs.renameSync(from, to);
    done.push([from, to]);
  };
  try {
    fs.rmSync(parked, { force: true });
    if (fs.existsSync(backupName(file, options.backupCount))) {
      move(backupName(file, options.backupCount), parked);
    }
    for (let index = options.backupCount; index >= 2; index -= 1) {
      const older = backupName(file, index - 1);
      if (fs.existsSync(older)) move(older, backupName(file, index));
    }
    if (fs.existsSync(file)) move(file, backupName(file, 1));
    move(tmp, file);
  } catch (error) {
    undo(done);
    removeQuietly(tmp);
    throw error;
  }
  (options.flushFolder ?? syncFolder)(folder);
  let settled = false;
  return {
    parsed,
    undo() {
      if (settled) return;
      settled = true;
      undo(done);
      fs.rmSync(tmp, { force: true });
      syncFolder(folder);
    },
    finish() {
      // The new file is in place: the parked copy stays, as the next write's spare.
      settled = true;
    },
  };
}

/**
 * The name the oldest backup is parked under while the chain moves. The parked copy stays there
 * afterwards as the spare the next write overwrites (`overwriteSpareDurably`): one more old copy
 * on the disk, and the write creates no file and deletes none, and its bytes go into pages the
 * system has already (megabytes written into a new file wait for fresh memory).
 */
export function spareName(file: string, backupCount: number): string {
  return `${backupName(file, backupCount)}.discard`;
}

/** Whether the file holds exactly the buffers, one after the other. */
function holdsExactly(file: string, chunks: readonly Uint8Array[]): boolean {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const fd = fs.openSync(file, "r");
  try {
    return fs.fstatSync(fd).size === total && sharedLength(fd, chunks, total) === total;
  } finally {
    fs.closeSync(fd);
  }
}

function removeQuietly(file: string) {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A folder in the way (or a locked file) stays; the next write meets it again.
  }
}

function undo(done: Array<[string, string]>): void {
  for (const [from, to] of [...done].reverse()) {
    try {
      fs.renameSync(to, from);
    } catch {
      // Nothing better is possible here; the remaining renames still restore what they can.
    }
  }
}
