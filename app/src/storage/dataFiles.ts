import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  attachLabels,
  type DrawRecord,
  historyFromDigits,
  isDigit,
  isDrawLabel,
  normalizeHistory,
  parseDrawDigits,
} from "../../algorithm/draw_sync.ts";
import { consoleLogger, errorMessage, type Logger } from "../diagnostics/logger.ts";
import {
  DataFileUnreadableError,
  hasBackup,
  parseJsonText,
  readBytesIfPresent,
  readNewestBackup,
  readTextIfPresent,
  setDamagedFileAside,
} from "./damagedFiles.ts";
import { syncFolder, writeFileDurably } from "./durableFile.ts";
import { createPrettyListText, isFlatRecord } from "./prettyListText.ts";
import { DATA_FILE_BACKUPS, safeWrite } from "./safeWrite.ts";

export const FEEDBACK_SAVE_FAILED =
  "FEEDBACK_SAVE_FAILED: 反馈记录保存失败，请保留原数据并联系售后";

export interface DrawSnapshot {
  source: "draw_file_synced" | "history";
  drawFile: string;
  total: number;
  recent: DrawRecord[];
}

export interface DataFilesOptions {
  dataDir: string;
  drawFile: string;
  logger?: Logger;
  /** Stamps the name a damaged file is kept aside under. */
  clock?: () => Date;
  /**
   * Stands in for the parse of `feedback.json` where an index of these very bytes (by their
   * digest) is kept: its records, read on demand, and where each lies in the bytes.
   */
  feedbackIndex?: {
    lazyList(
      bytes: Buffer,
      digest: string,
    ): { records: object[]; ranges: Array<[start: number, end: number]> } | undefined;
  };
}

export type DataFiles = ReturnType<typeof createDataFiles>;

const HISTORY_FILE = "history.json";
const OPEN_BRACKET = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE_BRACKET = Buffer.from("]");

/**
 * The data the experience snapshot is made of (the history, either of its files, feedback and
 * weights), and the reflection state the predictions read.
 */
export type DataFileChange = "history" | "feedback" | "weights" | "reflection";

const CHANGE_OF_FILE: Readonly<Record<string, DataFileChange>> = {
  "history.json": "history",
  "feedback.json": "feedback",
  "weights.json": "weights",
  "reflection_state.json": "reflection",
};

/**
 * Path, size, modification time, and what no writer can set back: the change time and the
 * file's identity (device and inode). Enough to notice any change without a read; a file put
 * back with its old size and time still shows a new change time.
 */
export function dataFileSignature(file: string): string {
  const stat = fs.statSync(file, { throwIfNoEntry: false, bigint: true });
  return stat
    ? `${file}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}:${stat.dev}:${stat.ino}`
    : `${file}:missing`;
}

/**
 * What results worked out from a file are kept under: a digest of its content, taken only when
 * the file was seen changed, so equal content gives equal keys whoever wrote it and when.
 */
export function dataFileDigest(file: string): string {
  try {
    return digestOf(fs.readFileSync(file));
  } catch {
    return "missing";
  }
}

const digestOf = (bytes: Buffer) => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;

/** Files whose content digest is asked for after every read: taken from the bytes read. */
const DIGESTED_FILES = new Set(["feedback.json"]);

/** Bytes hashed before the digest lets other work run. */
const DIGEST_TURN_BYTES = 1 << 20;

/**
 * `dataFileDigest` worked out without holding up other work: read off the main thread, hashed a
 * megabyte at a time. Null when the file changed while it was read (its signature moved).
 */
