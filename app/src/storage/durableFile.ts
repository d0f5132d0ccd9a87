import fs from "node:fs";

/** What a careful write puts in a file: one text or buffer, or buffers in order. */
export type FileBytes = string | Uint8Array | readonly Uint8Array[];

/**
 * Writes `file` whole and flushes it to the disk before returning, so that a rename that puts
 * it in place afterwards can never leave a name pointing at data the disk does not have yet
 * (a power cut after the rename would otherwise leave an empty or torn file). A list of buffers
 * is written as one file in a few calls, never joined into one more copy first.
 */
export function writeFileDurably(file: string, data: FileBytes, mode?: number): void {
  const fd = fs.openSync(file, "w", mode);
  try {
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    writeData(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function writeData(fd: number, data: FileBytes): number {
  if (Array.isArray(data)) {
    writeChunks(fd, data);
    return data.reduce((sum: number, chunk: Uint8Array) => sum + chunk.length, 0);
  }
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : (data as Uint8Array);
  writeAll(fd, bytes);
  return bytes.length;
}

// Where the system has it, opening a link as the file to overwrite fails instead of following it.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * `writeFileDurably` into the pages of `spare`, a file of this folder no longer needed, renamed
 * to `file` and written over from its start: megabytes written into a new file wait for the
 * system to find fresh memory for its cache, while the spare's are there already. Only a plain
 * file with no other name is reused; false (and nothing written) for anything else, or when
 * `file` exists (a rename must never replace a file), and the caller writes a new file.
 */
export function overwriteSpareDurably(spare: string, file: string, data: FileBytes): boolean {
  const found = fs.lstatSync(spare, { throwIfNoEntry: false });
  if (!found?.isFile() || found.nlink !== 1 || fs.existsSync(file)) return false;
  try {
    fs.renameSync(spare, file);
  } catch {
    return false;
  }
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDWR | NO_FOLLOW);
  } catch {
    fs.rmSync(file, { force: true });
    return false;
  }
  let reused = false;
  try {
    const opened = fs.fstatSync(fd);
    if (opened.isFile() && opened.nlink === 1) {
      fs.ftruncateSync(fd, writeData(fd, data));
      fs.fsyncSync(fd);
      reused = true;
    }
  } finally {
    fs.closeSync(fd);
  }
  if (!reused) fs.rmSync(file, { force: true });
  return reused;
}

function writeAll(fd: number, bytes: Uint8Array) {
  let written = 0;
  while (written < bytes.length) {
    written += fs.writeSync(fd, bytes, written, bytes.length - written);
  }
}

/** Buffers gathered per call; systems accept at least this many at once. */
const CHUNKS_PER_CALL = 1024;

function writeChunks(fd: number, chunks: readonly Uint8Array[]) {
  let index = 0;
  let offset = 0;
  while (index < chunks.length) {
    const batch: Uint8Array[] = [];
    for (let at = index; at < chunks.length && batch.length < CHUNKS_PER_CALL; at += 1) {
      const chunk = chunks[at]!;
      batch.push(at === index && offset > 0 ? chunk.subarray(offset) : chunk);
    }
    let written = fs.writevSync(fd, batch);
    // A short write stops part-way through a buffer: the next call starts where it stopped.
    while (index < chunks.length && written > 0) {
      const left = chunks[index]!.length - offset;
      if (written < left) {
        offset += written;
        written = 0;
      } else {
        written -= left;
        index += 1;
        offset = 0;
      }
    }
    while (index < chunks.length && chunks[index]!.length === 0) index += 1;
  }
}

/**
 * Flushes a folder's entries, so the renames made in it survive a power cut. POSIX allows it;
 * Windows cannot open a folder this way, and there the flushed file is all that is possible.
 * A file system that refuses the flush of a folder (some network shares) is left as it is.
 */
export function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  let fd: number;
  try {
    fd = fs.openSync(folder, "r");
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // EINVAL and the like: nothing more can be done for this folder.
  } finally {
    fs.closeSync(fd);
  }
}
