import { createHash, hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { DrawRecord } from "../../algorithm/draw_sync.ts";
import { type Fields, isRecord } from "../../algorithm/fields.ts";
import { type FeedbackRow, labelOf } from "../../algorithm/model_input.ts";
import { errorMessage, type Logger } from "../diagnostics/logger.ts";
import { dataFileSignature } from "./dataFiles.ts";
import { createLazyRecord, type RecordLayout, recordLayout } from "./lazyRecords.ts";
import { cacheHeaderOf, survivesJson } from "./replayCacheFile.ts";

/**
 * What a start reads of the stored feedback instead of parsing all of `feedback.json`: where each
 * record lies in the file, its field names, the few fields the first prediction reads of the
 * record itself, its typed row and the digest its replay rows are keyed by. A record is then
 * parsed only when something reads more of it (see `lazyRecords`).
 *
 * The file is our own cache, never data: it is not backed up, and it is used only for the very
 * bytes it was made from (the SHA-256 of `feedback.json` as read, which the data layer works out
 * anyway) under the model code it was made by; anything else (another file, other code, another
 * version, damage anywhere, which its own check line catches) and the full parse runs as
 * without it, and the file is made again after the answer. What depends on the history (the
 * labels) is not kept: rows are labelled from the history they are read with.
 *
 * Layout: a header line `{format, version, code, source, bytes, records, check}`, the line of
 * the tables (the records' field name lists and the records' digests),
 * and the line of one entry per record; `check` is the digest of the two lines after the header.
 */
// Not ".json": the data files' checks (every `.json` of the folder parses) are not for it.
export const FEEDBACK_INDEX_FILE = "feedback-index.cache";
export const FEEDBACK_INDEX_FORMAT = "vantrel-feedback-index";
// Raised with every change of what the file holds or how it is read: the code fingerprint names
// the model code (the rows' build), not this file's own.
export const FEEDBACK_INDEX_VERSION = 1;

/** Fields of a record handed out without its parse: those the first prediction reads of it. */
const KNOWN_FIELDS = ["period", "actual", "prediction"] as const;
/** Fields whose presence (a value, not null or undefined) is kept without the value. */
const PRESENCE_FIELDS = ["scores", "weights"] as const;

/** The fields of a typed row, in the order it is built; the label is added from the history. */
const ROW_FIELDS = [
  "period",
  "actual",
  "prediction",
  "defense",
  "frames",
  "hit",
  "scores",
  "weights",
  "aiEntropy",
  "candidates",
  "keptSets",
  "v59Six",
  "frameOutcome",
  "ownCandidates",
  "deepSeekFrame",
] as const;

/** A row as kept: every field but the record's own score vectors and weights (read from it). */
type RowEntry = [
  period: FeedbackRow["period"],
  actual: FeedbackRow["actual"],
  prediction: FeedbackRow["prediction"],
  defense: FeedbackRow["defense"],
  frames: FeedbackRow["frames"],
  hit: FeedbackRow["hit"],
  aiEntropy: FeedbackRow["aiEntropy"],
  candidates: FeedbackRow["candidates"],
  /** 1 where the kept lists are the candidate sets themselves. */
  keptSets: FeedbackRow["keptSets"] | 1,
  v59Six: FeedbackRow["v59Six"],
  /** As `[outcome, source, with groups]` where the rest is the row's own (see `outcomeEntryOf`). */
  frameOutcome: FeedbackRow["frameOutcome"] | [outcome: string, source: string, groups: 0 | 1],
  ownCandidates: FeedbackRow["ownCandidates"],
  deepSeekFrame: FeedbackRow["deepSeekFrame"],
];

/** One record's entry: end of its bytes, its layout, known fields, presence bits, row. */
type RecordEntry = [end: number, layout: number, known: Fields, present: number, row: RowEntry];

/** The tables the entries refer to. */
interface Tables {
  records: string[][];
  /** Every record's replay digest (32 bytes each), in Base64. */
  digests: string;
}

interface Header {
  format: string;
  version: number;
  code: string;
  source: string;
  bytes: number;
  records: number;
  check: string;
}

/** The size from which a feedback file gets an index. */
const MIN_BYTES = 64 * 1024;
/** Milliseconds of work before the save lets other work run. */
const TURN_MS = 4;
/** Bytes hashed per turn. */
const HASH_TURN_BYTES = 1 << 20;
/** Milliseconds from the answer to the save, in the pause that usually follows it. */
const SAVE_DELAY_MS = 250;
/** Milliseconds without a request before the index of a file the service wrote is saved. */
const IDLE_SAVE_DELAY_MS = 2000;

const OPEN = "[".charCodeAt(0);
const COMMA = ",".charCodeAt(0);
const CLOSE = "]".charCodeAt(0);

const checkOf = (text: string) => hash("sha256", text, "base64");

/** Whether the kept lists hold the candidate sets themselves (as the row build shares them). */
function keptAreCandidates(row: FeedbackRow): boolean {
  const kept = row.keptSets;
  if (kept === null) return false;
  const names = Object.keys(kept);
  const sets = Object.keys(row.candidates);
  if (names.length !== sets.length) return false;
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index]!;
    if (name !== sets[index] || kept[name] !== row.candidates[name]) return false;
  }
  return true;
}

