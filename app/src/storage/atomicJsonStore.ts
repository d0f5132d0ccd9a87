import fs from "node:fs";
import path from "node:path";
import { setDamagedFileAside } from "./damagedFiles.ts";
import { backupName, replaceWithBackups } from "./replaceWithBackups.ts";

export interface AtomicJsonStoreOptions {
  dataDir: string;
  backupCount?: number;
  /** Stamps the name a damaged file is kept aside under. */
  clock?: () => Date;
}

export interface AtomicJsonStore {
  /** The newest version that parses (file, then `.bak.1` …), else a fresh copy of `fallback`. */
  read<T>(name: string, fallback: T): T;
  /** The newest version that parses, with its text as stored; undefined when none does. */
  readStored(name: string): { text: string; value: unknown } | undefined;
  /**
   * Replaces the file with `value`, keeping the previous versions as backups. Indented by two
   * with a final line feed, or on one line with `compact` (as the feedback file is kept). A
   * current file that does not parse is first moved aside as `{name}.damaged-{stamp}`.
   */
  write<T>(name: string, value: T, options?: { compact?: boolean }): T;
}

export function createAtomicJsonStore(options: AtomicJsonStoreOptions): AtomicJsonStore {
  const { dataDir } = options;
  const backupCount = options.backupCount ?? 3;
  const clock = options.clock ?? (() => new Date());
  if (typeof dataDir !== "string" || !path.isAbsolute(dataDir)) {
    throw new Error("dataDir must be absolute");
  }
  if (!Number.isInteger(backupCount) || backupCount < 1) {
    throw new Error("backupCount must be positive");
  }
  fs.mkdirSync(dataDir, { recursive: true });

  const fileOf = (name: unknown) => {
    if (typeof name !== "string" || path.basename(name) !== name || !name.endsWith(".json")) {
      throw new Error("filename must be a local JSON filename");
    }
    return path.join(dataDir, name);
  };

  function readStored(name: string) {
    const file = fileOf(name);
    const candidates = [file];
    for (let index = 1; index <= backupCount; index += 1) {
      candidates.push(backupName(file, index));
    }
    for (const candidate of candidates) {
      let text: string;
      try {
        text = fs.readFileSync(candidate, "utf8");
      } catch {
        continue;
      }
      try {
        return { text, value: JSON.parse(text) as unknown };
      } catch {
        // A damaged version is passed over; an older one may still be whole.
      }
    }
    return undefined;
  }

  return {
    readStored,
    read<T>(name: string, fallback: T): T {
      const stored = readStored(name);
      if (stored) return stored.value as T;
      return fallback === undefined ? fallback : JSON.parse(JSON.stringify(fallback));
    },
    write(name, value, writeOptions = {}) {
      const file = fileOf(name);
      const text = writeOptions.compact
        ? JSON.stringify(value)
        : `${JSON.stringify(value, null, 2)}\n`;
      setDamagedFileAside(file, clock());
      replaceWithBackups(file, text, {
        backupCount,
        verify: "json",
      });
      return value;
    },
  };
}
