import fs from "node:fs";
import path from "node:path";
import { type Fields, isRecord } from "../../algorithm/fields.ts";
import { MIN_KEY_LENGTH } from "./lengthRules.ts";

/** Holder of the DeepSeek key: the desktop's encrypted store, or the environment standalone. */
export interface SecretStore {
  getDeepSeekKey(): string | undefined;
  maskedDeepSeekKey(): string;
  setDeepSeekKey(value: unknown): void;
  deleteDeepSeekKey(): void;
}

/**
 * The operating system's user-bound encryption as the desktop host offers it. The names and
 * shapes are those of Electron's `safeStorage`, so the desktop passes it as it is.
 */
export interface UserBoundEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** The file operations the store uses; tests hand in failing ones. */
export type SecretFileSystem = Pick<
  typeof fs,
  | "mkdirSync"
  | "readFileSync"
  | "writeFileSync"
  | "renameSync"
  | "rmSync"
  | "openSync"
  | "fsyncSync"
  | "closeSync"
>;

export interface SecretStoreOptions {
  encryption: UserBoundEncryption | null | undefined;
  /** Absolute path of `secrets.json`. */
  file: string;
  fileSystem?: SecretFileSystem;
}

export const ENCRYPTION_UNAVAILABLE = "Windows protected encryption is unavailable";
export const KEY_TOO_SHORT = "DeepSeek key is too short";

/** First three characters, four dots, last four: enough to recognise a key, not to use it. */
export function maskKey(key: string): string {
  return `${key.slice(0, 3)}••••${key.slice(-4)}`;
}

/**
 * The DeepSeek key, encrypted for the logged-in user in `secrets.json`. Nothing is kept in
 * memory: every call reads the file again, so a key copied in from elsewhere or removed by
 * hand is seen at once.
 */
export function createSecretStore(options: SecretStoreOptions): SecretStore {
  const { encryption, file } = options;
  const fileSystem = options.fileSystem ?? fs;
  if (!encryption || !isAvailable(encryption)) throw new Error(ENCRYPTION_UNAVAILABLE);
  if (typeof file !== "string" || !path.isAbsolute(file)) {
    throw new Error("secret file must be absolute");
  }
  fileSystem.mkdirSync(path.dirname(file), { recursive: true });

  function readDocument(): Fields {
    let text: string;
    try {
      text = fileSystem.readFileSync(file, "utf8");
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  function writeDocument(document: Fields) {
    const tmp = `${file}.tmp`;
    const text = `${JSON.stringify(document, null, 2)}\n`;
    try {
      // Flushed to the disk before the rename, so a power cut never leaves a torn key file.
      const fd = fileSystem.openSync(tmp, "w", 0o600);
      try {
        fileSystem.writeFileSync(fd, text, { encoding: "utf8" });
        fileSystem.fsyncSync(fd);
      } finally {
        fileSystem.closeSync(fd);
      }
      JSON.parse(fileSystem.readFileSync(tmp, "utf8"));
      // One replacing rename: at every moment either the old or the new document is in place.
      fileSystem.renameSync(tmp, file);
    } catch (error) {
      try {
        fileSystem.rmSync(tmp, { force: true });
      } catch {
        // The failure below is what the caller needs; a stray temporary file is overwritten next time.
      }
      throw error;
    }
  }

  function getDeepSeekKey(): string | undefined {
    const stored = readDocument().deepseek;
    if (typeof stored !== "string" || stored === "") return undefined;
    try {
      const key = encryption!.decryptString(Buffer.from(stored, "base64"));
      return key === "" ? undefined : key;
    } catch {
      // A file from another user or machine cannot be decrypted: there is no key for this one.
      return undefined;
    }
  }

  return {
    getDeepSeekKey,
    maskedDeepSeekKey() {
      const key = getDeepSeekKey();
      return key === undefined ? "" : maskKey(key);
    },
    setDeepSeekKey(value) {
      const key = (value === undefined || value === null ? "" : String(value)).trim();
      if (key.length < MIN_KEY_LENGTH) throw new Error(KEY_TOO_SHORT);
      const deepseek = encryption!.encryptString(key).toString("base64");
      writeDocument({ ...readDocument(), version: 1, deepseek });
    },
    deleteDeepSeekKey() {
      const { deepseek: _removed, ...rest } = readDocument();
      writeDocument({ ...rest, version: 1 });
    },
  };
}

function isAvailable(encryption: UserBoundEncryption): boolean {
  try {
    return typeof encryption.isEncryptionAvailable === "function"
      ? encryption.isEncryptionAvailable() === true
      : false;
  } catch {
    return false;
  }
}
