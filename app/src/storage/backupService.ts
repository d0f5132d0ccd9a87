import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { normalizeHistory } from "../../algorithm/draw_sync.ts";
import { isRecord } from "../../algorithm/fields.ts";
import { errorMessage } from "../diagnostics/logger.ts";
import { MIN_PASSWORD_LENGTH } from "../security/lengthRules.ts";
import { createAtomicJsonStore } from "./atomicJsonStore.ts";
import { readTextIfPresent, setDamagedFileAside } from "./damagedFiles.ts";
import { createDataFiles } from "./dataFiles.ts";
import { syncFolder, writeFileDurably } from "./durableFile.ts";
import { removePendingChange, writePendingChange } from "./pendingChange.ts";
import { type StagedReplacement, stageReplacement } from "./replaceWithBackups.ts";
import { DATA_FILE_BACKUPS } from "./safeWrite.ts";

/** The data files a backup carries, in the order they are read, written and stored. */
export const ALLOWED_FILES = Object.freeze([
  "history.json",
  "feedback.json",
  "weights.json",
] as const);
export type BackupFileName = (typeof ALLOWED_FILES)[number];

export const BACKUP_FORMAT = "KESTLE_BACKUP";
export const BACKUP_VERSION = 1;
export const SNAPSHOTS_KEPT = 3;
export const SNAPSHOT_FOLDER = "update-backups";

const SCRYPT = { N: 2 ** 14, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const OWNER_ONLY = 0o600;

export interface BackupServiceOptions {
  /** Absolute data folder holding the three files. */
  dataDir: string;
  /** The digit file a restore rewrites; `draw_record.txt` in the data folder by default. */
  drawFile?: string;
  /** Time of a snapshot's name; the system clock by default. */
  clock?: () => Date;
}

export interface BackupService {
  /** Writes an encrypted backup of the three files; gives the destination back. */
  exportTo(destination: string, password: unknown): string;
  /** Replaces the three files (and the digit file) with a backup's content. */
  restoreFrom(source: string, password: unknown): { restored: BackupFileName[] };
  /** Copies the three files into a new `update-backups/snapshot-…` folder; gives its path. */
  createLocalSnapshot(): string;
}

type Payload = Record<BackupFileName, unknown>;

const defaultOf = (name: BackupFileName): unknown => (name === "weights.json" ? {} : []);
// The feedback file is kept on one line by every writer of it.
const isCompact = (name: BackupFileName) => name === "feedback.json";

export function checkBackupPassword(password: unknown): asserts password is string {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
    throw new Error("backup password must contain at least 12 characters");
  }
}

const deriveKey = (password: string, salt: Buffer) =>
  scryptSync(Buffer.from(password, "utf8"), salt, KEY_BYTES, SCRYPT);

/** Snapshot folder names sort by time: every ":" and "." of the UTC time becomes "-". */
export const snapshotName = (time: Date) => `snapshot-${time.toISOString().replace(/[:.]/g, "-")}`;

