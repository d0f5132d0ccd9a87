import { createHash, hash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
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
 * Layout: one JSON header line, then batches of rows as they are built: one line per row, its
 * replay's name, a tab, its key as JSON text, a tab and the row as JSON text; and after them a
 * check line `{"rows":n,"check":digest}` with the digest of the batch's row lines. A batch is appended whole; one without its check line (cut short by
 * a crash) or whose lines do not match it (damaged in any way) is skipped. When the file holds
 * many rows the caches no longer have, it is written anew, through a temporary file and a rename.
 *
 * Beside the rows it keeps results worked out from the stored feedback alone (the public
 * backtests, for one), under the feedback file's signature (path, size, time), the signature the
 * experience snapshot itself is checked by; only the results of the latest signature are kept.
 */
// Not ".json": the file is lines of our own layout, and the data files' checks (every `.json`
// of the folder parses) are not for it.
export const REPLAY_CACHE_FILE = "replay.cache";
export const REPLAY_CACHE_FORMAT = "vantrel-replay-cache";
// Version 2 writes every line in ASCII; files of version 1 are passed over and rebuilt.
export const REPLAY_CACHE_VERSION = 2;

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

/**
 * A signature worked out only when it is needed: `now()` at once, `later()` without holding up
 * other work. Either gives null once the file it names is no longer what the results were
 * worked out from.
 */
export interface LazySignature {
  now(): string | null;
  later(): Promise<string | null>;
}

/** What is worked out from the stored feedback alone, kept under the feedback file's signature. */
export interface KeptResults {
  get(name: string): unknown;
  /** Keeps a value that reads back as it is from JSON; others are not kept. */
  set(name: string, value: unknown): void;
}

/** Milliseconds of writing rows out before the save lets other work run. */
const TURN_MS = 4;
/** Milliseconds from the work that built rows to their save. */
const SAVE_DELAY_MS = 250;

/** The name under which results lines stand in the file, beside the replays' names. */
const RESULTS = "#results";

interface Header {
  format: string;
  version: number;
  code: string;
}

/**
 * The header line of one of our cache files, when it parses and names this format, version and
 * model code (asked for only then); null otherwise.
 */
export function cacheHeaderOf<Kept extends Header>(
  line: string,
  expected: { format: string; version: number; code: () => string },
): Kept | null {
  let header: Kept | null = null;
  try {
    header = JSON.parse(line) as Kept;
  } catch {
    return null;
  }
  return header?.format === expected.format &&
    header.version === expected.version &&
    header.code === expected.code()
    ? header
    : null;
}

/** Rows that read back as the same data: JSON drops undefined, -0 and the non-finite numbers. */
export function survivesJson(value: unknown): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== "object") return false;
  if (Array.isArray(value)) return value.every(survivesJson);
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value).every(survivesJson);
}

/**
 * JSON in ASCII: every other character escaped, which JSON reads back as the same text. Keys
 * are texts of one-byte characters (digests), rows may hold Chinese; an ASCII file is read
 * with one byte per character, without decoding.
 */
const asciiJson = (value: unknown) =>
  JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );

/** The line of a row. */
const rowLine = (name: string, key: string, row: unknown) =>
  `${name}\t${asciiJson(key)}\t${asciiJson(row)}\n`;

/** The digest of a batch's row lines (as text or as the bytes of that text), as its check line holds it. */
const checkOf = (batch: string | Buffer) => hash("sha256", batch, "base64");

/** The check line that closes a batch of row lines. */
const checkLine = (rows: number, batch: string) =>
  `${JSON.stringify({ rows, check: checkOf(batch) })}\n`;

/** The replay name, key and row text of a checked line, or null when it is none. */
function readRow(line: string): [string, string, string] | null {
  const first = line.indexOf("\t");
  const second = first < 0 ? -1 : line.indexOf("\t", first + 1);
  if (second < 0) return null;
  let key: unknown;
  try {
    key = JSON.parse(line.slice(first + 1, second));
  } catch {
    return null;
  }
  if (typeof key !== "string") return null;
  return [line.slice(0, first), key, line.slice(second + 1)];
}

/**
 * The row lines of every batch whose check holds, and whether every row line of the file was
 * in one; the lines of a batch that was cut short or damaged are left out. `text` holds one
 * character per byte of `bytes`, so a batch is checked against its bytes as read.
 */
