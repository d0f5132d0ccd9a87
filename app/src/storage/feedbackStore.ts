import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  COMPACT_SCHEMA_VERSION,
  compactFeedback,
  compactFeedbackRecord,
  needsCompaction,
} from "../../algorithm/feedback_compaction.ts";
import { type Fields, isRecord } from "../../algorithm/fields.ts";
import { FEEDBACK_SAVE_FAILED } from "./dataFiles.ts";
import { syncFolder, writeFileDurably } from "./durableFile.ts";
import { fileStamp } from "./fileStamp.ts";
import { readLastLines, STREAM_CHUNK_BYTES, streamFeedbackRecords } from "./streamingFeedback.ts";

/** Records kept in the live file after a trim. */
export const MAX_FEEDBACK_RECORDS = 3000;
/** A save trims only when the compact list is longer than this. */
export const TRIM_TRIGGER = 3200;
/** A file with a current marker and below this size is not examined at start-up. */
export const MIGRATION_SIZE_BYTES = 20 * 1024 * 1024;
/** A file larger than this is migrated by streaming, never parsed whole. */
export const STREAMING_THRESHOLD_BYTES = 24 * 1024 * 1024;
/** Archive files kept by pruning. */
export const ARCHIVE_KEEP = 8;

export const FEEDBACK_FILE = "feedback.json";
export const MARKER_FILE = "feedback-schema.json";
export const ARCHIVE_DIR = "archive";

export const FEEDBACK_RESET_FAILED = "FEEDBACK_SAVE_FAILED: 清空反馈失败";
export const MIGRATION_WRITE_FAILED = "feedback migration write failed";

/** Writes the list as `feedback.json` and reports success (the data-file layer's `saveFeedback`). */
export type FeedbackWriter = (records: unknown[]) => boolean;

export interface StoreOptions {
  /** Clock for archive names and the marker's `compactedAt`. */
  now?: () => Date;
}

export interface MigrationOptions extends StoreOptions {
  /** Records the migration keeps; default `MAX_FEEDBACK_RECORDS`. */
  maxRecords?: number;
  /** Size in bytes above which the file is streamed; default `STREAMING_THRESHOLD_BYTES`. */
  streamThreshold?: number;
  /** Read size of the streaming and tail readers; default 1 MiB. */
  chunkSize?: number;
}

export type StorageMarker = {
  version: number;
  compactedAt: string;
  archivedCount: number;
  lastArchive?: string;
};

export type StorageResult = { kept: number; dropped: number; archivedCount: number };

export type MigrationReport =
  | { migrated: false }
  | { migrated: false; skipped: true; size: number }
  | { migrated: false; alreadyCompact: true; count: number }
  | { migrated: false; error: string }
  | {
      migrated: true;
      streamed?: true;
      beforeBytes: number;
      count: number;
      kept: number;
      dropped: number;
      archivedCount: number;
      archive: string | null;
      droppedArchive: string | null;
      /** Present when the file began with a byte-order mark, which the rewrite left out. */
      byteOrderMarkRemoved?: true;
    };

const systemClock = () => new Date();

/** Local time as YYYYMMDD-HHMMSS, the stamp of archive file names. */
export const archiveStamp = fileStamp;

const isArchiveFile = (name: string) =>
  name.startsWith("feedback-") && (name.endsWith(".json") || name.endsWith(".jsonl"));

/** The marker record, or null when it is missing, damaged or not a record. */
export function readStorageMarker(dataDir: string): Fields | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(dataDir, MARKER_FILE), "utf8"));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function countOf(marker: Record<string, unknown> | null): number {
  const count = marker?.archivedCount;
  return typeof count === "number" && Number.isFinite(count) ? Math.max(0, count) : 0;
}

/** Records that have left the live file for the archive; 0 without a readable marker. */
export function archivedCount(dataDir: string): number {
  return countOf(readStorageMarker(dataDir));
}

