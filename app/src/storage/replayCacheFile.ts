import { createHash, hash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ReplayRows } from "../../algorithm/replay_rows.ts";
import { errorMessage, type Logger } from "../diagnostics/logger.ts";

/**
 * The replay rows computed so far, kept in the data folder, so that the first prediction after a
 * start takes them instead of rebuilding them. The file is our own cache, never data: it is not
 * backed up, a damaged or foreign file is ignored (and replaced), and a crash can lose only it.
 *
 * A row is stored under its key, which covers everything its builder read (the records and
 * draws); a row is only ever used for the data it was computed from. What the key does not
 * cover is the code that built it: the file names the model code it was written by (a digest
 * of its sources) and is ignored under other code.
 *
 * Layout: one JSON header line, then one JSON line per row `[replay, key, row, check]`, appended
 * as rows are built, `check` a digest of the line's other three parts; a line cut short by a
 * crash, or damaged in any other way, is skipped. When the file holds many rows the caches no
 * longer have, it is written anew, through a temporary file and a rename.
 */
export const REPLAY_CACHE_FILE = "replay-cache.json";
export const REPLAY_CACHE_FORMAT = "vantrel-replay-cache";
export const REPLAY_CACHE_VERSION = 1;

export interface ReplayCacheFileOptions {
  /** The data folder the file sits in (it may move when the runtime is configured). */
  dataDir: () => string;
  /** The replay functions whose rows are kept, by name. */
  caches: Readonly<Record<string, ReplayRows>>;
  logger: Logger;
  /**
   * Names the code the rows were built by (see `codeFingerprintOf`); asked for once, when the
   * file is first read. Without it no file is read or written: rows of unknown code are never
   * taken.
   */
  codeFingerprint?: () => string;
}

interface Header {
  format: string;
  version: number;
  code: string;
}

/** Rows that read back as the same data: JSON drops undefined, -0 and the non-finite numbers. */
function survivesJson(value: unknown): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== "object") return false;
  if (Array.isArray(value)) return value.every(survivesJson);
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value).every(survivesJson);
}

// Keys are binary texts of 32 bytes (or hex texts): stored in base64, one byte per character.
const encodeKey = (key: string) => Buffer.from(key, "latin1").toString("base64");
const decodeKey = (text: string) => Buffer.from(text, "base64").toString("latin1");

/** The check of a row line: a digest of its replay name, key and row text. */
const checkOf = (name: string, key: string, rowText: string) =>
  hash("sha256", `${name}\n${key}\n${rowText}`, "base64").slice(0, 16);

/** The line of a row, with its check. */
function rowLine(name: string, key: string, row: unknown): string {
  const encoded = encodeKey(key);
  const rowText = JSON.stringify(row);
  return `[${JSON.stringify(name)},"${encoded}",${rowText},"${checkOf(name, encoded, rowText)}"]\n`;
}

/** The replay name, key and row of a line, or null when the line is damaged. */
function readLine(line: string): [string, string, unknown] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 4) return null;
  const [name, encoded, row, check] = parsed as unknown[];
  if (typeof name !== "string" || typeof encoded !== "string" || typeof check !== "string") {
    return null;
  }
  // The row's text as it stands in the line, which holds nothing else between these two.
  const before = `[${JSON.stringify(name)},"${encoded}",`;
  const after = `,"${check}"]`;
  if (!line.startsWith(before) || !line.endsWith(after)) return null;
  const rowText = line.slice(before.length, line.length - after.length);
  if (checkOf(name, encoded, rowText) !== check) return null;
  return [name, decodeKey(encoded), row];
}

/**
 * A digest of the files that hold the model code (its sources, or the bundle built from them),
 * in the order given; a file that cannot be read makes a digest no file was written under.
 */
export function codeFingerprintOf(files: readonly string[]): string {
  const digest = createHash("sha256");
  try {
    for (const file of files) {
      digest.update(path.basename(file)).update("\0").update(fs.readFileSync(file));
    }
  } catch {
    return `unreadable-${randomUUID()}`;
  }
  return digest.digest("hex");
}

