import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  COMPACT_SCHEMA_VERSION,
  compactFeedback,
  compactFeedbackRecord,
} from "../../algorithm/feedback_compaction.ts";
import { type Fields, isRecord } from "../../algorithm/fields.ts";
import { FEEDBACK_SAVE_FAILED } from "./dataFiles.ts";
import { syncFolder, writeFileDurably } from "./durableFile.ts";
import { fileStamp } from "./fileStamp.ts";
import { backupName, replaceWithBackups } from "./replaceWithBackups.ts";
import { DATA_FILE_BACKUPS } from "./safeWrite.ts";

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

export interface SaveOptions extends StoreOptions {
  /** Compacts the list; `compactFeedback` unless the store remembers records already compact. */
  compact?: (records: unknown[]) => unknown[];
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

export const systemClock = () => new Date();

/** Local time as YYYYMMDD-HHMMSS, the stamp of archive file names. */
export const archiveStamp = fileStamp;

const isArchiveFile = (name: string) =>
  name.startsWith("feedback-") && (name.endsWith(".json") || name.endsWith(".jsonl"));

/**
 * The marker record, or null when neither it nor one of its backups is a readable record. It is
 * written through the careful writer, so a stop in the middle of a write leaves it renamed to
 * its first backup for a moment: the backups are read in turn, the newest first.
 */
export function readStorageMarker(dataDir: string): Fields | null {
  const file = path.join(dataDir, MARKER_FILE);
  for (let index = 0; index <= DATA_FILE_BACKUPS; index += 1) {
    try {
      const text = fs.readFileSync(index === 0 ? file : backupName(file, index), "utf8");
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) return value;
    } catch {
      // Missing or damaged: the next older copy is asked.
    }
  }
  return null;
}

/** The marker through the careful writer: checked before it replaces the last one. */
function writeMarkerRecord(dataDir: string, marker: Fields) {
  fs.mkdirSync(dataDir, { recursive: true });
  replaceWithBackups(path.join(dataDir, MARKER_FILE), JSON.stringify(marker), {
    backupCount: DATA_FILE_BACKUPS,
    verify: "exact",
  });
}

export function countOf(marker: Record<string, unknown> | null): number {
  const count = marker?.archivedCount;
  return typeof count === "number" && Number.isFinite(count) ? Math.max(0, count) : 0;
}

/** Records that have left the live file for the archive; 0 without a readable marker. */
export function archivedCount(dataDir: string): number {
  return countOf(readStorageMarker(dataDir));
}

export function writeMarker(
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
  writeMarkerRecord(dataDir, marker);
}

/**
 * A free archive path for `kind`. Two archives of one kind within one second would share a
 * name; the later one gets a numbered suffix instead of replacing records already archived.
 */
export function freshArchivePath(dataDir: string, kind: string, stamp: string, extension: string) {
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
 * make the newest archive the first to be deleted. The time is the file system's own (as on
 * every file written beside it), not the service's clock.
 */
export function markAsNewest(file: string) {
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

export function removeQuietly(file: string) {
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

export function positiveOr(value: unknown, fallback: number): number {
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
  options: SaveOptions = {},
): StorageResult {
  if (!Array.isArray(records)) throw new Error("feedback must be an array");
  const now = (options.now ?? systemClock)();
  const marker = readStorageMarker(dataDir);
  const previous = countOf(marker);
  const compact = (options.compact ?? compactFeedback)(records);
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
export function commitTrim(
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
    // The live file is on the disk before the count says its cut records left it, even where the
    // writer put its folder's flush off to join a later one.
    syncFolder(dataDir);
  } catch (error) {
    // The cut records are still in the live file: archived as well, they would count twice.
    removeQuietly(trim.archive);
    putMarkerBack(dataDir, marker);
    throw error;
  }
  writeMarker(dataDir, now, pending.archivedCount, trim.archive);
  pruneArchive(dataDir);
}

/**
 * The marker as it was before a trim; none when there was none (then the trim's own marker was
 * the first one written, with no backups behind it).
 */
function putMarkerBack(dataDir: string, marker: Fields | null) {
  if (!marker) {
    fs.rmSync(path.join(dataDir, MARKER_FILE), { force: true });
    return;
  }
  writeMarkerRecord(dataDir, marker);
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

export interface FeedbackStoreOptions {
  /** The data folder; asked at each call, since the service can move it. */
  dataDir: () => string;
  /** Writes `feedback.json` (the data-file layer's careful writer). */
  writer: FeedbackWriter;
  /** Stamps archive names and the marker's `compactedAt`. */
  clock: () => Date;
}

/** The live feedback file with its archive and marker, in the service's data folder. */
export function createFeedbackStore(options: FeedbackStoreOptions) {
  const { dataDir, writer, clock } = options;
  // Every save compacts the whole list, and all but a record or two are the stored records of
  // the save before, which were compact then: stored records are never changed, so each one
  // is checked once while it lives.
  const compacted = new WeakSet<object>();
  const compact = (records: unknown[]) =>
    records.map((record) => {
      if (record !== null && typeof record === "object" && compacted.has(record)) return record;
      const result = compactFeedbackRecord(record);
      if (result !== null && typeof result === "object") compacted.add(result);
      return result;
    });
  return {
    /** Compacts and saves the list, trimming it once it passes `TRIM_TRIGGER`. */
    save: (records: unknown) =>
      saveFeedbackStorage(dataDir(), records, writer, { now: clock, compact }),
    /** A stored record as the next save keeps it, checked ahead of that save. */
    prepare: (record: unknown): unknown => compact([record])[0],
    /** Empties the live file and the archive. */
    reset: () => resetFeedbackStorage(dataDir(), writer, { now: clock }),
    /** Finishes or undoes a trim a stopped process left; at start. */
    completePendingTrim: () => completePendingTrim(dataDir(), { now: clock }),
    /** Records that have left the live file for the archive. */
    archivedCount: () => archivedCount(dataDir()),
  };
}

export type FeedbackStore = ReturnType<typeof createFeedbackStore>;
