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
      fs.ftruncateSync(fd, writeChangedData(fd, data, opened.size));
      fs.fsyncSync(fd);
      reused = true;
    }
  } finally {
    fs.closeSync(fd);
  }
  if (!reused) fs.rmSync(file, { force: true });
  return reused;
}

const COMPARE_PIECE = 1024 * 1024;
let comparePiece: Buffer | undefined;

/**
 * Writes the data over a file of `size` bytes from the first byte where the file differs: a
 * spare holds an earlier version of the same file, megabytes that mostly stand where they are
 * to stay, and only the bytes written (a few pages for a new draw or result) then wait for the
 * flush. Returns the data's length.
 */
function writeChangedData(fd: number, data: FileBytes, size: number): number {
  const chunks: readonly Uint8Array[] = Array.isArray(data)
    ? data
    : [typeof data === "string" ? Buffer.from(data, "utf8") : (data as Uint8Array)];
  const total = chunks.reduce((sum: number, chunk: Uint8Array) => sum + chunk.length, 0);
  let offset = sharedLength(fd, chunks, Math.min(size, total));
  let start = 0;
  for (const chunk of chunks) {
    const end = start + chunk.length;
    if (offset < end) {
      const bytes = chunk.subarray(offset - start);
      let written = 0;
      while (written < bytes.length) {
        written += fs.writeSync(fd, bytes, written, bytes.length - written, offset + written);
      }
      offset = end;
    }
    start = end;
  }
  return total;
}

/**
 * How many leading bytes of the open file, up to `limit`, are already the data's, read a piece at
 * a time: a megabytes-long copy for each save would only add to the memory the next collection
 * has to give back.
 */
export function sharedLength(fd: number, chunks: readonly Uint8Array[], limit: number): number {
  comparePiece ??= Buffer.allocUnsafe(COMPARE_PIECE);
  const piece = comparePiece;
  let shared = 0;
  let index = 0;
  let within = 0;
  while (shared < limit) {
    const read = fs.readSync(fd, piece, 0, Math.min(piece.length, limit - shared), shared);
    if (read <= 0) return shared;
    let compared = 0;
    while (compared < read) {
      const chunk = chunks[index]!;
      const length = Math.min(chunk.length - within, read - compared);
      const expected = chunk.subarray(within, within + length);
      const found = piece.subarray(compared, compared + length);
      if (!found.equals(expected)) return shared + compared + sameStart(found, expected);
      compared += length;
      within += length;
      if (within === chunk.length) {
        index += 1;
        within = 0;
      }
    }
    shared += read;
  }
  return shared;
}

/** The length of the common beginning of two different runs of bytes, halved down to it. */
function sameStart(found: Buffer, expected: Uint8Array): number {
  let same = 0;
  let length = Math.min(found.length, expected.length);
  while (length > 64) {
    const half = length >> 1;
    if (found.subarray(same, same + half).equals(expected.subarray(same, same + half))) {
      same += half;
      length -= half;
    } else {
      length = half;
    }
  }
  while (same < found.length && found[same] === expected[same]) same += 1;
  return same;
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
