/**
 * Predicts one period of a data-set build the way the service does: a real service over its own
 * data folder, whose history is set to the draws before the period and whose learning files are
 * copied from the build's state folder, answers `POST /api/predict`; the record it keeps for the
 * period is what the feedback route would settle. Runs in the builder's process or, forked with
 * `--child`, as one of its workers (messages over the IPC channel).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { historyFromDigits } from "../app/algorithm/draw_sync.ts";
import type { PredictionRecord } from "../app/server/predictionContract.ts";
import { PUBLIC_DIR } from "../app/server/publicDir.ts";
import { createService } from "../app/server/service.ts";
import { readEnvironmentSettings } from "../app/src/config/environment.ts";
import { createDeepSeekSettings } from "../app/src/deepseek/config.ts";
import type { Logger } from "../app/src/diagnostics/logger.ts";

/** The prediction's side files that the next periods read; the builder carries them over. */
export const SIDE_FILES = ["ai_weight_state.json", "reversal_state.json"] as const;

export interface PredictTask {
  /** Draws before the period, taken from the front of the series. */
  prefix: number;
  /** Folder whose learning files (feedback, weights, states) the prediction reads. */
  stateDir: string;
  /** Wall-clock time the service sees, so the data set does not depend on the build's date. */
  time: string;
}

export interface PredictOutcome {
  record: PredictionRecord;
  /** The side files after the prediction (null when absent). */
  sideFiles: Record<string, string | null>;
}

export interface Predictor {
  predict(task: PredictTask): Promise<PredictOutcome>;
  close(): Promise<void>;
}

// History files belong to the predictor (each period has its own prefix); backups and
// temporary files are the careful writer's own business.
const isStateFile = (name: string) =>
  !name.startsWith("history.json") &&
  !name.startsWith("draw_record.txt") &&
  !/\.(bak\.\d+|tmp)$/.test(name);

export const quietLogger: Logger = {
  info() {},
  warn() {},
  error: (...parts: unknown[]) => console.error("[dataset]", ...parts),
};

/** A real service over `dataDir` whose wall clock the caller sets. */
export function createClockedService(dataDir: string, root = path.dirname(dataDir)) {
  let now = new Date(0);
  const env = { VANTREL_DATA_DIR: dataDir, PORT: "0" };
  const service = createService({
    settings: readEnvironmentSettings(env, { cwd: root, defaultDataDir: dataDir }),
    deepSeekSettings: createDeepSeekSettings({}),
    publicDir: PUBLIC_DIR,
    logger: quietLogger,
    clock: () => new Date(now),
  });
  return {
    service,
    setTime(time: Date) {
      now = new Date(time);
    },
  };
}

export type ClockedService = ReturnType<typeof createClockedService>;

/**
 * A predictor over the given digit series on `host`. A task whose state folder is the host's own
 * data folder predicts in place (the one-by-one build); otherwise the learning files are copied in
 * before every prediction and the side files are handed back.
 */
export async function createPredictor(
  digits: readonly number[],
  host: ClockedService,
): Promise<Predictor> {
  const { service } = host;
  const dataDir = service.dataFiles.dataDir;
  const started = await service.startServer({ port: 0 });
  const history = historyFromDigits([...digits]);

  function syncState(stateDir: string) {
    for (const name of fs.readdirSync(dataDir)) {
      if (isStateFile(name)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    }
    for (const entry of fs.readdirSync(stateDir, { withFileTypes: true })) {
      if (entry.isFile() && isStateFile(entry.name)) {
        fs.copyFileSync(path.join(stateDir, entry.name), path.join(dataDir, entry.name));
      }
    }
  }

  return {
    async predict(task) {
      host.setTime(new Date(task.time));
      const inPlace = path.resolve(task.stateDir) === dataDir;
      // Every time: an earlier prediction of this worker may have changed its side files.
      if (!inPlace) syncState(task.stateDir);
      // Also drops the snapshot, so the copied files are read afresh.
      service.saveHistoryAndSyncDrawFile(history.slice(0, task.prefix));
      const response = await fetch(`${started.origin}/api/predict`, { method: "POST" });
      const answer = (await response.json()) as { success?: boolean; error?: unknown };
      const period = task.prefix + 1;
      const record = service.predictionCache.get(period);
      if (!answer.success || !record) {
        throw new Error(`prediction for period ${period} failed: ${String(answer.error)}`);
      }
      service.predictionCache.delete(period);
      const sideFiles: Record<string, string | null> = {};
      for (const name of inPlace ? [] : SIDE_FILES) {
        const file = path.join(dataDir, name);
        sideFiles[name] = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
      }
      return { record, sideFiles };
    },
    close: () => started.close(),
  };
}

/** A predictor on a fresh temporary folder of its own, removed when it closes. */
export async function createIsolatedPredictor(digits: readonly number[]): Promise<Predictor> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-dataset-"));
  const dataDir = path.join(root, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  const predictor = await createPredictor(digits, createClockedService(dataDir, root));
  return {
    predict: predictor.predict,
    async close() {
      await predictor.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

type ChildMessage =
  | { type: "init"; digits: number[] }
  | { type: "predict"; id: number; task: PredictTask }
  | { type: "close" };

/** The worker side: one predictor, tasks answered in the order they come. */
function runChild() {
  let predictor: Promise<Predictor> | undefined;
  let queue = Promise.resolve();
  const send = (message: unknown) => process.send?.(message);
  // A builder that is gone leaves no worker (and no listening service) behind.
  process.once("disconnect", () => process.exit(0));
  process.on("message", (message: ChildMessage) => {
    queue = queue.then(async () => {
      if (message.type === "init") {
        predictor = createIsolatedPredictor(message.digits);
        await predictor;
        send({ type: "ready" });
      } else if (message.type === "predict") {
        try {
          const outcome = await (await predictor!).predict(message.task);
          send({ type: "result", id: message.id, outcome });
        } catch (error) {
          send({ type: "error", id: message.id, message: String(error) });
        }
      } else {
        await (await predictor)?.close();
        process.exit(0);
      }
    });
  });
}

if (process.argv[2] === "--child" && process.argv[1] === fileURLToPath(import.meta.url)) {
  runChild();
}
