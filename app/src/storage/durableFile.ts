import fs from "node:fs";

/**
 * Writes `file` whole and flushes it to the disk before returning, so that a rename that puts
 * it in place afterwards can never leave a name pointing at data the disk does not have yet
 * (a power cut after the rename would otherwise leave an empty or torn file).
 */
export function writeFileDurably(file: string, data: string | Uint8Array, mode?: number): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const fd = fs.openSync(file, "w", mode);
  try {
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    let written = 0;
    while (written < bytes.length) {
      written += fs.writeSync(fd, bytes, written, bytes.length - written);
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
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