export async function dataFileDigestLater(file: string): Promise<string | null> {
  const before = dataFileSignature(file);
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch {
    return before === dataFileSignature(file) ? "missing" : null;
  }
  const digest = createHash("sha256");
  for (let start = 0; start < bytes.length; start += DIGEST_TURN_BYTES) {
    digest.update(bytes.subarray(start, start + DIGEST_TURN_BYTES));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return before === dataFileSignature(file) ? `sha256:${digest.digest("hex")}` : null;
}

/** A list of plain records whose fields are finite numbers and texts only. */
function isFlatRecordList(value: unknown): value is Record<string, number | string>[] {
  return Array.isArray(value) && value.every(isFlatRecord);
}

/**
 * `normalizeHistory` without a copy of every draw when the list is normalised already: each
 * entry `{ period, number }` or `{ period, number, label }` with valid values, periods in order.
 * Draws of `known` (normalised and frozen) at the same position are not looked into again.
 */
function normalizedHistory(history: unknown, known: readonly DrawRecord[] = []): DrawRecord[] {
  if (!Array.isArray(history)) return [];
  let previous = 0;
  for (let index = 0; index < history.length; index += 1) {
    const entry: unknown = history[index];
    if (entry !== known[index] && !isNormalDraw(entry)) return normalizeHistory(history);
    const { period } = entry as DrawRecord;
    if (period < previous) return normalizeHistory(history);
    previous = period;
  }
  return history.slice();
}

function isNormalDraw(entry: unknown): entry is DrawRecord {
  if (entry === null || typeof entry !== "object") return false;
  if (Object.getPrototypeOf(entry) !== Object.prototype) return false;
  // The fields by name and order, without a list of them per draw (100,000 draws a save).
  let at = 0;
  for (const key in entry) {
    if (key !== (at === 0 ? "period" : at === 1 ? "number" : "label") || at > 2) return false;
    at += 1;
  }
  const { period, number, label } = entry as Record<string, unknown>;
  return (
    at >= 2 &&
    (at === 2 || isDrawLabel(label)) &&
    Number.isInteger(period) &&
    (period as number) > 0 &&
    Number.isInteger(number) &&
    (number as number) >= 0 &&
    (number as number) <= 9
  );
}

/** The digits of the draws from `start` on, as the digit file holds them. */
function digitsOf(draws: readonly DrawRecord[], start: number): string {
  let text = "";
  for (let index = start; index < draws.length; index += 1) text += draws[index]!.number;
  return text;
}

/** Each draw at its position: the periods are 1, 2, 3 … */
const isPositional = (draws: readonly DrawRecord[]) =>
  draws.every((draw, index) => draw.period === index + 1);

/**
 * The data folder and the digit file the service works on, with their readers and
 * writers. One instance per service; `configureDataDir` and `configureDrawFile` move it.
 */
export function createDataFiles(options: DataFilesOptions) {
  const logger = options.logger ?? consoleLogger;
  const clock = options.clock ?? (() => new Date());
  let dataDir = path.resolve(options.dataDir);
  let drawFile = path.resolve(options.drawFile);

  const filePath = (name: string) => path.join(dataDir, name);

  // Whoever keeps something derived from these files hears of every write the service makes to
  // them. A write is announced even when it failed: a failed write may still have changed the
  // folder, and a needless reload costs only time.
  const listeners = new Set<(change: DataFileChange) => void>();
  const announceChange = (change: DataFileChange) => {
    for (const listener of listeners) listener(change);
  };

  // The feedback file runs to megabytes and is read after every write; what was last parsed
  // from each file is kept with the file's size and time, and reused while they are unchanged.
  // `fromFile` is false when the file was damaged or missing and a backup stood in for it.
  // A list this layer wrote and never changes (`unchangedLists`) stands in for its parse until a
  // reader asks for it: the history's 100,000 draws are then copied only when read.
  const parsedFiles = new Map<
    string,
    { signature: string; value: unknown; fromFile: boolean; written?: readonly unknown[] }
  >();
  const unchangedLists = new WeakSet<readonly unknown[]>();
  // Such a list made from another by setting draws from a position on: that list and position.
  const madeFrom = new WeakMap<
    readonly unknown[],
    { list: readonly unknown[]; unchanged: number }
  >();
  const parsedValue = (kept: { value: unknown; written?: readonly unknown[] }) => {
    if (kept.written) {
      kept.value = Object.freeze(kept.written.slice());
      kept.written = undefined;
    }
    return kept.value;
  };
  // Size and time, and the change time and identity that a writer cannot set back.
  const signatureOf = (file: string) => {
    const stat = fs.statSync(file, { throwIfNoEntry: false, bigint: true });
    return stat
      ? `${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}:${stat.dev}:${stat.ino}`
      : "missing";
  };
  const remember = (file: string, value: unknown, fromFile = true) => {
    // The value is shared by every later read: a list is frozen so no caller can change it.
    if (Array.isArray(value)) Object.freeze(value);
    parsedFiles.set(file, { signature: signatureOf(file), value, fromFile });
    return value;
  };

  // Folders whose flush is put off to the end of `flushFoldersTogether`, while one runs.
  let unflushedFolders: Set<string> | undefined;
  const flushFolder = (folder: string) => {
    if (unflushedFolders) unflushedFolders.add(folder);
    else syncFolder(folder);
  };
  const flushFoldersNow = () => {
    const folders = unflushedFolders ? [...unflushedFolders] : [];
    unflushedFolders?.clear();
    for (const folder of folders) syncFolder(folder);
  };

  // One line per damaged state of a file, not one per request that meets it.
  const reported = new Map<string, string>();
  const warnOnce = (file: string, signature: string, line: string) => {
    if (reported.get(file) === signature) return;
    reported.set(file, signature);
    logger.warn(line);
  };

  /** A damaged or missing file read from its newest backup that parses; none fails by name. */
  function readFromBackup(name: string, file: string, problem: string): unknown {
    const signature = signatureOf(file);
    const found = readNewestBackup(file, DATA_FILE_BACKUPS);
    if (!found) {
      warnOnce(file, signature, `数据文件无法读取 ${file}: ${problem}，其备份也无法读取`);
      throw new DataFileUnreadableError(name);
    }
    warnOnce(file, signature, `数据文件无法读取 ${file}: ${problem}，已改用备份 ${found.backup}`);
    markParsed(found.value);
    if (Array.isArray(found.value)) Object.freeze(found.value);
    parsedFiles.set(file, { signature, value: found.value, fromFile: false });
    return found.value;
  }

  /**
   * The parsed file, or `fallback` when neither it nor a backup exists. A file that does not
   * parse, or has gone while its backups remain (a write stopped between its renames), is read
   * from its newest backup that parses; when none does, the read fails naming the file. The
   * value is shared while the file is unchanged: callers read it and build their own changes.
   */
  function readJson<T>(name: string, fallback: T): T {
    const held = deferred.get(name) ?? soon.get(name);
    if (held && held.length > 0) return held.at(-1) as T;
    if (!deferred.has(name)) return readJsonFile(name, fallback);
    // While its writes are held, a file is read once: the warm-up asks for it forty times.
    if (heldReads.has(name)) return heldReads.get(name) as T;
    const value = readJsonFile(name, fallback);
    heldReads.set(name, value);
    return value;
  }

  function readJsonFile<T>(name: string, fallback: T): T {
    const file = filePath(name);
    const kept = parsedFiles.get(file);
    const signature = signatureOf(file);
    if (kept && kept.signature === signature) return parsedValue(kept) as T;
    const read = DIGESTED_FILES.has(name) ? readDigested(file, signature) : readTextIfPresent(file);
    if (Array.isArray(read)) return remember(file, read) as T;
    const text = read;
    if (text === undefined) {
      return hasBackup(file, DATA_FILE_BACKUPS)
        ? (readFromBackup(name, file, "文件缺失") as T)
        : fallback;
    }
    let parsed: unknown;
    try {
      parsed = parseJsonText(text);
    } catch (error) {
      return readFromBackup(name, file, errorMessage(error)) as T;
    }
    markParsed(parsed);
    return remember(file, parsed) as T;
  }

  // The content digests of the files read, with the signature they had before the read: a
  // digest is only taken from here while the file still has that signature.
  const digests = new Map<string, { signature: string; digest: string }>();
  function readDigested(file: string, signature: string): string | object[] | undefined {
    const bytes = readBytesIfPresent(file);
    if (bytes === undefined) return undefined;
    const digest = digestOf(bytes);
    digests.set(file, { signature, digest });
    const lazy = options.feedbackIndex?.lazyList(bytes, digest);
    if (lazy === undefined) return bytes.toString("utf8");
    // Each record is the very bytes its write would give (the index holds only such records):
    // a later write takes them as they are, without reading the record.
    const forms: EncodedRecord[] = new Array(lazy.records.length);
    const ends: number[] = new Array(lazy.records.length);
    for (let index = 0; index < lazy.records.length; index += 1) {
      const record = lazy.records[index]!;
      const range = lazy.ranges[index]!;
      const form = { bytes: bytes.subarray(range[0], range[1]), parsed: record };
      encodedRecords.set(record, form);
      parsedRecords.add(record);
      forms[index] = form;
      ends[index] = range[1];
    }
    // The file is the compact list of these records, byte for byte: the first write after a
    // start keeps its bytes up to the first record it changes, as it would after its own write.
    lastCompact = {
      records: lazy.records,
      forms,
      bytes,
      length: bytes.length,
      ends,
      borrowed: true,
    };
    return lazy.records;
  }
  function fileDigest(name: string): string {
    return knownDigest(name) ?? dataFileDigest(filePath(name));
  }
  /** The digest taken when the file was last read, while it is unchanged since. */
  function knownDigest(name: string): string | undefined {
    const file = filePath(name);
    const known = digests.get(file);
    return known && known.signature === signatureOf(file) ? known.digest : undefined;
  }

  /** Before a write replaces a damaged file, the damaged file is moved aside, not rotated away. */
  function keepDamagedAside(file: string) {
    const kept = parsedFiles.get(file);
    if (kept?.fromFile && kept.signature === signatureOf(file)) return;
    try {
      const aside = setDamagedFileAside(file, clock());
      if (aside) logger.warn(`损坏的数据文件已另存为 ${aside}`);
    } catch (error) {
      // The write goes ahead: the damaged file then only moves down the backup chain.
      logger.warn(`损坏的数据文件未能另存 ${file}: ${errorMessage(error)}`);
    }
  }

  // A compact list is written again after every recorded result with all but a few records
  // unchanged. Each record's text and its encoding are kept by identity (stored records are
  // never changed), with what parsing the text gives: the record itself when it came from a
  // parse. The list last written is kept too: the next list has the same records at the same
  // places but one or two, found without a lookup per record.
  interface EncodedRecord {
    /** Left out where the bytes were read from the file (the record is then known too). */
    text?: string;
    bytes: Buffer;
    parsed?: unknown;
  }
  const encodedRecords = new WeakMap<object, EncodedRecord>();
  const parsedRecords = new WeakSet<object>();
  // With the bytes of that list (the first `length` of `bytes`, which has room to grow) and
  // where each record's bytes end in them.
  let lastCompact:
    | {
        records: readonly unknown[];
        forms: readonly EncodedRecord[];
        bytes: Buffer;
        length: number;
        ends: number[];
        /** The bytes are those a read holds (records read on demand point into them). */
        borrowed?: boolean;
      }
    | undefined;
  const isPlainRecord = (entry: unknown): entry is object =>
    entry !== null && typeof entry === "object" && !Array.isArray(entry);
  const encodedOf = (entry: unknown, index: number): EncodedRecord => {
    if (lastCompact && lastCompact.records[index] === entry) return lastCompact.forms[index]!;
    if (!isPlainRecord(entry)) {
      const text = JSON.stringify(entry) ?? "null";
      return { text, bytes: Buffer.from(text, "utf8") };
    }
    return recordForm(entry);
  };
  /** A record's encoding, kept by identity. */
  const recordForm = (entry: object): EncodedRecord => {
    let form = encodedRecords.get(entry);
    if (form === undefined) {
      const text = JSON.stringify(entry);
      form = { text, bytes: Buffer.from(text, "utf8") };
      if (parsedRecords.has(entry)) form.parsed = entry;
      encodedRecords.set(entry, form);
    }
    return form;
  };
  /**
   * The list's bytes as the bytes last written up to the first record that is not the one
   * written there (a view, not a copy), then the records after it: a new result changes the end
   * of the list, so a save encodes, writes out and checks two pieces, not thousands.
   */
  const compactListBytes = (value: readonly unknown[], forms: readonly EncodedRecord[]) => {
    const last = lastCompact;
    let shared = 0;
    if (last) {
      const limit = Math.min(last.records.length, value.length);
      while (shared < limit && last.records[shared] === value[shared]) shared += 1;
    }
    const headLength = last && shared > 0 ? last.ends[shared - 1]! : 0;
    const head = last ? last.bytes.subarray(0, headLength) : Buffer.alloc(0);
    const parts: Buffer[] = shared === 0 ? [OPEN_BRACKET] : [];
    const tailEnds: number[] = [];
    let length = headLength + (shared === 0 ? OPEN_BRACKET.length : 0);
    for (let index = shared; index < forms.length; index += 1) {
      if (index > 0) {
        parts.push(COMMA);
        length += COMMA.length;
      }
      const { bytes } = forms[index]!;
      parts.push(bytes);
      length += bytes.length;
      tailEnds.push(length);
    }
    parts.push(CLOSE_BRACKET);
    const tail = Buffer.concat(parts);
    return {
      chunks: [head, tail],
      /** The list is in the file: its bytes are where the next list starts from. */
      written(records: readonly unknown[]) {
        const total = headLength + tail.length;
        let bytes = last && shared > 0 ? last.bytes : Buffer.alloc(0);
        // Bytes a read holds are never written over: unread records are parsed from them.
        if (bytes.length < total || (last?.borrowed && shared > 0)) {
          const grown = Buffer.allocUnsafe(Math.ceil(total * 1.25));
          bytes.copy(grown, 0, 0, headLength);
          bytes = grown;
        }
        tail.copy(bytes, headLength);
        const ends = last && shared > 0 ? last.ends : [];
        ends.length = shared;
        for (const end of tailEnds) ends.push(end);
        lastCompact = { records, forms, bytes, length: total, ends };
      },
    };
  };
  /** What parsing the record's text gives; a record parsed once keeps its form. */
  const parsedForm = (form: EncodedRecord): unknown => {
    if (form.parsed !== undefined) return form.parsed;
    const parsed: unknown = JSON.parse(form.text ?? form.bytes.toString("utf8"));
    if (isPlainRecord(parsed)) {
      parsedRecords.add(parsed);
      form.parsed = parsed;
      encodedRecords.set(parsed, form);
    }
    return parsed;
  };
  const markParsed = (value: unknown) => {
    if (!Array.isArray(value)) return;
    for (const entry of value) if (isPlainRecord(entry)) parsedRecords.add(entry);
  };

  const historyText = createPrettyListText();

  // Files whose writes are held back while `deferWrites` runs: name → values in write order.
  const deferred = new Map<string, unknown[]>();
  // What a held file read as, while nothing was written to it.
  const heldReads = new Map<string, unknown>();

  // Held files written as notes only (`writeJsonSoon`), and held files written plainly.
  const heldNotes = new Set<string>();
  const heldPlain = new Set<string>();

  /**
   * Runs `work` with the writes to the named files held back, then writes only the last values
   * of each, oldest first: as many as the file and its backups hold, so the file and its backup
   * chain end as after every write. Reads of a held file meanwhile see its last value. A file
   * written only as notes (`writeJsonSoon`) gets its last values once the work has answered,
   * as every note does.
   */
  function deferWrites<T>(names: readonly string[], work: () => T): T {
    for (const name of names) writeSoonOf(name);
    for (const name of names) deferred.set(name, []);
    try {
      return work();
    } finally {
      const held = names.map((name) => [name, deferred.get(name) ?? []] as const);
      const notes = names.filter((name) => heldNotes.has(name) && !heldPlain.has(name));
      for (const name of names) {
        deferred.delete(name);
        heldReads.delete(name);
        heldNotes.delete(name);
        heldPlain.delete(name);
      }
      for (const [name, values] of held) {
        const last = values.slice(-(DATA_FILE_BACKUPS + 1));
        if (notes.includes(name)) for (const value of last) writeJsonSoon(name, value);
        else for (const value of last) writeJson(name, value);
      }
    }
  }

  // Writes put off until the work that made them has answered (`writeJsonSoon`): name → values
  // in write order. A write or a held run of the same file writes them first, in their order.
  const soon = new Map<string, unknown[]>();
  let soonScheduled = false;
  function writeSoonOf(name: string) {
    const values = soon.get(name);
    if (!values) return;
    soon.delete(name);
    for (const value of values.slice(-(DATA_FILE_BACKUPS + 1))) writeJson(name, value);
  }
  function writeAllSoon() {
    soonScheduled = false;
    for (const name of [...soon.keys()]) writeSoonOf(name);
  }

  /**
   * `writeJson` once the current turn of the event loop is over, which for a request is after
   * its reply went out: for notes that no answer depends on, so their flush to the disk is not
   * waited for. Reads see the value at once; a stop before the write keeps the previous note.
   */
  function writeJsonSoon(name: string, value: unknown) {
    const held = deferred.get(name);
    if (held) {
      heldNotes.add(name);
      held.push(value);
      return;
    }
    const values = soon.get(name) ?? [];
    values.push(value);
    soon.set(name, values);
    if (!soonScheduled) {
      soonScheduled = true;
      setImmediate(writeAllSoon);
    }
  }

  // The text last written to a file that is often written again unchanged, with the file's
  // signature right after: while the signature holds, the file still has exactly that text.
  const unchangedTexts = new Map<string, { signature: string; text: string }>();

  /**
   * JSON through the careful writer, indented by two unless `compact`; false when it failed.
   * With `unlessUnchanged`, a text the file already holds (as this layer last wrote it, and
   * untouched since) is not written again: the file stays byte for byte what the write gives.
   */
  function writeJson(
    name: string,
    value: unknown,
    options: { compact?: boolean; unlessUnchanged?: boolean } = {},
  ): boolean {
    writeSoonOf(name);
    const held = deferred.get(name);
    if (held && !options.compact) {
      heldPlain.add(name);
      held.push(value);
      return true;
    }
    if (options.unlessUnchanged && !options.compact) {
      const file = filePath(name);
      const text = JSON.stringify(value, null, 2);
      const last = unchangedTexts.get(file);
      if (last && last.text === text && last.signature === signatureOf(file)) return true;
      const ok = writeJson(name, value);
      if (ok) unchangedTexts.set(file, { signature: signatureOf(file), text });
      else unchangedTexts.delete(file);
      return ok;
    }
    try {
      return writeJsonFile(name, value, options);
    } finally {
      const change = CHANGE_OF_FILE[name];
      if (change) announceChange(change);
    }
  }

  function writeJsonFile(name: string, value: unknown, options: { compact?: boolean }) {
    const file = filePath(name);
    keepDamagedAside(file);
    if (options.compact && Array.isArray(value)) {
      const forms = value.map(encodedOf);
      // The text is assembled from JSON serialisations, so the written file is checked byte for
      // byte; what a parse of it would give is the list of its records' parsed forms.
      const built = compactListBytes(value, forms);
      const result = safeWrite(file, built.chunks, logger, { serialised: true, flushFolder });
      if (result.ok) {
        const parsed = forms.map(parsedForm);
        remember(file, parsed);
        built.written(parsed);
      }
      return result.ok;
    }
    if (name === HISTORY_FILE && !options.compact && Array.isArray(value)) {
      // Megabytes of indented draws at 100,000 of them, of which a new draw changes only the
      // end: the text starts from what was written last (byte-identical to serialising the
      // whole list), and the written file is checked byte for byte.
      const built = historyText.bytesOf(value, madeFrom.get(value));
      if (built) {
        const result = safeWrite(file, built.chunks, logger, { serialised: true, flushFolder });
        if (result.ok) {
          built.written();
          if (unchangedLists.has(value)) {
            parsedFiles.set(file, {
              signature: signatureOf(file),
              value: undefined,
              fromFile: true,
              written: value,
            });
          } else {
            remember(file, value.slice());
          }
        }
        return result.ok;
      }
    }
    const text = JSON.stringify(value, null, options.compact ? undefined : 2);
    if (isFlatRecordList(value)) {
      // A list of records of numbers and texts (the history) parses back to what it is: the
      // written file is checked byte for byte, and a copy of the list stands for its parse (a
      // copy, since the kept list is frozen and the caller's own stays as it was).
      const result = safeWrite(file, text, logger, { serialised: true, flushFolder });
      if (result.ok) remember(file, value.slice());
      return result.ok;
    }
    const result = safeWrite(file, text, logger, { flushFolder });
    if (result.ok) remember(file, result.parsed);
    return result.ok;
  }

  function readDrawDigits(file = drawFile): number[] {
    try {
      return parseDrawDigits(fs.readFileSync(file, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  // The digit file's text as last written, reused up to the first digit that changed.
  let writtenDigits: { digits: readonly number[]; text: string } | undefined;
  function digitText(digits: readonly number[]): string {
    const last = writtenDigits;
    let shared = 0;
    if (last) {
      const limit = Math.min(last.digits.length, digits.length);
      while (shared < limit && last.digits[shared] === digits[shared]) shared += 1;
    }
    const text =
      last && shared > 0
        ? last.text.slice(0, shared) + digits.slice(shared).join("")
        : digits.join("");
    // Only single digits keep a text position per digit; anything else is never reused.
    const single = digits.every((digit) => Number.isInteger(digit) && digit >= 0 && digit <= 9);
    writtenDigits = single ? { digits: digits.slice(), text } : undefined;
    return text;
  }

  function writeDrawDigits(digits: readonly number[], file = drawFile) {
    writeDigitText(digitText(digits), file);
  }

  function writeDigitText(text: string, file = drawFile) {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const tmp = `${file}.tmp`;
      writeFileDurably(tmp, text);
      // A plain rename replaces the old file in one step, so a failed write never leaves the
      // history without its digit file.
      fs.renameSync(tmp, file);
      flushFolder(path.dirname(file));
    } finally {
      // The digit file is the history whenever it holds digits, whatever history.json says.
      announceChange("history");
    }
  }

  const loadHistory = (): unknown => readJson<unknown>("history.json", []);

  // The labelled draws of a parsed history.json, worked out once per parse.
  const labelledOf = new WeakMap<object, DrawRecord[]>();
  function labelledDraws(stored: unknown): DrawRecord[] {
    if (stored === null || typeof stored !== "object") return [];
    let labelled = labelledOf.get(stored);
    if (!labelled) {
      labelled = normalizeHistory(stored).filter((draw) => draw.label !== undefined);
      labelledOf.set(stored, labelled);
    }
    return labelled;
  }

  /** history.json as parsed; unreadable, it is none: the digit file is the history. */
  function storedHistoryIfReadable(): unknown {
    try {
      return loadHistory();
    } catch {
      return undefined;
    }
  }

  /**
   * The effective history while both files keep the signatures it was read or written with: its
   * draws (frozen; the list itself is never handed out to be changed), whether each stands at
   * its position, and the digit file's text for them once it is known.
   */
  let effective:
    | { signature: string; draws: DrawRecord[]; positional: boolean; digits?: string }
    | undefined;

  const effectiveSignature = (file = drawFile) =>
    `${dataFileSignature(file)}|${dataFileSignature(filePath(HISTORY_FILE))}`;

  /** The effective history as kept, read again when either file changed. */
  function currentEffective(file = drawFile) {
    const signature = effectiveSignature(file);
    if (effective?.signature === signature) return effective;
    const draws = readEffectiveHistory(file);
    for (const draw of draws) Object.freeze(draw);
    effective = { signature, draws, positional: isPositional(draws) };
    return effective;
  }

  /**
   * The digit file when it holds digits (periods are then positions, with the labels that
   * `history.json` keeps for them where its digit agrees), else `history.json`.
   */
  function getEffectiveHistory(file = drawFile): DrawRecord[] {
    // Asked several times by every import and result: at 100,000 draws each reading costs
    // milliseconds. Kept while both files keep their signatures; the draws are frozen, since
    // every caller shares them, and each caller gets its own list.
    return currentEffective(file).draws.slice();
  }

  /**
   * `getEffectiveHistory` without the copy, for a reader that only looks: a list of 100,000
   * draws is copied in a millisecond, and an import or a result reads it several times.
   */
  function effectiveDraws(): readonly DrawRecord[] {
    return currentEffective().draws;
  }

  /**
   * The only way the service changes the draw history: both files. The digit file is the
   * history the service shows, so it is written first: when it fails, nothing has changed. A
   * failed history.json write after it is only logged; the next start rewrites history.json
   * from the digit file. The draws written are the effective history from then on, while both
   * files keep the signatures they were written with: nothing is read back.
   */
  function saveDrawHistory(history: unknown): DrawRecord[] {
    // A new history is mostly the effective one with a draw changed or added.
    const known = effective?.draws ?? [];
    const normalized = normalizedHistory(history, known);
    // Shared from here on by the effective history and the text of history.json.
    normalized.forEach((draw, index) => {
      if (draw !== known[index] && !Object.isFrozen(draw)) Object.freeze(draw);
    });
    writeDrawDigits(normalized.map((draw) => draw.number));
    // The caller keeps `normalized`; the files and the effective history share a copy of it.
    const draws = normalized.slice();
    unchangedLists.add(draws);
    const saved = writeJson(HISTORY_FILE, draws);
    if (saved && isPositional(draws)) {
      // As the digit file reads back: each position with its digit, and the label kept for it.
      effective = { signature: effectiveSignature(), draws, positional: true };
    }
    return normalized;
  }

  /**
   * The effective history with each draw set at its position in turn (one beyond the end
   * comes next), saved as `saveDrawHistory` saves it, the files byte for byte the same, without
   * a pass over the whole history that one new draw does not need: the list is copied once and
   * the digit file's text and history.json's bytes grow from what was written. A draw that
   * replaces one with a label keeps that label unless it brings its own. Undefined, with nothing
   * written, when the history or a draw is not positional or not plain, for the general merge.
   */
  function saveDrawChanges(changes: readonly DrawRecord[]): readonly DrawRecord[] | undefined {
    const base = currentEffective();
    if (!base.positional) return undefined;
    const before = base.draws.length;
    // Each draw in turn, by position; the list is copied once, at its final length (a list
    // grown by one after its copy would be copied again).
    const placed = new Map<number, DrawRecord>();
    let length = before;
    let first = before;
    for (const change of changes) {
      const { period, number, label } = change;
      const at = period - 1;
      if (!Number.isInteger(at) || at < 0 || at > length || !isDigit(number)) return undefined;
      if (label !== undefined && !isDrawLabel(label)) return undefined;
      const kept = label ?? (placed.get(at) ?? base.draws[at])?.label;
      placed.set(
        at,
        Object.freeze(kept === undefined ? { period, number } : { period, number, label: kept }),
      );
      if (at === length) length += 1;
      if (at < first) first = at;
    }
    const added: DrawRecord[] = [];
    for (let at = before; at < length; at += 1) added.push(placed.get(at)!);
    const draws = added.length > 0 ? base.draws.concat(added) : base.draws.slice();
    for (const [at, draw] of placed) if (at < before) draws[at] = draw;
    const digits = base.digits ?? digitsOf(base.draws, 0);
    const head = first === before ? digits : digits.slice(0, first);
    const text = first === 0 ? digitsOf(draws, 0) : head + digitsOf(draws, first);
    writeDigitText(text);
    unchangedLists.add(draws);
    if (unchangedLists.has(base.draws)) madeFrom.set(draws, { list: base.draws, unchanged: first });
    if (writeJson(HISTORY_FILE, draws)) {
      effective = { signature: effectiveSignature(), draws, positional: true, digits: text };
    }
    return draws;
  }

  /**
   * `loadHistory()[index]` without a copy of the list when this layer wrote the file and nothing
   * changed it since.
   */
  function historyEntryAt(index: number): unknown {
    const file = filePath(HISTORY_FILE);
    const kept = parsedFiles.get(file);
    const held = deferred.has(HISTORY_FILE) || soon.has(HISTORY_FILE);
    if (kept?.written && !held && kept.signature === signatureOf(file)) return kept.written[index];
    const stored = loadHistory();
    return Array.isArray(stored) ? stored[index] : undefined;
  }

  function readEffectiveHistory(file: string): DrawRecord[] {
    const digits = readDrawDigits(file);
    if (digits.length === 0) return normalizeHistory(loadHistory());
    const positional = historyFromDigits(digits);
    const labelled = labelledDraws(storedHistoryIfReadable());
    return labelled.length > 0 ? attachLabels(positional, labelled) : positional;
  }

  /**
   * At start: a `history.json` that disagrees with the digit file (a write that failed or was
   * cut off) is rewritten from the digit file position by position. A position whose digit
   * agrees keeps its label; one only in the digit file, or whose digit differs, has none.
   */
  function reconcileHistoryFile(): { rewritten: boolean; draws: number; labelsDropped: number } {
    const digits = readDrawDigits();
    if (digits.length === 0) return { rewritten: false, draws: 0, labelsDropped: 0 };
    const stored = storedHistoryIfReadable();
    const entries: unknown[] = Array.isArray(stored) ? stored : [];
    const agrees =
      entries.length === digits.length &&
      entries.every((entry, index) => {
        const fields = entry as Record<string, unknown> | null;
        return (
          fields !== null &&
          typeof fields === "object" &&
          Number(fields.period) === index + 1 &&
          Number(fields.number) === digits[index]
        );
      });
    if (agrees) return { rewritten: false, draws: digits.length, labelsDropped: 0 };
    const labelled = labelledDraws(stored);
    const history = attachLabels(historyFromDigits(digits), labelled);
    const kept = history.filter((draw) => draw.label !== undefined).length;
    writeJson("history.json", history);
    return { rewritten: true, draws: history.length, labelsDropped: labelled.length - kept };
  }

  return {
    get dataDir() {
      return dataDir;
    },
    /** The digit file's current path. */
    get DEFAULT_DRAW_FILE() {
      return drawFile;
    },
    filePath,
    /** The file's signature (`dataFileSignature`) by its name in the data folder. */
    fileSignature: (name: string) => dataFileSignature(filePath(name)),
    /** The file's content digest (`dataFileDigest`) by its name in the data folder. */
    fileDigest,
    /** The file's content digest as taken by its last read, while it is unchanged since. */
    knownDigest,
    /** A stored record's JSON bytes as this layer read or wrote them, when it knows them. */
    encodedBytes: (record: object): Buffer | undefined => encodedRecords.get(record)?.bytes,
    /** `fileDigest` without holding up other work; null when the file changed meanwhile. */
    fileDigestLater: (name: string) => dataFileDigestLater(filePath(name)),
    /** Bytes of the file; 0 when it is missing. */
    fileSize: (name: string) => fs.statSync(filePath(name), { throwIfNoEntry: false })?.size ?? 0,
    readJson,
    writeJson,
    writeJsonSoon,
    deferWrites,
    /** Calls the listener after every write to the history, feedback or weights; returns its removal. */
    onChange(listener: (change: DataFileChange) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /**
     * Runs `work` with the flushes of the folders its writes rename in put off to its end, one per
     * folder: every file is still flushed before its rename, and the renames of one write stay in
     * their order, so a power cut meanwhile leaves each file old or new, never torn. Where files
     * must reach the disk in order, `flushFolders` in between flushes what was renamed so far.
     * Nested runs join the outer one.
     */
    flushFoldersTogether<T>(work: () => T): T {
      if (unflushedFolders) return work();
      unflushedFolders = new Set();
      try {
        return work();
      } finally {
        flushFoldersNow();
        unflushedFolders = undefined;
      }
    },
    /** Within `flushFoldersTogether`: the renames so far reach the disk before anything after. */
    flushFolders: flushFoldersNow,
    /** The folder flush of the writes of this layer (put off within `flushFoldersTogether`). */
    flushFolder,
    /** For writes made around this layer (a replaced feedback writer), so listeners hear of them. */
    announceChange,
    configureDataDir(folder: string) {
      if (typeof folder !== "string" || !path.isAbsolute(folder)) {
        throw new Error("data directory must be absolute");
      }
      fs.mkdirSync(folder, { recursive: true });
      // Notes still to be written belong to the folder they were made in.
      writeAllSoon();
      dataDir = path.normalize(folder);
    },
    configureDrawFile(file: string) {
      if (typeof file !== "string" || !path.isAbsolute(file)) {
        throw new Error("draw file must be absolute");
      }
      drawFile = path.normalize(file);
    },
    loadHistory,
    historyEntryAt,
    saveHistory(history: unknown) {
      return writeJson("history.json", history);
    },
    saveDrawHistory,
    saveDrawChanges,
    effectiveDraws,
    loadFeedback: (): unknown => readJson<unknown>("feedback.json", []),
    /**
     * Encodes a stored record for the next compact write, as that write would, and keeps it by
     * identity: done ahead, while the service is idle, the first result after a start does not
     * encode thousands of records read from the file.
     */
    encodeForWrite(record: unknown) {
      if (isPlainRecord(record)) recordForm(record);
    },
    /** Writes the records compact; a failed write fails the caller, since results would be lost. */
    saveFeedback(records: unknown) {
      if (!writeJson("feedback.json", records, { compact: true }))
        throw new Error(FEEDBACK_SAVE_FAILED);
      return true;
    },
    readDrawDigits,
    writeDrawDigits,
    getEffectiveHistory,
    reconcileHistoryFile,
    syncDrawFileWithHistory(history: unknown, file = drawFile): DrawRecord[] {
      const normalized = normalizeHistory(history);
      writeDrawDigits(
        normalized.map((draw) => draw.number),
        file,
      );
      return normalized;
    },
    getDrawSnapshot(limit = 15, file = drawFile): DrawSnapshot {
      const history = getEffectiveHistory(file);
      return {
        source: fs.existsSync(file) ? "draw_file_synced" : "history",
        drawFile: file,
        total: history.length,
        recent: limit > 0 ? history.slice(-limit) : [],
      };
    },
  };
}