function writeMarker(
  dataDir: string,
  now: Date,
  count: number,
  lastArchive?: string | null,
  pendingTrim?: PendingTrim,
) {
  const marker: StorageMarker & { pendingTrim?: PendingTrim } = {
    version: COMPACT_SCHEMA_VERSION,
    compactedAt: now.toISOString(),
    archivedCount: count,
  };
  if (lastArchive) marker.lastArchive = lastArchive;
  if (pendingTrim) marker.pendingTrim = pendingTrim;
  const file = path.join(dataDir, MARKER_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  writeFileDurably(`${file}.tmp`, JSON.stringify(marker));
  fs.renameSync(`${file}.tmp`, file);
  syncFolder(dataDir);
}

/**
 * A free archive path for `kind`. Two archives of one kind within one second would share a
 * name; the later one gets a numbered suffix instead of replacing records already archived.
 */
function freshArchivePath(dataDir: string, kind: string, stamp: string, extension: string) {
  const folder = path.join(dataDir, ARCHIVE_DIR);
  fs.mkdirSync(folder, { recursive: true });
  let candidate = path.join(folder, `${kind}-${stamp}${extension}`);
  for (let suffix = 2; fs.existsSync(candidate); suffix += 1) {
    candidate = path.join(folder, `${kind}-${stamp}-${suffix}${extension}`);
  }
  return candidate;
}

/**
 * Pruning goes by modification time; a moved or copied file may keep an old one, which would
 * make the newest archive the first to be deleted.
 */
function markAsNewest(file: string) {
  const now = new Date();
  fs.utimesSync(file, now, now);
}

/** Deletes all but the newest `keep` feedback archive files; undeletable ones are skipped. */
export function pruneArchive(dataDir: string, keep = ARCHIVE_KEEP): void {
  const folder = path.join(dataDir, ARCHIVE_DIR);
  const files = listArchiveFiles(folder).map((file) => {
    let modified = 0;
    try {
      modified = fs.statSync(file).mtimeMs;
    } catch {
      // Gone already; it sorts last and its deletion is a no-op.
    }
    return { file, modified };
  });
  files.sort((a, b) => b.modified - a.modified || (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
  for (const { file } of files.slice(keep)) removeQuietly(file);
}

function listArchiveFiles(folder: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile() && isArchiveFile(entry.name))
    .map((entry) => path.join(folder, entry.name));
}

function removeQuietly(file: string) {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Skipped: a locked archive file only delays its deletion.
  }
}

/** A half-written archive (a full disk) is removed: its records are still in the live file. */
function writeArchive(file: string, records: unknown[]) {
  try {
    writeFileDurably(file, JSON.stringify(records));
    syncFolder(path.dirname(file));
  } catch (error) {
    removeQuietly(file);
    throw error;
  }
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Compacts and saves the live list, cutting it back to 3000 once it passes 3200. The cut
 * records are archived before the live file is touched, so a failed write loses nothing; a
 * process stopped part-way is completed or undone at the next start (`completePendingTrim`).
 */
export function saveFeedbackStorage(
  dataDir: string,
  records: unknown,
  writer: FeedbackWriter,
  options: StoreOptions = {},
): StorageResult {
  if (!Array.isArray(records)) throw new Error("feedback must be an array");
  const now = (options.now ?? systemClock)();
  const marker = readStorageMarker(dataDir);
  const previous = countOf(marker);
  const compact = compactFeedback(records);
  const cut = compact.length > TRIM_TRIGGER ? compact.length - MAX_FEEDBACK_RECORDS : 0;
  const kept = compact.slice(cut);

  if (cut === 0) {
    if (!writer(kept)) throw new Error(FEEDBACK_SAVE_FAILED);
    if (!marker) writeMarker(dataDir, now, previous);
    return { kept: kept.length, dropped: 0, archivedCount: previous };
  }
  const archive = freshArchivePath(dataDir, "feedback-records", archiveStamp(now), ".json");
  commitTrim(dataDir, now, marker, { archive, cut: compact.slice(0, cut), kept }, () => {
    if (!writer(kept)) throw new Error(FEEDBACK_SAVE_FAILED);
  });
  return { kept: kept.length, dropped: cut, archivedCount: previous + cut };
}

/** A trim in progress, as the marker holds it until the live file and the count agree. */
interface PendingTrim {
  archive: string;
  archivedCount: number;
  /** Digest of the kept list's JSON: the live file holds it once the trim's write is done. */
  kept: string;
}

const digestOfList = (list: unknown) =>
  createHash("sha256").update(JSON.stringify(list)).digest("hex");

/**
 * Archive, live file and count change together: the marker first names the trim (its archive,
 * the count after it and a digest of what the live file will hold), then the archive and the
 * live file are written, and the marker takes the new count last. Whichever step a stop cuts,
 * the next start sees the pending trim and finishes it (the live file holds the kept records)
 * or undoes it (the archive goes, the count stays), so no record is counted or archived twice.
 */
function commitTrim(
  dataDir: string,
  now: Date,
  marker: Fields | null,
  trim: { archive: string; cut: unknown[]; kept: unknown[] },
  writeLive: () => void,
) {
  const previous = countOf(marker);
  const lastArchive = typeof marker?.lastArchive === "string" ? marker.lastArchive : null;
  const pending: PendingTrim = {
    archive: trim.archive,
    archivedCount: previous + trim.cut.length,
    kept: digestOfList(trim.kept),
  };
  writeMarker(dataDir, now, previous, lastArchive, pending);
  try {
    writeArchive(trim.archive, trim.cut);
    writeLive();
  } catch (error) {
    // The cut records are still in the live file: archived as well, they would count twice.
    removeQuietly(trim.archive);
    putMarkerBack(dataDir, marker);
    throw error;
  }
  writeMarker(dataDir, now, pending.archivedCount, trim.archive);
  pruneArchive(dataDir);
}

/** The marker as it was before a trim; none when there was none. */
function putMarkerBack(dataDir: string, marker: Fields | null) {
  const file = path.join(dataDir, MARKER_FILE);
  if (!marker) {
    fs.rmSync(file, { force: true });
    return;
  }
  writeFileDurably(`${file}.tmp`, JSON.stringify(marker));
  fs.renameSync(`${file}.tmp`, file);
  syncFolder(dataDir);
}

/**
 * Finishes or undoes a trim a stopped process left (see `commitTrim`); run at start, before
 * anything reads the count. Gives what it did, or undefined when no trim was pending.
 */
export function completePendingTrim(
  dataDir: string,
  options: StoreOptions = {},
): "finished" | "undone" | undefined {
  const marker = readStorageMarker(dataDir);
  const pending = marker?.pendingTrim;
  if (!isRecord(pending)) return undefined;
  const now = (options.now ?? systemClock)();
  const previous = countOf(marker);
  let live: unknown;
  try {
    live = JSON.parse(fs.readFileSync(path.join(dataDir, FEEDBACK_FILE), "utf8"));
  } catch {
    // Missing or torn: the careful writer had not put the new list in place.
  }
  const archive = typeof pending.archive === "string" ? pending.archive : "";
  const inArchive = path.dirname(archive) === path.join(dataDir, ARCHIVE_DIR);
  if (live !== undefined && digestOfList(live) === pending.kept && inArchive) {
    const count = typeof pending.archivedCount === "number" ? pending.archivedCount : previous;
    writeMarker(dataDir, now, count, archive);
    pruneArchive(dataDir);
    return "finished";
  }
  if (inArchive) removeQuietly(archive);
  const { pendingTrim: _dropped, ...before } = marker as Fields;
  putMarkerBack(dataDir, before);
  return "undone";
}
/** Empties the live file and the archive; the archive is touched only once the live file is empty. */
export function resetFeedbackStorage(
  dataDir: string,
  writer: FeedbackWriter,
  options: StoreOptions = {},
): StorageResult {
  const now = (options.now ?? systemClock)();
  if (!writer([])) throw new Error(FEEDBACK_RESET_FAILED);
  for (const file of listArchiveFiles(path.join(dataDir, ARCHIVE_DIR))) removeQuietly(file);
  writeMarker(dataDir, now, 0);
  return { kept: 0, dropped: 0, archivedCount: 0 };
}

/**
 * Brings an old or oversized `feedback.json` into the compact, bounded form, once at start-up.
 * A current marker on a small file skips it unread; files above the stream threshold are
 * streamed, never parsed whole. Whatever fails, the live file keeps its records.
 */
export function migrateFeedbackStorage(
  dataDir: string,
  writer: FeedbackWriter,
  options: MigrationOptions = {},
): MigrationReport {
  const file = path.join(dataDir, FEEDBACK_FILE);
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { migrated: false };
    throw error;
  }
  const marker = readStorageMarker(dataDir);
  const version = marker?.version;
  if (typeof version === "number" && version >= COMPACT_SCHEMA_VERSION) {
    if (size < MIGRATION_SIZE_BYTES) return { migrated: false, skipped: true, size };
  }
  const context: MigrationContext = {
    dataDir,
    file,
    size,
    previous: countOf(marker),
    maxRecords: Math.floor(positiveOr(options.maxRecords, MAX_FEEDBACK_RECORDS)),
    now: (options.now ?? systemClock)(),
    chunkSize: Math.floor(positiveOr(options.chunkSize, STREAM_CHUNK_BYTES)),
  };
  if (size > positiveOr(options.streamThreshold, STREAMING_THRESHOLD_BYTES)) {
    return migrateByStreaming(context);
  }
  return migrateWholeFile(context, writer);
}

interface MigrationContext {
  dataDir: string;
  file: string;
  size: number;
  previous: number;
  maxRecords: number;
  now: Date;
  chunkSize: number;
}

function migrateWholeFile(context: MigrationContext, writer: FeedbackWriter): MigrationReport {
  const { dataDir, file, now, previous, maxRecords } = context;
  const text = fs.readFileSync(file, "utf8");
  // A byte-order mark (an editor's doing) breaks every later plain read, so it forces a rewrite.
  // Stricter readers would call such a file unreadable and leave it; stripping the mark loses
  // nothing (the old text stays in `.bak.1`) and the report says that it was removed.
  const hasMark = text.charCodeAt(0) === 0xfeff;
  let list: unknown;
  try {
    list = JSON.parse(hasMark ? text.slice(1) : text);
  } catch (error) {
    return { migrated: false, error: `feedback JSON unreadable: ${(error as Error).message}` };
  }
  if (!Array.isArray(list)) return { migrated: false, error: "feedback JSON is not an array" };

  const heavy = needsCompaction(list);
  const compact = compactFeedback(list);
  const cut = Math.max(0, compact.length - maxRecords);
  if (!heavy && cut === 0 && !hasMark) {
    writeMarker(dataDir, now, previous);
    return { migrated: false, alreadyCompact: true, count: compact.length };
  }

  const stamp = archiveStamp(now);
  let fullCopy: string | null = null;
  if (heavy) {
    fullCopy = freshArchivePath(dataDir, "feedback-full", stamp, ".json");
    fs.copyFileSync(file, fullCopy);
    markAsNewest(fullCopy);
  }
  let droppedArchive: string | null = null;
  const kept = compact.slice(cut);
  const writeLive = () => {
    if (!writer(kept)) throw new Error(MIGRATION_WRITE_FAILED);
  };
  if (cut > 0) {
    droppedArchive = freshArchivePath(dataDir, "feedback-records", stamp, ".json");
    const trim = { archive: droppedArchive, cut: compact.slice(0, cut), kept };
    commitTrim(dataDir, now, readStorageMarker(dataDir), trim, writeLive);
  } else {
    writeLive();
    writeMarker(dataDir, now, previous, fullCopy);
    pruneArchive(dataDir);
  }

  const count = previous + cut;
  return {
    migrated: true,
    beforeBytes: context.size,
    count: compact.length,
    kept: kept.length,
    dropped: cut,
    archivedCount: count,
    archive: fullCopy,
    droppedArchive,
    ...(hasMark ? { byteOrderMarkRemoved: true as const } : {}),
  };
}

/**
 * The live file stays in place until its replacement is complete on disk; only then is it
 * moved into the archive and the new one renamed into its free name. A crash or a fault in
 * the data therefore never leaves the user without `feedback.json`.
 */
function migrateByStreaming(context: MigrationContext): MigrationReport {
  const { dataDir, file, now, previous, maxRecords, chunkSize } = context;
  const stamp = archiveStamp(now);
  const lineFile = path.join(dataDir, `feedback-compact-${stamp}.jsonl`);
  const tmp = `${file}.tmp`;
  let fullFile: string | null = null;
  let ledger: string | null = null;
  let replaced = false;
  try {
    const count = writeCompactLines(file, lineFile, chunkSize);
    const lines = readLastLines(lineFile, maxRecords, { chunkSize });
    writeFileDurably(tmp, `[${lines.join(",")}]`);
    const dropped = Math.max(0, count - lines.length);

    fullFile = freshArchivePath(dataDir, "feedback-full", stamp, ".json");
    fs.renameSync(file, fullFile);
    markAsNewest(fullFile);
    if (dropped > 0) {
      ledger = freshArchivePath(dataDir, "feedback-ledger", stamp, ".jsonl");
      fs.renameSync(lineFile, ledger);
      markAsNewest(ledger);
    }
    fs.renameSync(tmp, file);
    syncFolder(dataDir);
    replaced = true;
    removeQuietly(lineFile);

    const total = previous + dropped;
    writeMarker(dataDir, now, total, ledger ?? fullFile);
    pruneArchive(dataDir);
    return {
      migrated: true,
      streamed: true,
      beforeBytes: context.size,
      count,
      kept: lines.length,
      dropped,
      archivedCount: total,
      archive: fullFile,
      droppedArchive: ledger,
    };
  } catch (error) {
    if (!replaced) restoreAfterFailedStream(file, fullFile, [ledger, tmp, lineFile]);
    throw error;
  }
}

/** Puts the moved file back; the by-products go only once the live file is there again. */
function restoreAfterFailedStream(file: string, fullFile: string | null, byProducts: unknown[]) {
  if (fullFile && !fs.existsSync(file) && fs.existsSync(fullFile)) {
    try {
      fs.renameSync(fullFile, file);
    } catch {
      // Best effort: the records stay in the archive copy and the ledger, which are kept.
    }
  }
  if (!fs.existsSync(file)) return;
  for (const leftover of byProducts) {
    if (typeof leftover === "string") removeQuietly(leftover);
  }
}

// Lines are written in small batches: held longer, the parsed records would outlive the young
// generation and make the heap grow with the file.
const LINE_FLUSH_BYTES = 64 * 1024;

/** Streams `source`, writing each record compacted as one JSON line; gives the record count. */
function writeCompactLines(source: string, target: string, chunkSize: number): number {
  const fd = fs.openSync(target, "w");
  try {
    let parts: string[] = [];
    let buffered = 0;
    let count = 0;
    for (const { record } of streamFeedbackRecords(source, { chunkSize })) {
      const line = `${JSON.stringify(compactFeedbackRecord(record))}\n`;
      parts.push(line);
      buffered += line.length;
      count += 1;
      if (buffered >= LINE_FLUSH_BYTES) {
        writeAll(fd, parts.join(""));
        parts = [];
        buffered = 0;
      }
    }
    if (parts.length > 0) writeAll(fd, parts.join(""));
    return count;
  } finally {
    fs.closeSync(fd);
  }
}

function writeAll(fd: number, text: string) {
  const bytes = Buffer.from(text, "utf8");
  let written = 0;
  while (written < bytes.length) {
    written += fs.writeSync(fd, bytes, written, bytes.length - written);
  }
}
