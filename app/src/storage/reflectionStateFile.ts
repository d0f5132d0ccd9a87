import fs from "node:fs";
import path from "node:path";
import {
  buildReflectionDataset,
  cloneDefaultState,
  type ReflectionRow,
  type ReflectionSample,
  type ReflectionState,
  readReflectionState,
  toStoredState,
  trainReflectionState,
} from "../../algorithm/reflection_learning.ts";
import { consoleLogger, type Logger } from "../diagnostics/logger.ts";
import type { DataFiles } from "./dataFiles.ts";
import { safeWriteFileSync } from "./safeWrite.ts";

export const REFLECTION_STATE_FILE = "reflection_state.json";
export const REFLECTION_STATE_SAVE_FAILED = "REFLECTION_STATE_SAVE_FAILED";

/** Where the state lives; the service keeps `stateFile` in step with the data folder. */
export interface ReflectionFileConfig {
  readonly stateFile?: string | null;
}

export interface ReflectionFileOptions {
  /** Stamps `generatedAt`. */
  clock?: () => Date;
  /** Receives the careful writer's failure line. */
  logger?: Logger;
}

/**
 * The stored reflection state; no path, no file, a file that is unreadable, no JSON record or
 * of another version all read as the defaults, which keep the correction off.
 */
export function loadReflectionState(
  config: ReflectionFileConfig | null | undefined,
): ReflectionState {
  const file = config?.stateFile;
  if (!file) return cloneDefaultState();
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return cloneDefaultState();
  }
  try {
    return readReflectionState(JSON.parse(text));
  } catch {
    return cloneDefaultState();
  }
}

/**
 * Writes the state as pretty JSON through the careful writer (the folder is created when
 * missing). A failed write throws, so the route that trained answers with the failure; the
 * message names the file only, since it reaches the reply (the logged line has the path).
 */
export function saveReflectionState(
  config: ReflectionFileConfig | null | undefined,
  state: ReflectionState,
  options: Pick<ReflectionFileOptions, "logger"> = {},
): ReflectionState {
  const file = config?.stateFile;
  if (!file) throw new Error(`${REFLECTION_STATE_SAVE_FAILED}: no state file configured`);
  const stored = toStoredState(state);
  if (!safeWriteFileSync(file, JSON.stringify(stored, null, 2), options.logger ?? consoleLogger)) {
    throw new Error(`${REFLECTION_STATE_SAVE_FAILED}: ${path.basename(file)}`);
  }
  return stored;
}

/** Retrains the state over the rows of the whole feedback list and saves it; the new state. */
export function trainAndSaveReflectionState(
  config: ReflectionFileConfig | null | undefined,
  rows: readonly ReflectionRow[],
  options: ReflectionFileOptions = {},
): ReflectionState {
  const clock = options.clock ?? (() => new Date());
  const previous = loadReflectionState(config);
  const state = trainReflectionState(buildReflectionDataset(rows), previous, clock().toISOString());
  return saveReflectionState(config, state, options);
}

export interface ReflectionStateStoreOptions {
  dataFiles: Pick<DataFiles, "readJson" | "writeJson">;
  /** Stamps `generatedAt`. */
  clock: () => Date;
}

/**
 * The reflection state in the data folder, read and written through the data-file layer (its
 * writes are announced like the other data files', and a failed one is logged there). Training
 * runs over the rows of the whole feedback list after every result; a row's sample is worked
 * out once while the row lives, since rows are never changed and the service keeps each
 * record's row between saves.
 */
export function createReflectionStateStore(options: ReflectionStateStoreOptions) {
  const { dataFiles, clock } = options;
  const samplesOf = new WeakMap<ReflectionRow, ReflectionSample[]>();

  function datasetOf(rows: readonly ReflectionRow[]): ReflectionSample[] {
    const samples: ReflectionSample[] = [];
    for (const row of rows) {
      let own = samplesOf.get(row);
      if (own === undefined) {
        own = buildReflectionDataset([row]);
        samplesOf.set(row, own);
      }
      samples.push(...own);
    }
    return samples;
  }

  /** As `loadReflectionState`: anything unreadable reads as the defaults. */
  function load(): ReflectionState {
    try {
      return readReflectionState(dataFiles.readJson<unknown>(REFLECTION_STATE_FILE, null));
    } catch {
      return cloneDefaultState();
    }
  }

  /** Pretty JSON through the careful writer; a failed write throws, naming the file only. */
  function save(state: ReflectionState): ReflectionState {
    const stored = toStoredState(state);
    if (!dataFiles.writeJson(REFLECTION_STATE_FILE, stored)) {
      throw new Error(`${REFLECTION_STATE_SAVE_FAILED}: ${REFLECTION_STATE_FILE}`);
    }
    return stored;
  }

  return {
    load,
    save,
    /** Works out a row's training samples ahead of the next training, which reuses them. */
    prepareSamples(row: ReflectionRow) {
      datasetOf([row]);
    },
    /** Retrains the state over the rows of the whole feedback list and saves it; the new state. */
    trainAndSave(rows: readonly ReflectionRow[]): ReflectionState {
      const state = trainReflectionState(datasetOf(rows), load(), clock().toISOString());
      return save(state);
    },
  };
}

export type ReflectionStateStore = ReturnType<typeof createReflectionStateStore>;
