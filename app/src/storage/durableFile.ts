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
    if (Array.isArray(data)) writeChunks(fd, data);
    else writeAll(fd, typeof data === "string" ? Buffer.from(data, "utf8") : (data as Uint8Array));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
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