export function createBackupService(options: BackupServiceOptions): BackupService {
  const { dataDir } = options;
  if (typeof dataDir !== "string" || !path.isAbsolute(dataDir)) {
    throw new Error("dataDir must be absolute");
  }
  const drawFile = options.drawFile ?? path.join(dataDir, "draw_record.txt");
  if (typeof drawFile !== "string" || !path.isAbsolute(drawFile)) {
    throw new Error("draw file must be absolute");
  }
  const clock = options.clock ?? (() => new Date());
  const store = createAtomicJsonStore({ dataDir });
  const dataFiles = createDataFiles({ dataDir, drawFile });

  // The history as the service shows it (the digit file with the labels history.json gives its
  // positions), not history.json alone, which a failed or stopped write can leave behind.
  const readPayload = (): Payload => {
    const payload = {} as Payload;
    for (const name of ALLOWED_FILES) payload[name] = store.read(name, defaultOf(name));
    payload["history.json"] = dataFiles.getEffectiveHistory();
    return payload;
  };

  function exportTo(destination: string, password: unknown): string {
    checkBackupPassword(password);
    const plaintext = JSON.stringify({ version: BACKUP_VERSION, payload: readPayload() });
    const salt = randomBytes(SALT_BYTES);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", deriveKey(password, salt), iv, {
      authTagLength: TAG_BYTES,
    });
    const ciphertext = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
    const envelope = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      salt: salt.toString("base64"),
      iv: iv.toString("base64"),
      tag: cipher.getAuthTag().toString("base64"),
      ciphertext: ciphertext.toString("base64"),
    };
    writeOwnerOnly(destination, `${JSON.stringify(envelope)}\n`);
    return destination;
  }

  /**
   * All or nothing: the payload is first kept as the folder's pending change, so a process
   * stopped part-way has the next start finish the restore; a failure here puts every file
   * already in place back as it was, backups included.
   */
  function restoreFrom(source: string, password: unknown): { restored: BackupFileName[] } {
    checkBackupPassword(password);
    try {
      const payload = decryptPayload(readRegularFile(source), password);
      writePendingChange(dataDir, { kind: "restore", payload });
      try {
        applyBackupPayload({ dataDir, drawFile, clock }, payload);
      } finally {
        removePendingChange(dataDir);
      }
      return { restored: [...ALLOWED_FILES] };
    } catch (error) {
      throw new Error(`backup decrypt or validation failed: ${errorMessage(error)}`);
    }
  }

  /**
   * The newest version that parses, as it is stored; the history as the service shows it when
   * history.json does not agree with that.
   */
  function snapshotText(name: BackupFileName): string {
    const stored = store.readStored(name);
    if (name === "history.json") {
      const shown = dataFiles.getEffectiveHistory();
      if (!stored || JSON.stringify(stored.value) !== JSON.stringify(shown)) {
        return fileText(name, shown);
      }
    }
    return stored?.text ?? `${JSON.stringify(defaultOf(name), null, 2)}\n`;
  }

  function createLocalSnapshot(): string {
    const root = path.join(path.dirname(dataDir), SNAPSHOT_FOLDER);
    fs.mkdirSync(root, { recursive: true });
    const folder = path.join(root, snapshotName(clock()));
    const tmp = `${folder}.tmp`;
    // Not recursive: a folder of the same name (an earlier attempt this millisecond) is refused.
    fs.mkdirSync(tmp);
    try {
      for (const name of ALLOWED_FILES) {
        // The newest version that parses, as it is stored: the feedback file stays on one line
        // as its writers keep it, and nothing is serialised again (a third of the time).
        const text = snapshotText(name);
        writeFileOwnerOnly(path.join(tmp, name), text);
      }
      syncFolder(tmp);
      fs.renameSync(tmp, folder);
      syncFolder(root);
    } catch (error) {
      fs.rmSync(tmp, { recursive: true, force: true });
      throw error;
    }
    pruneSnapshots(root);
    return folder;
  }

  return { exportTo, restoreFrom, createLocalSnapshot };
}