const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((entry, at) => entry === b[at]);

/**
 * The row's outcome row, which mostly repeats the row's own period, digits and groups: kept as
 * its outcome and source alone where it does (and made again from the row when read).
 */
function outcomeEntryOf(row: FeedbackRow): RowEntry[10] {
  const outcome = row.frameOutcome;
  if (outcome === null) return null;
  const names = Object.keys(outcome);
  const groups = outcome.frameGroups;
  const expected = groups === undefined ? OUTCOME_FIELDS : OUTCOME_FIELDS_WITH_GROUPS;
  const same =
    sameList(names, expected) &&
    outcome.period === row.period &&
    sameList(outcome.prediction, row.prediction) &&
    outcome.defense === row.defense &&
    outcome.actual === row.actual &&
    (groups === undefined ||
      (row.frames !== null &&
        FRAME_NAMES.every((frame) => sameList(groups[frame], row.frames![frame])) &&
        sameList(Object.keys(groups), FRAME_NAMES)));
  return same ? [outcome.outcome, outcome.source, groups === undefined ? 0 : 1] : outcome;
}

const OUTCOME_FIELDS = ["period", "prediction", "defense", "actual", "outcome", "source"];
const OUTCOME_FIELDS_WITH_GROUPS = [
  "period",
  "prediction",
  "defense",
  "actual",
  "frameGroups",
  "outcome",
  "source",
];
const FRAME_NAMES = ["orange", "blue", "defense", "rest"] as const;

/** The outcome row of a kept entry; one kept short shares the row's lists. */
function outcomeFromEntry(entry: RowEntry): FeedbackRow["frameOutcome"] {
  const kept = entry[10];
  if (!Array.isArray(kept)) return kept;
  // Written out, without spreading or destructuring: thousands are made before the engine has
  // optimised anything.
  const outcome = kept[0] as NonNullable<FeedbackRow["frameOutcome"]>["outcome"];
  const source = kept[1];
  if (kept[2] === 1) {
    return {
      period: entry[0]!,
      prediction: entry[2],
      defense: entry[3]!,
      actual: entry[1]!,
      frameGroups: entry[4]!,
      outcome,
      source,
    };
  }
  return {
    period: entry[0]!,
    prediction: entry[2],
    defense: entry[3]!,
    actual: entry[1]!,
    outcome,
    source,
  };
}

/** The row as kept, or null when it has other fields than those kept or values JSON would change. */
function rowEntryOf(row: FeedbackRow): RowEntry | null {
  const names = Object.keys(row).filter((name) => name !== "label");
  if (names.length !== ROW_FIELDS.length || !ROW_FIELDS.every((name) => names.includes(name))) {
    return null;
  }
  const entry: RowEntry = [
    row.period,
    row.actual,
    row.prediction,
    row.defense,
    row.frames,
    row.hit,
    row.aiEntropy,
    row.candidates,
    keptAreCandidates(row) ? 1 : row.keptSets,
    row.v59Six,
    outcomeEntryOf(row),
    row.ownCandidates,
    row.deepSeekFrame,
  ];
  return survivesJson(entry) ? entry : null;
}

// The row's score vectors and weights are the record's own: read from it when first asked for,
// so a row does not make its record parse.
const rowRecords = new WeakMap<object, Fields>();
const scoresOf = (record: Fields) => (isRecord(record.scores) ? record.scores : null);
const weightsOf = (record: Fields) => (isRecord(record.weights) ? record.weights : null);
function fromRecord(read: (record: Fields) => unknown): PropertyDescriptor {
  return {
    get(this: object) {
      const record = rowRecords.get(this);
      return record === undefined ? null : read(record);
    },
    enumerable: true,
    configurable: true,
  };
}
const ROW_ACCESSORS: PropertyDescriptorMap = {
  scores: fromRecord(scoresOf),
  weights: fromRecord(weightsOf),
};