function checkedRowLines(
  text: string,
  bytes: Buffer,
  from: number,
): { lines: string[]; whole: boolean } {
  const kept: string[] = [];
  let whole = true;
  let batchStart = from;
  let lineStart = from;
  let rows = 0;
  while (lineStart < text.length) {
    let lineEnd = text.indexOf("\n", lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    // Row lines begin with a replay's name; the header and check lines with "{".
    if (lineEnd === lineStart || text.charCodeAt(lineStart) === OPEN_BRACE) {
      let check: { rows?: unknown; check?: unknown } | null = null;
      try {
        check = JSON.parse(text.slice(lineStart, lineEnd)) as { rows?: unknown; check?: unknown };
      } catch {
        check = null;
      }
      if (check?.rows === rows && check.check === checkOf(bytes.subarray(batchStart, lineStart))) {
        if (rows > 0) {
          for (const line of text.slice(batchStart, lineStart - 1).split("\n")) kept.push(line);
        }
      } else if (rows > 0) {
        whole = false;
      }
      rows = 0;
      batchStart = lineEnd + 1;
    } else {
      rows += 1;
    }
    lineStart = lineEnd + 1;
  }
  if (rows > 0) whole = false;
  return { lines: kept, whole };
}

const OPEN_BRACE = "{".charCodeAt(0);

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
  for (const name of [...Object.keys(caches), RESULTS]) lines.set(name, new Map());
  /** Results by signature and name (the key of their lines: signature, NUL, name). */
  const results = new Map<string, unknown>();
  let resultsGeneration = 0;
  let latestSignature: string | null = null;
  /** Results kept under a signature not worked out yet: filed under it by the next save. */
  const pending: Array<{ signature: LazySignature; name: string; value: unknown }> = [];
  /** The file this process last read or wrote, with its length in characters. */
  let current: { file: string; length: number } | null = null;
  let restoredFrom: string | null = null;
  const generations = new Map<string, number>();
  let writing: Promise<void> = Promise.resolve();
  /** Checked lines of the file not read yet, by replay: read when the replay is first used. */
  const unread = new Map<string, string[]>();

  const header = () =>
    JSON.stringify({
      format: REPLAY_CACHE_FORMAT,
      version: REPLAY_CACHE_VERSION,
      code: codeOf(),
    } satisfies Header);

  const changedSinceSave = () =>
    generations.get(RESULTS) !== resultsGeneration ||
    Object.entries(caches).some(([name, rows]) => generations.get(name) !== rows.generation);
  const noteSaved = () => {
    for (const [name, rows] of Object.entries(caches)) generations.set(name, rows.generation);
    generations.set(RESULTS, resultsGeneration);
  };

  /**
   * Takes the rows the file in the current data folder holds, once per folder. A file that is
   * missing, unreadable, of another format or version, or written by other code gives nothing.
   */
  function restore() {
    if (!enabled()) return;
    const file = fileOf();
    if (restoredFrom === file) return;
    restoredFrom = file;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        logger.warn(`[replay-cache] ${file} unreadable, rebuilding: ${errorMessage(error)}`);
      }
      current = null;
      return;
    }
    // Written in ASCII: a byte is a character. Other bytes are damage, which no check passes.
    const text = bytes.toString("latin1");
    const headerEnd = text.indexOf("\n");
    const kept = cacheHeaderOf(headerEnd < 0 ? text : text.slice(0, headerEnd), {
      format: REPLAY_CACHE_FORMAT,
      version: REPLAY_CACHE_VERSION,
      code: codeOf,
    });
    if (!kept) {
      logger.info(`[replay-cache] ${file} is not for this code, rebuilding`);
      current = null;
      return;
    }
    const checked =
      headerEnd < 0 ? { lines: [], whole: true } : checkedRowLines(text, bytes, headerEnd + 1);
    // Lines by replay; a replay's lines are read when it first runs (or the file is saved), so
    // a start reads only the rows of the replays it runs.
    const byName = new Map<string, string[]>();
    let count = 0;
    for (const line of checked.lines) {
      const tab = line.indexOf("\t");
      const name = tab < 0 ? "" : line.slice(0, tab);
      if (!lines.has(name)) continue;
      let list = byName.get(name);
      if (!list) {
        list = [];
        byName.set(name, list);
      }
      list.push(line);
      count += 1;
    }
    for (const [name, list] of byName) {
      if (name === RESULTS) {
        for (const [key, rowText] of readLines(name, list)) {
          try {
            results.set(key, JSON.parse(rowText));
          } catch {
            // A checked line parses; one that does not was never ours.
          }
        }
        continue;
      }
      unread.set(name, list);
      // A row is parsed when it is first used; most never are before the data changes.
      caches[name]!.restoreTextsLater(() => {
        const waiting = unread.get(name);
        unread.delete(name);
        return waiting ? readLines(name, waiting) : [];
      });
    }
    // A file with rows it could not trust is written anew by the next save.
    current = checked.whole && count > 0 ? { file, length: text.length } : null;
    noteSaved();
  }

  /** The key and row text of each line of a replay, each line known as that key's from here. */
  function readLines(name: string, list: readonly string[]): Array<[string, string]> {
    const known = lines.get(name)!;
    const entries: Array<[string, string]> = [];
    for (const line of list) {
      const read = readRow(line);
      if (!read) continue;
      known.set(read[1], `${line}\n`);
      entries.push([read[1], read[2]]);
    }
    return entries;
  }

  /** What the lines of a store add to the file: those known by key and those still unread. */
  function liveLength(name: string) {
    let live = 0;
    for (const line of lines.get(name)!.values()) live += line.length;
    for (const line of unread.get(name) ?? []) live += line.length + 1;
    return live;
  }

  /**
   * Every store of the file, with its entries when asked: the replays' caches and the results
   * of the latest signature, and whether the store gained anything since the last save.
   */
  function stores(): Array<{
    name: string;
    changed: boolean;
    keys: () => string[];
    row: (key: string) => unknown;
  }> {
    const latest = latestSignature === null ? "" : `${latestSignature}\0`;
    return [
      ...Object.entries(caches).map(([name, rows]) => ({
        name,
        changed: generations.get(name) !== rows.generation,
        keys: () => rows.keys(),
        row: (key: string) => rows.row(key),
      })),
      {
        name: RESULTS,
        changed: generations.get(RESULTS) !== resultsGeneration,
        keys: () => [...results.keys()].filter((key) => latest !== "" && key.startsWith(latest)),
        row: (key: string) => results.get(key),
      },
    ];
  }

  /**
   * The lines of rows the stores gained since they were last written, and the live length. Rows
   * are written out a few milliseconds at a time, so requests meanwhile wait for none of it.
   */
  async function newLines(from: ReturnType<typeof stores>) {
    const added: string[] = [];
    let live = 0;
    let turnStarted = performance.now();
    for (const store of from) {
      const known = lines.get(store.name)!;
      // A store that gained nothing is not read: its rows may still wait to be parsed.
      if (!store.changed) {
        live += liveLength(store.name);
        continue;
      }
      for (const key of store.keys()) {
        let line = known.get(key);
        if (line === undefined) {
          // Rows kept as texts always have their lines: only rows built since are read.
          const row = store.row(key);
          if (!survivesJson(row)) continue;
          line = rowLine(store.name, key, row);
          known.set(key, line);
          added.push(line);
          if (performance.now() - turnStarted > TURN_MS) {
            await new Promise((resolve) => setImmediate(resolve));
            turnStarted = performance.now();
          }
        }
        live += line.length;
      }
    }
    return { added, live };
  }

  /** Every live row's line, under a new header: the whole file. */
  function wholeFile() {
    const parts: string[] = [];
    for (const store of stores()) {
      const known = lines.get(store.name)!;
      const live = new Set<string>();
      for (const key of store.keys()) {
        const line = known.get(key);
        if (line === undefined) continue;
        parts.push(line);
        live.add(key);
      }
      // Lines of rows the store no longer holds are not kept.
      for (const key of known.keys()) if (!live.has(key)) known.delete(key);
    }
    const batch = parts.join("");
    return `${header()}\n${batch}${checkLine(parts.length, batch)}`;
  }

  /** Only the latest feedback file's results are of use: the others are let go. */
  function useSignature(signature: string) {
    if (latestSignature === signature) return;
    latestSignature = signature;
    for (const key of results.keys()) {
      if (!key.startsWith(`${signature}\0`)) results.delete(key);
    }
  }

  /** Files the pending results under their signatures; those of a changed file are let go. */
  async function filePending() {
    while (pending.length > 0) {
      const { signature, name, value } = pending[0]!;
      const text = await signature.later();
      // A result set or forgotten meanwhile has moved the list on: look at its head again.
      if (pending[0]?.signature !== signature || pending[0].name !== name) continue;
      pending.shift();
      if (text === null) continue;
      useSignature(text);
      const key = `${text}\0${name}`;
      if (!results.has(key)) results.set(key, value);
    }
  }

  async function save() {
    await filePending();
    const file = fileOf();
    // What the stores gained from here on is for the next save.
    const gained = stores();
    noteSaved();
    const { added, live } = await newLines(gained);
    try {
      const batch = added.join("");
      const appended = batch.length === 0 ? "" : batch + checkLine(added.length, batch);
      // Appending is cheap; once the file is mostly rows no store holds, it is written anew.
      if (current?.file === file && current.length + appended.length <= 2 * live + (1 << 20)) {
        if (appended === "") return;
        await fs.promises.appendFile(file, appended, "utf8");
        current.length += appended.length;
        return;
      }
      const text = wholeFile();
      const tmp = `${file}.tmp`;
      await fs.promises.writeFile(tmp, text, "utf8");
      await fs.promises.rename(tmp, file);
      current = { file, length: text.length };
      restoredFrom = file;
    } catch (error) {
      // The cache is only a cache: a failed write costs a rebuild after the next start.
      current = null;
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        logger.warn(`[replay-cache] ${file} not written: ${errorMessage(error)}`);
      }
    }
  }

  function lazyResults(signature: LazySignature): KeptResults {
    const waiting = (name: string) =>
      pending.find((entry) => entry.signature === signature && entry.name === name);
    return {
      get(name) {
        const entry = waiting(name);
        if (entry) return entry.value;
        if (results.size === 0) return undefined;
        const text = signature.now();
        if (text === null) return undefined;
        useSignature(text);
        return results.get(`${text}\0${name}`);
      },
      set(name, value) {
        if (!enabled() || !survivesJson(value) || waiting(name)) return;
        pending.push({ signature, name, value });
        resultsGeneration += 1;
      },
    };
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  let readTimer: ReturnType<typeof setTimeout> | null = null;
  function enqueue() {
    timer = null;
    writing = writing.then(save);
  }

  return {
    restore,
    /** Whether the cache file holds the rows the caches hold: restored from it or saved to it. */
    holdsRows: () => current !== null,
    /**
     * Lets go of every kept result: the service writes the feedback file, and a file system with
     * coarse times could give the new file the old one's signature.
     */
    forgetResults() {
      results.clear();
      pending.length = 0;
      latestSignature = null;
      resultsGeneration += 1;
    },
    /**
     * What is kept, and is to be kept, of the results worked out from this feedback file. A lazy
     * signature is worked out only where a kept result could match it: right after the service's
     * own write nothing is kept, and what is set waits for the save to be filed.
     */
    results(signature: string | LazySignature): KeptResults {
      if (typeof signature !== "string") return lazyResults(signature);
      const keyOf = (name: string) => `${signature}\0${name}`;
      return {
        get(name) {
          useSignature(signature);
          return results.get(keyOf(name));
        },
        set(name, value) {
          useSignature(signature);
          if (!enabled() || !survivesJson(value) || results.has(keyOf(name))) return;
          results.set(keyOf(name), value);
          resultsGeneration += 1;
        },
      };
    },
    /**
     * Writes the rows gained since the last write a moment after the work that built them, in
     * the pause that usually follows an answer; one write at a time.
     */
    scheduleSave() {
      if (!enabled()) return;
      if (unread.size > 0 && readTimer === null) {
        // The rows of the replays this start has not run yet are read in the same pause, so
        // the first result recorded after a start does not wait for them.
        readTimer = setTimeout(() => {
          readTimer = null;
          for (const name of [...unread.keys()]) caches[name]?.keys();
        }, SAVE_DELAY_MS);
        readTimer.unref();
      }
      if (timer !== null || !changedSinceSave()) return;
      timer = setTimeout(enqueue, SAVE_DELAY_MS);
      // A pending save never holds the process open: the file is only a cache.
      timer.unref();
    },
    /** Writes what is scheduled now, and settles when every write has ended. */
    flush() {
      if (timer !== null) {
        clearTimeout(timer);
        enqueue();
      }
      return writing;
    },
  };
}

export type ReplayCacheFile = ReturnType<typeof createReplayCacheFile>;
