import { createHash } from "node:crypto";
import fs from "node:fs";

/** The copy operation, with `fs.copyFileSync`'s arguments; tests hand in one that alters bytes. */
export type CopyFile = (source: string, destination: string, mode: number) => void;

const CHUNK_BYTES = 1024 * 1024;

export function sha256OfFile(file: string): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  const fd = fs.openSync(file, "r");
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

/**
 * Copies a file to a destination that must not exist yet (an existing file is never replaced,
 * even one that appeared a moment ago) and checks the copy's SHA-256 against the source's.
 * A copy that differs or broke off is removed, so it is not taken for user data next time.
 */
export function copyVerified(
  source: string,
  destination: string,
  mismatchMessage: string,
  copyFile: CopyFile = fs.copyFileSync,
): void {
  try {
    copyFile(source, destination, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    // With an exclusive copy anything at the destination, other than what was already there, is ours.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") fs.rmSync(destination, { force: true });
    throw error;
  }
  if (sha256OfFile(source) !== sha256OfFile(destination)) {
    fs.rmSync(destination, { force: true });
    throw new Error(mismatchMessage);
  }
}

/** True when anything (a file, a folder, a link, even a broken one) is at the path. */
export const entryExists = (file: string) =>
  fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;