/** The typed row of a kept entry, labelled from the history, as `buildFeedbackRow` builds it. */
function rowFromEntry(entry: RowEntry, record: Fields, history: readonly DrawRecord[]) {
  const candidates = entry[7];
  const kept = entry[8];
  const row = {
    period: entry[0],
    actual: entry[1],
    prediction: entry[2],
    defense: entry[3],
    frames: entry[4],
    hit: entry[5],
    aiEntropy: entry[6],
    candidates,
    keptSets: kept === 1 ? candidates : kept,
    v59Six: entry[9],
    frameOutcome: outcomeFromEntry(entry),
    ownCandidates: entry[11],
    deepSeekFrame: entry[12],
  } as FeedbackRow;
  rowRecords.set(row, record);
  // Added behind the other fields (the row's own order then differs; nothing reads rows by it).
  Object.defineProperties(row, ROW_ACCESSORS);
  const label = row.period === null ? undefined : labelOf(history, row.period);
  if (label !== undefined) row.label = label;
  return row;
}

/** Records read on demand, with where each lies in the file's bytes. */
export interface LazyList {
  records: Fields[];
  ranges: Array<[start: number, end: number]>;
}

/** What a save is given: the stored records of the feedback file as it is now, and their rows. */
export interface FeedbackIndexInput {
  /** The records as the data layer read or wrote them. */
  records: () => readonly unknown[];
  /** A record's typed row (its label is not kept). */
  rowOf: (record: Fields) => FeedbackRow;
  /** The digest a record's replay rows are keyed by. */
  digestOf: (record: Fields) => string;
  /** The record's JSON bytes as the data layer wrote them, when it knows them. */
  bytesOf?: (record: Fields) => Buffer | undefined;
  /** The feedback file's digest as the data layer read it, while the file is unchanged. */
  knownDigest?: () => string | undefined;
}

export interface FeedbackIndexOptions {
  /** The data folder the file sits in (it may move when the runtime is configured). */
  dataDir: () => string;
  logger: Logger;
  /** Names the code the rows are built by; without it no file is read or written. */
  codeFingerprint?: () => string;
  /** Feedback files smaller than this get no index (default 64 KiB): they parse in no time. */
  minBytes?: number;
}

/** Bytes of a record's replay digest. */
const DIGEST_LENGTH = 32;

/** Numbers each distinct name list in the order first seen; `lists()` gives them by number. */
function numbering() {
  const numbers = new Map<string, number>();
  const lists: string[][] = [];
  return Object.assign(
    (names: readonly string[]) => {
      const key = names.join("\0");
      let number = numbers.get(key);
      if (number === undefined) {
        number = lists.length;
        numbers.set(key, number);
        lists.push([...names]);
      }
      return number;
    },
    { lists: () => lists },
  );
}

/** A save given up for a later one. */
class SavePutOff extends Error {}