export function createReplayCacheFile(options: ReplayCacheFileOptions) {
  const { caches, logger } = options;
  let code: string | undefined;
  const codeOf = () => {
    code ??= options.codeFingerprint?.() ?? "";
    return code;
  };
  const enabled = () => options.codeFingerprint !== undefined;
  const fileOf = () => path.join(options.dataDir(), REPLAY_CACHE_FILE);

  /** Each kept row's line, by replay and key: what the file holds or will hold. */
  const lines = new Map<string, Map<string, string>>();
  for (const name of Object.keys(caches)) lines.set(name, new Map());
  /** The file this process last read or wrote, with the number of row lines in it. */
  let current: { file: string; rows: number } | null = null;
  let restoredFrom: string | null = null;
  const generations = new Map<string, number>();
  let writing: Promise<void> = Promise.resolve();
  let pending = false;

  const header = () =>
    JSON.stringify({
      format: REPLAY_CACHE_FORMAT,
      version: REPLAY_CACHE_VERSION,
      code: codeOf(),
    } satisfies Header);

  const changedSinceSave = () =>
    Object.entries(caches).some(([name, rows]) => generations.get(name) !== rows.generation);

  /**
   * Takes the rows the file in the current data folder holds, once per folder. A file that is
   * missing, unreadable, of another format or version, or written by other code gives nothing.
   */
  function restore() {
    if (!enabled()) return;
    const file = fileOf();
    if (restoredFrom === file) return;
    restoredFrom = file;
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        logger.warn(`[replay-cache] ${file} unreadable, rebuilding: ${errorMessage(error)}`);
      }
      current = null;
      return;
    }
    const rows = text.split("\n");
    let kept: Header | null = null;
    try {
      kept = JSON.parse(rows[0] ?? "") as Header;
    } catch {
      kept = null;
    }
    if (
      kept?.format !== REPLAY_CACHE_FORMAT ||
      kept.version !== REPLAY_CACHE_VERSION ||
      kept.code !== codeOf()
    ) {
      logger.info(`[replay-cache] ${file} is not for this code, rebuilding`);
      current = null;
      return;
    }
    const entries = new Map<string, Array<[string, unknown]>>();
    let count = 0;
    for (let index = 1; index < rows.length; index += 1) {
      const line = rows[index]!;
      if (line === "") continue;
      count += 1;
      const read = readLine(line);
      const known = read ? lines.get(read[0]) : undefined;
      if (!read || !known) continue;
      const [name, key, row] = read;
      known.set(key, `${line}\n`);
      let list = entries.get(name);
      if (!list) {
        list = [];
        entries.set(name, list);
      }
      list.push([key, row]);
    }
    for (const [name, list] of entries) caches[name]!.restore(list);
    current = { file, rows: count };
    for (const [name, rows] of Object.entries(caches)) generations.set(name, rows.generation);
  }

  /** The lines of rows the caches gained since they were last written, and the live count. */
  function newLines() {
    const added: string[] = [];
    let live = 0;
    for (const [name, rows] of Object.entries(caches)) {
      const known = lines.get(name)!;
      for (const [key, row] of rows.entries()) {
        live += 1;
        if (known.has(key)) continue;
        if (!survivesJson(row)) continue;
        const line = rowLine(name, key, row);
        known.set(key, line);
        added.push(line);
      }
    }
    return { added, live };
  }

  /** Every live row's line, under a new header: the whole file. */
  function wholeFile() {
    const parts = [`${header()}\n`];
    let count = 0;
    for (const [name, rows] of Object.entries(caches)) {
      const known = lines.get(name)!;
      for (const [key] of rows.entries()) {
        const line = known.get(key);
        if (line === undefined) continue;
        parts.push(line);
        count += 1;
      }
      // Lines of rows the cache no longer holds are not kept.
      const live = new Set(rows.entries().map(([key]) => key));
      for (const key of known.keys()) if (!live.has(key)) known.delete(key);
    }
    return { text: parts.join(""), count };
  }

  async function save() {
    const file = fileOf();
    const { added, live } = newLines();
    for (const [name, rows] of Object.entries(caches)) generations.set(name, rows.generation);
    try {
      const appendable = current?.file === file && current.rows + added.length <= 2 * live + 4096;
      if (appendable && current) {
        if (added.length === 0) return;
        await fs.promises.appendFile(file, added.join(""), "utf8");
        current.rows += added.length;
        return;
      }
      const { text, count } = wholeFile();
      const tmp = `${file}.tmp`;
      await fs.promises.writeFile(tmp, text, "utf8");
      await fs.promises.rename(tmp, file);
      current = { file, rows: count };
      restoredFrom = file;
    } catch (error) {
      // The cache is only a cache: a failed write costs a rebuild after the next start.
      current = null;
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        logger.warn(`[replay-cache] ${file} not written: ${errorMessage(error)}`);
      }
    }
  }

  return {
    restore,
    /** Writes the rows gained since the last write, after the current work (one write at a time). */
    scheduleSave() {
      if (!enabled() || pending || !changedSinceSave()) return;
      pending = true;
      writing = writing.then(
        () =>
          new Promise<void>((done) => {
            setImmediate(() => {
              pending = false;
              save().finally(done);
            });
          }),
      );
    },
    /** Settles when every scheduled write has ended. */
    flush: () => writing,
  };
}

export type ReplayCacheFile = ReturnType<typeof createReplayCacheFile>;
