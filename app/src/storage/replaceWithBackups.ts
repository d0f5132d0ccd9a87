import fs from "node:fs";
import path from "node:path";

export interface ReplaceOptions {
  /** How many numbered backups (`.bak.1` newest) to keep. */
  backupCount: number;
  /**
   * How the temporary file is checked before anything is replaced: "json" reads it back and
   * parses it; "exact" reads it back and compares it with the text, for text that is JSON by
   * construction (serialised by the caller), where a full parse would only repeat that work.
   */
  verify: "json" | "exact" | "none";
}

export function backupName(file: string, index: number): string {
  return `${file}.bak.${index}`;
}

/**
 * Replaces `file` with `text` through `file.tmp`, shifting the older versions down the
 * `.bak.N` chain. Every rename goes to a name that no longer exists, so this also works where
 * rename does not overwrite. The oldest backup is only parked while the chain moves and is
 * deleted once the new file is in place: when any step fails the renames are undone, so the
 * file and all its backups keep what they held before. Throws the failure. Gives what the
 * read-back parsed to, when it was parsed.
 */
export function replaceWithBackups(file: string, text: string, options: ReplaceOptions): unknown {
  const tmp = `${file}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(tmp, text, "utf8");
  let parsed: unknown;
  if (options.verify === "json") parsed = JSON.parse(fs.readFileSync(tmp, "utf8"));
  if (options.verify === "exact" && !fs.readFileSync(tmp).equals(Buffer.from(text, "utf8"))) {
    throw new Error(`${path.basename(tmp)} does not hold what was written`);
  }

  const done: Array<[from: string, to: string]> = [];
  const move = (from: string, to: string) => {
    fs.renameSync(from, to);
    done.push([from, to]);
  };
  const parked = `${backupName(file, options.backupCount)}.discard`;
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
    throw error;
  }
  fs.rmSync(parked, { force: true });
  return parsed;
}

function undo(done: Array<[string, string]>): void {
  for (const [from, to] of done.reverse()) {
    try {
      fs.renameSync(to, from);
    } catch {
      // Nothing better is possible here; the remaining renames still restore what they can.
    }
  }
}