export function createFeedbackIndexFile(options: FeedbackIndexOptions) {
  const { logger } = options;
  let code: string | undefined;
  const codeOf = () => {
    code ??= `${FEEDBACK_INDEX_VERSION}:${options.codeFingerprint?.() ?? ""}`;
    return code;
  };
  const enabled = () => options.codeFingerprint !== undefined;
  const minBytes = options.minBytes ?? MIN_BYTES;
  const fileOf = () => path.join(options.dataDir(), FEEDBACK_INDEX_FILE);
  const feedbackFileOf = () => path.join(options.dataDir(), "feedback.json");

  /** What the index gave each record read on demand: its entry and the tables it refers to. */
  const entries = new WeakMap<object, { entry: RecordEntry; digest: string }>();
  /** The file and feedback digest the index file on disk was last seen to hold. */
  let onDisk: { file: string; source: string } | null = null;

  /** The index file's tables and entries for exactly these feedback bytes; undefined otherwise. */
  function readEntries(bytes: Buffer, source: string) {
    const file = fileOf();
    let text: string;
    try {
      text = fs.readFileSync(file, "latin1");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        logger.warn(`[feedback-index] ${file} unreadable: ${errorMessage(error)}`);
      }
      return undefined;
    }
    const headerEnd = text.indexOf("\n");
    const header = cacheHeaderOf<Header>(text.slice(0, headerEnd), {
      format: FEEDBACK_INDEX_FORMAT,
      version: FEEDBACK_INDEX_VERSION,
      code: codeOf,
    });
    if (!header) {
      logger.info(`[feedback-index] ${file} is not for this code, made again after the answer`);
      return undefined;
    }
    if (header.source !== source || header.bytes !== bytes.length) return undefined;
    const rest = text.slice(headerEnd + 1);
    // Written in ASCII: any other byte is damage, which the check (over the UTF-8 of the text)
    // does not pass.
    if (checkOf(rest) !== header.check) {
      logger.warn(`[feedback-index] ${file} is damaged, made again after the answer`);
      return undefined;
    }
    try {
      const tablesEnd = rest.indexOf("\n");
      const tables = JSON.parse(rest.slice(0, tablesEnd)) as Tables;
      const list = JSON.parse(rest.slice(tablesEnd + 1)) as RecordEntry[];
      const digests = Buffer.from(tables.digests, "base64").toString("latin1");
      if (!Array.isArray(list) || list.length !== header.records) return undefined;
      if (digests.length !== list.length * DIGEST_LENGTH) return undefined;
      onDisk = { file, source };
      return {
        records: tables.records.map(recordLayout),
        digests,
        list,
      };
    } catch {
      return undefined;
    }
  }

  /**
   * The records of the feedback file, read on demand, when the index file was made from these
   * very bytes (`source` their digest); undefined, with nothing read, otherwise.
   */
  function lazyList(bytes: Buffer, source: string): LazyList | undefined {
    if (!enabled()) return undefined;
    const kept = readEntries(bytes, source);
    if (!kept) return undefined;
    const { list, digests } = kept;
    const records: Fields[] = new Array(list.length);
    const ranges: Array<[start: number, end: number]> = new Array(list.length);
    const presence = new Map<RecordLayout, Array<Record<string, boolean>>>();
    let start = 1;
    for (let index = 0; index < list.length; index += 1) {
      const entry = list[index]!;
      const layout: RecordLayout | undefined = kept.records[entry[1]];
      const end = entry[0];
      if (!layout || !(end > start) || end >= bytes.length) return undefined;
      // One presence record per layout and bits, shared by the records that have them.
      let byBits = presence.get(layout);
      if (!byBits) {
        byBits = [];
        presence.set(layout, byBits);
      }
      let present = byBits[entry[3]];
      if (!present) {
        present = {};
        for (const [bit, name] of PRESENCE_FIELDS.entries()) {
          if (layout.has.has(name)) present[name] = (entry[3] & (1 << bit)) !== 0;
        }
        byBits[entry[3]] = present;
      }
      const record = createLazyRecord({ bytes, start, end, layout, known: entry[2], present });
      const digest = digests.slice(index * DIGEST_LENGTH, (index + 1) * DIGEST_LENGTH);
      entries.set(record, { entry, digest });
      records[index] = record;
      ranges[index] = [start, end];
      start = end + 1;
    }
    return { records, ranges };
  }

  /**
   * Writes the index of the feedback file as it is now, unless the file on disk holds it: read,
   * hashed and checked against the records a little at a time, so requests meanwhile wait for
   * none of it. Nothing is written when the records are not exactly what the file holds.
   */
  async function save(input: FeedbackIndexInput, generation: number) {
    const feedbackFile = feedbackFileOf();
    const file = fileOf();
    const known = input.knownDigest?.();
    if (known !== undefined && onDisk?.file === file && onDisk.source === known) return;
    // A request meanwhile (a new one scheduled, a write) puts the save off to the next pause.
    const nextTurn = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      if (generation !== saves) throw new SavePutOff();
    };
    const before = dataFileSignature(feedbackFile);
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(feedbackFile);
    } catch {
      return;
    }
    const digest = createHash("sha256");
    for (let start = 0; start < bytes.length; start += HASH_TURN_BYTES) {
      digest.update(bytes.subarray(start, start + HASH_TURN_BYTES));
      await nextTurn();
    }
    if (dataFileSignature(feedbackFile) !== before || bytes.length < minBytes) return;
    const source = `sha256:${digest.digest("hex")}`;
    if (onDisk?.file === file && onDisk.source === source) return;
    const records = input.records();
    if (bytes[0] !== OPEN || bytes.at(-1) !== CLOSE) return;
    const recordLayouts = numbering();
    const parts: string[] = [];
    const digests: Buffer[] = [];
    let position = 1;
    let turnStarted = performance.now();
    for (let index = 0; index < records.length; index += 1) {
      const record = records[index];
      if (!isRecord(record) || Object.getPrototypeOf(record) !== Object.prototype) return;
      const names = Object.keys(record);
      if (names.includes("__proto__")) return;
      const own = input.bytesOf?.(record) ?? Buffer.from(JSON.stringify(record), "utf8");
      const end = position + own.length;
      // The record must be exactly these bytes of the file, as a compact list holds it.
      if (end >= bytes.length || bytes.compare(own, 0, own.length, position, end) !== 0) return;
      if (bytes[end] !== (index === records.length - 1 ? CLOSE : COMMA)) return;
      const known: Fields = {};
      for (const name of KNOWN_FIELDS) if (Object.hasOwn(record, name)) known[name] = record[name];
      let present = 0;
      for (const [bit, name] of PRESENCE_FIELDS.entries()) {
        if (record[name] != null) present |= 1 << bit;
      }
      const row = rowEntryOf(input.rowOf(record));
      if (row === null || !survivesJson(known)) return;
      const recordDigest = Buffer.from(input.digestOf(record), "latin1");
      if (recordDigest.length !== DIGEST_LENGTH) return;
      digests.push(recordDigest);
      const entry: RecordEntry = [end, recordLayouts(names), known, present, row];
      parts.push(asciiJson(entry));
      position = end + 1;
      if (performance.now() - turnStarted > TURN_MS) {
        await nextTurn();
        turnStarted = performance.now();
      }
    }
    if (records.length === 0 ? bytes.length !== 2 : position !== bytes.length) return;
    const tables: Tables = {
      records: recordLayouts.lists(),
      digests: Buffer.concat(digests).toString("base64"),
    };
    const rest = `${asciiJson(tables)}\n[${parts.join(",")}]`;
    const header: Header = {
      format: FEEDBACK_INDEX_FORMAT,
      version: FEEDBACK_INDEX_VERSION,
      code: codeOf(),
      source,
      bytes: bytes.length,
      records: records.length,
      check: checkOf(rest),
    };
    // The records are those of the file only while it is unchanged.
    if (dataFileSignature(feedbackFile) !== before) return;
    try {
      const tmp = `${file}.tmp`;
      await fs.promises.writeFile(tmp, `${JSON.stringify(header)}\n${rest}`, "latin1");
      await fs.promises.rename(tmp, file);
      onDisk = { file, source };
    } catch (error) {
      // Only a cache: a failed write costs the next start its full parse.
      onDisk = null;
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        logger.warn(`[feedback-index] ${file} not written: ${errorMessage(error)}`);
      }
    }
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiting: FeedbackIndexInput | null = null;
  let writing: Promise<void> = Promise.resolve();
  /** Counts the saves scheduled: a save under way gives up when a later one is scheduled. */
  let saves = 0;
  const enqueue = () => {
    timer = null;
    const input = waiting;
    waiting = null;
    if (!input) return;
    const generation = saves;
    writing = writing
      .then(() => save(input, generation))
      .catch((error: unknown) => {
        if (error instanceof SavePutOff) return;
        // Only a cache: what failed costs the next start its full parse, and no more.
        logger.warn(`[feedback-index] not written: ${errorMessage(error)}`);
      });
  };

  return {
    lazyList,
    /** The kept typed row of a record read on demand, labelled from the history; else undefined. */
    keptRow(record: Fields, history: readonly DrawRecord[]): FeedbackRow | undefined {
      const kept = entries.get(record);
      return kept ? rowFromEntry(kept.entry[4], record, history) : undefined;
    },
    /** The kept replay digest of a record read on demand (32-character binary text). */
    keptDigest(record: Fields): string | undefined {
      return entries.get(record)?.digest;
    },
    /** Saves the index a moment after the answer that asked for it, when the file lacks it. */
    scheduleSave(input: FeedbackIndexInput) {
      if (!enabled()) return;
      waiting = input;
      saves += 1;
      // Each answer puts the save off again: it runs in the first pause of the requests. A file
      // the service read (at its start) gets its index in the pause after the answer; one it
      // wrote since waits for a longer pause, so a run of results and answers never meets it.
      if (timer !== null) clearTimeout(timer);
      const read = input.knownDigest?.() !== undefined;
      timer = setTimeout(enqueue, read ? SAVE_DELAY_MS : IDLE_SAVE_DELAY_MS);
      // A pending save never holds the process open: the file is only a cache.
      timer.unref();
    },
    /** A write to the feedback file: a save under way gives up (the next answer schedules one). */
    putOff() {
      saves += 1;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting = null;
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

/** JSON in ASCII: every other character escaped, which JSON reads back as the same text. */
const asciiJson = (value: unknown) =>
  JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );

export type FeedbackIndexFile = ReturnType<typeof createFeedbackIndexFile>;