/** A data file's text as its writers keep it: the feedback on one line, the others indented. */
const fileText = (name: BackupFileName, value: unknown) =>
  isCompact(name) ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`;

/**
 * Puts a backup's three files and the digit file in place. Each file counts as written the
 * moment it is in place; when any step fails, every written one is put back as it was, with
 * its backups, and the failure is raised. A file already holding its content is left alone, so
 * finishing a stopped restore at the next start rotates no backup needlessly.
 */
export function applyBackupPayload(
  target: { dataDir: string; drawFile: string; clock?: () => Date },
  payload: Record<string, unknown>,
): void {
  const staged: StagedReplacement[] = [];
  const { drawFile } = target;
  const previousDigits = readTextIfPresent(drawFile);
  let digitsWritten = false;
  try {
    for (const name of ALLOWED_FILES) {
      const file = path.join(target.dataDir, name);
      const text = fileText(name, payload[name] ?? defaultOf(name));
      if (readTextIfPresent(file) === text) continue;
      setDamagedFileAside(file, (target.clock ?? (() => new Date()))());
      staged.push(stageReplacement(file, text, { backupCount: DATA_FILE_BACKUPS, verify: "json" }));
    }
    // The service takes its history from the digit file whenever that holds digits, so the
    // digit file must follow the restored history.
    const digits = normalizeHistory(payload["history.json"])
      .map((draw) => draw.number)
      .join("");
    if (previousDigits !== digits) {
      digitsWritten = true;
      writeTextDurably(drawFile, digits);
    }
  } catch (error) {
    if (digitsWritten) {
      try {
        if (previousDigits === undefined) fs.rmSync(drawFile, { force: true });
        else writeTextDurably(drawFile, previousDigits);
      } catch {
        // The failure that started this is what is raised.
      }
    }
    for (const replacement of staged.reverse()) replacement.undo();
    throw error;
  }
  for (const replacement of staged) replacement.finish();
}

function writeTextDurably(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    writeFileDurably(`${file}.tmp`, text);
    fs.renameSync(`${file}.tmp`, file);
  } catch (error) {
    fs.rmSync(`${file}.tmp`, { force: true });
    throw error;
  }
  syncFolder(path.dirname(file));
}

/**
 * A backup file's text. Only a regular file is read: opened without waiting, so a named pipe
 * or a device chosen in the dialog is refused instead of blocking the process for ever.
 */
function readRegularFile(source: string): string {
  const fd = fs.openSync(source, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error("backup must be a regular file");
    return fs.readFileSync(fd, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

/** The payload of a backup file's text, checked; throws the reason otherwise. */
function decryptPayload(text: string, password: string): Payload {
  const envelope: unknown = JSON.parse(text);
  if (
    !isRecord(envelope) ||
    envelope.format !== BACKUP_FORMAT ||
    envelope.version !== BACKUP_VERSION
  ) {
    throw new Error("unsupported backup");
  }
  const salt = base64Field(envelope.salt, "salt");
  const iv = base64Field(envelope.iv, "iv");
  const tag = base64Field(envelope.tag, "tag");
  const ciphertext = base64Field(envelope.ciphertext, "ciphertext");
  if (iv.length !== IV_BYTES) throw new Error("backup iv must be 12 bytes");
  // A fixed tag length: GCM would otherwise accept a shortened tag, and with it a forged file.
  const decipher = createDecipheriv("aes-256-gcm", deriveKey(password, salt), iv, {
    authTagLength: TAG_BYTES,
  });
  decipher.setAuthTag(tag);
  const plaintext = Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString("utf8");
  const content: unknown = JSON.parse(plaintext);
  // The payload names its own version: one written by a later version is not guessed at.
  if (!isRecord(content) || content.version !== BACKUP_VERSION) {
    throw new Error("unsupported backup payload version");
  }
  const payload = content.payload;
  if (
    !isRecord(payload) ||
    !Array.isArray(payload["history.json"]) ||
    !Array.isArray(payload["feedback.json"]) ||
    !isRecord(payload["weights.json"])
  ) {
    throw new Error("invalid backup payload");
  }
  return {
    "history.json": payload["history.json"],
    "feedback.json": payload["feedback.json"],
    "weights.json": payload["weights.json"],
  };
}

function base64Field(value: unknown, name: string): Buffer {
  if (typeof value !== "string") throw new Error(`backup ${name} must be base64 text`);
  return Buffer.from(value, "base64");
}

/** Whole or not at all: a failed export never leaves half a file over an earlier backup. */
function writeOwnerOnly(destination: string, text: string) {
  fs.mkdirSync(path.dirname(path.resolve(destination)), { recursive: true });
  // A name of its own, so no file of the user's beside the chosen one is overwritten.
  const tmp = `${destination}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileOwnerOnly(tmp, text);
    fs.renameSync(tmp, destination);
    syncFolder(path.dirname(path.resolve(destination)));
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

// The mode of `open` only applies to a new file; an existing one is narrowed as it is written.
const writeFileOwnerOnly = (file: string, text: string) => writeFileDurably(file, text, OWNER_ONLY);

/**
 * Keeps the newest snapshots; half-made `.tmp` folders are neither counted nor removed. The new
 * snapshot is already whole, so an old one that cannot be removed now is left for next time
 * rather than failing the snapshot (and with it the update that waits for it).
 */
function pruneSnapshots(root: string) {
  const names = fs
    .readdirSync(root)
    .filter((name) => name.startsWith("snapshot-") && !name.endsWith(".tmp"))
    .sort()
    .reverse();
  for (const name of names.slice(SNAPSHOTS_KEPT)) {
    try {
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
    } catch {
      // Removed at the next snapshot.
    }
  }
}
