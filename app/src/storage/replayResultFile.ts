/**
 * The last replay of the history, kept in its own file beside the data. It is never part of a
 * backup and never read as recorded results; it is taken only when its key (the history's
 * content and the model code) is the one asked for.
 */
import { createAtomicJsonStore } from "./atomicJsonStore.ts";

export const REPLAY_RESULT_FILE = "replay-result.json";
export const REPLAY_RESULT_FORMAT = "vantrel-history-replay";
export const REPLAY_RESULT_VERSION = 1;

export interface StoredReplay {
  format: typeof REPLAY_RESULT_FORMAT;
  version: typeof REPLAY_RESULT_VERSION;
  key: string;
  [field: string]: unknown;
}

export interface ReplayResultFileOptions {
  dataDir: () => string;
  clock?: () => Date;
}

export function createReplayResultFile(options: ReplayResultFileOptions) {
  const store = () => createAtomicJsonStore({ dataDir: options.dataDir(), clock: options.clock });
  return {
    /** The kept replay when it was made under `key`, else undefined (also when unreadable). */
    read(key: string): StoredReplay | undefined {
      let stored: unknown;
      try {
        stored = store().read<unknown>(REPLAY_RESULT_FILE, null);
      } catch {
        return undefined;
      }
      const kept = stored as Partial<StoredReplay> | null;
      if (
        kept?.format !== REPLAY_RESULT_FORMAT ||
        kept.version !== REPLAY_RESULT_VERSION ||
        kept.key !== key
      ) {
        return undefined;
      }
      return kept as StoredReplay;
    },
    /** Replaces the kept replay through the careful writer. */
    write(key: string, fields: Record<string, unknown>): StoredReplay {
      const value: StoredReplay = {
        ...fields,
        format: REPLAY_RESULT_FORMAT,
        version: REPLAY_RESULT_VERSION,
        key,
      };
      store().write(REPLAY_RESULT_FILE, value, { compact: true });
      return value;
    },
  };
}

export type ReplayResultFile = ReturnType<typeof createReplayResultFile>;
