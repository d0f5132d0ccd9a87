/**
 * The start-up migration of the feedback file: an old or oversized `feedback.json` brought into
 * the compact, bounded form the store keeps, its full copy and its cut records archived.
 */
import fs from "node:fs";
import path from "node:path";
import {
  COMPACT_SCHEMA_VERSION,
  compactFeedback,
  compactFeedbackRecord,
  needsCompaction,
} from "../../algorithm/feedback_compaction.ts";
import { syncFolder, writeFileDurably } from "./durableFile.ts";
import {
  archiveStamp,
  commitTrim,
  countOf,
  FEEDBACK_FILE,
  type FeedbackWriter,
  freshArchivePath,
  MAX_FEEDBACK_RECORDS,
  MIGRATION_SIZE_BYTES,
  MIGRATION_WRITE_FAILED,
  type MigrationOptions,
  type MigrationReport,
  markAsNewest,
  positiveOr,
  pruneArchive,
  readStorageMarker,
  removeQuietly,
  STREAMING_THRESHOLD_BYTES,
  systemClock,
  writeMarker,
} from "./feedbackStore.ts";
import { readLastLines, STREAM_CHUNK_BYTES, streamFeedbackRecords } from "./streamingFeedback.ts";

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
