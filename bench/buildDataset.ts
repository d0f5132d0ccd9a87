/**
 * Builds benchmark data folders: N draws of the draw series (`history.json` and
 * `draw_record.txt`) and M settled feedback records made by the system's own prediction and
 * settlement, with the learning files the feedback route keeps (weights, AI weight state,
 * reflection state). Built folders are cached under `bench/out/datasets`, keyed by their inputs.
 *
 * Each period is predicted by a real service whose history is the draws before it and whose
 * learning files are those of the records before it. Periods go in rounds of `round`: every
 * period of a round sees the records of all earlier rounds, so the rounds can be predicted by
 * parallel workers; `round: 1` is the exact, one-by-one growth of the quick-entry loop.
 *
 * The draw series is the end of the draws CSV given as `drawsFile` (by default
 * `app/testing/data/draws.csv`, the repository's copy); without that file, or with fewer draws
 * in it than needed, a fixed seeded series stands in.
 *
 * CLI: npx tsx bench/buildDataset.ts --draws 3000 --records 3000 [--round 12] [--workers 8]
 *      [--seed 7] [--draws-file path/to/draws.csv] [--rebuild]
 */
import { type ChildProcess, fork } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { historyFromDigits } from "../app/algorithm/draw_sync.ts";
import {
  performEvolution,
  performWarmupEvolution,
  shouldEvolve,
} from "../app/algorithm/evolution.ts";
import { compactFeedbackRecord } from "../app/algorithm/feedback_compaction.ts";
import { type FeedbackRecord, settleFeedbackRecord } from "../app/algorithm/feedback_settlement.ts";
import { isRecord } from "../app/algorithm/fields.ts";
import { createRowReader } from "../app/algorithm/model_input.ts";
import { saveFeedbackStorage } from "../app/src/storage/feedbackStore.ts";
import { trainAndSaveReflectionState } from "../app/src/storage/reflectionStateFile.ts";
import { REAL_DRAWS_FILE, readDrawSeries } from "../app/testing/drawSeries.ts";
import { optionNumber, optionText } from "./args.ts";
import {
  createClockedService,
  createIsolatedPredictor,
  createPredictor,
  type PredictOutcome,
  type Predictor,
  type PredictTask,
  quietLogger,
} from "./datasetPredictor.ts";
import { lcgStream } from "./timing.ts";

export const DATASET_ROOT = path.join(import.meta.dirname, "out", "datasets");
/** Draws every recorded prediction had before it; earlier series draws fill in when needed. */
export const MIN_PRIOR_DRAWS = 100;
export const DEFAULT_ROUND = 12;
/** The real draw series: a CSV with a header line and the digit in its fourth column. */
export const DEFAULT_DRAWS_FILE = REAL_DRAWS_FILE;
/** Seed of the series that stands in for a missing draws file. */
const STAND_IN_SEED = 7;
/** Bump when the layout or the way records are made changes, so old caches are not reused. */
const BUILDER_VERSION = 1;
const BASE_TIME = Date.UTC(2025, 0, 1);
const PERIOD_MS = 60 * 60 * 1000;
const SETTLE_DELAY_MS = 30 * 60 * 1000;
const PREDICTOR_FILE = fileURLToPath(new URL("./datasetPredictor.ts", import.meta.url));
// Resolved here, so workers start from any working folder.
const TSX_LOADER = import.meta.resolve("tsx");

export interface DatasetOptions {
  draws: number;
  records: number;
  /** A seeded series instead of the draw series. */
  seed?: number;
  /** The draws CSV whose last draws are the series (default `DEFAULT_DRAWS_FILE`). */
  drawsFile?: string;
  /** Periods predicted from the same earlier records (default 12; 1 = exact growth). */
  round?: number;
  /** Worker processes; 0 predicts in this process. Default: one per core up to `round`. */
  workers?: number;
  /** Full settled records (uncompacted, as older versions stored them) kept beside the folder. */
  keepFullRecords?: number;
  rebuild?: boolean;
  root?: string;
  log?: (line: string) => void;
}

export interface DatasetMeta {
  key: string;
  builderVersion: number;
  draws: number;
  records: number;
  round: number;
  seed: number | null;
  seriesDigest: string;
  /** Series draws before the folder's first period, seen only by the recorded predictions. */
  lead: number;
  workers: number;
  buildMs: number;
  fullRecords: number;
}

export interface Dataset {
  dir: string;
  /** The data folder to copy for a service (`VANTREL_DATA_DIR`). */
  dataDir: string;
  /** Full settled records of the last periods, for legacy-size files. */
  fullRecordsFile: string;
  meta: DatasetMeta;
  cached: boolean;
}

/** A fixed pseudo-random digit series (mulberry32), the same on every machine. */
export function seededDigits(count: number, seed: number): number[] {
  let state = seed >>> 0;
  return Array.from({ length: count }, () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed);
    return Math.floor((((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32) * 10);
  });
}

const predictTime = (period: number) => new Date(BASE_TIME + period * PERIOD_MS);
const settleTime = (period: number) => new Date(BASE_TIME + period * PERIOD_MS + SETTLE_DELAY_MS);

/**
 * The last `count` digits of the draws file, or null when the file is absent or holds fewer
 * draws.
 */
export function readDrawsFile(file: string, count: number): number[] | null {
  if (!fs.existsSync(file)) return null;
  const draws = readDrawSeries(file);
  if (draws.length < count) return null;
  return draws.slice(-count).map((draw) => draw.number);
}

/** The fixed series that stands in for the real one where its file is not at hand. */
function standInDigits(count: number): number[] {
  const next = lcgStream(STAND_IN_SEED);
  return Array.from({ length: count }, () => Math.floor(next() * 10));
}

function drawSeries(options: DatasetOptions, count: number): number[] {
  const file = options.drawsFile ?? DEFAULT_DRAWS_FILE;
  const real = readDrawsFile(file, count);
  if (real) return real;
  options.log?.(`  ${file}: not found or under ${count} draws, a seeded series stands in`);
  return standInDigits(count);
}

function seriesOf(options: DatasetOptions) {
  const lead = Math.max(0, options.records + MIN_PRIOR_DRAWS - options.draws);
  const length = options.draws + lead;
  const digits =
    options.seed === undefined ? drawSeries(options, length) : seededDigits(length, options.seed);
  const digest = createHash("sha256").update(digits.join("")).digest("hex").slice(0, 12);
  return { digits, lead, digest };
}

export function datasetKey(options: DatasetOptions, digest: string): string {
  const source = options.seed === undefined ? "draws" : `seed${options.seed}`;
  const round = options.round ?? DEFAULT_ROUND;
  return `d${options.draws}-r${options.records}-${source}-${digest}-round${round}-v${BUILDER_VERSION}`;
}

/** Predictors in worker processes, each fed the next task as soon as it is free. */
async function forkPredictors(count: number, digits: readonly number[]): Promise<Predictor[]> {
  const children: ChildProcess[] = [];
  const start = (child: ChildProcess) =>
    new Promise<Predictor>((resolve, reject) => {
      let nextId = 0;
      const pending = new Map<number, (message: WorkerReply) => void>();
      child.on("message", (message: WorkerReply) => {
        if (message.type === "ready") {
          resolve(predictor);
          return;
        }
        pending.get(message.id)?.(message);
        pending.delete(message.id);
      });
      child.once("exit", (code) => {
        const failure = new Error(`dataset worker exited with ${code}`);
        reject(failure);
        for (const settle of pending.values())
          settle({ type: "error", id: -1, message: String(failure) });
      });
      const predictor: Predictor = {
        predict(task) {
          const id = nextId++;
          return new Promise((done, fail) => {
            pending.set(id, (reply) => {
              if (reply.type === "result") done(reply.outcome);
              else fail(new Error(reply.type === "error" ? reply.message : "no reply"));
            });
            child.send({ type: "predict", id, task });
          });
        },
        close: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.send({ type: "close" });
          }),
      };
      child.send({ type: "init", digits });
    });
  for (let index = 0; index < count; index += 1) {
    children.push(
      fork(PREDICTOR_FILE, ["--child"], {
        execArgv: ["--import", TSX_LOADER],
        serialization: "advanced",
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      }),
    );
  }
  return Promise.all(children.map(start));
}

type WorkerReply =
  | { type: "ready"; id?: undefined }
  | { type: "result"; id: number; outcome: PredictOutcome }
  | { type: "error"; id: number; message: string };

/** Runs the tasks on the predictors, each taking the next task when it is free; in task order. */
async function runPool(predictors: Predictor[], tasks: PredictTask[]): Promise<PredictOutcome[]> {
  const outcomes = new Array<PredictOutcome>(tasks.length);
  let next = 0;
  await Promise.all(
    predictors.map(async (predictor) => {
      while (next < tasks.length) {
        const index = next++;
        outcomes[index] = await predictor.predict(tasks[index]!);
      }
    }),
  );
  return outcomes;
}

const pathsOf = (base: string) => ({
  dataDir: path.join(base, "data"),
  fullRecordsFile: path.join(base, "full-records.json"),
  metaFile: path.join(base, "meta.json"),
});

/** The data set for these options: from the cache when it was built before, else built now. */
export async function buildDataset(options: DatasetOptions): Promise<Dataset> {
  const round = Math.max(1, Math.floor(options.round ?? DEFAULT_ROUND));
  const { draws, records } = options;
  if (!(Number.isInteger(draws) && draws > 0 && Number.isInteger(records) && records >= 0)) {
    throw new Error(`draws must be a positive and records a non-negative whole number`);
  }
  const { digits, lead, digest } = seriesOf(options);
  const key = datasetKey({ ...options, round }, digest);
  const root = options.root ?? DATASET_ROOT;
  const dir = path.join(root, key);
  const final = pathsOf(dir);
  if (!options.rebuild && fs.existsSync(final.metaFile)) {
    const meta = JSON.parse(fs.readFileSync(final.metaFile, "utf8")) as DatasetMeta;
    return {
      dir,
      dataDir: final.dataDir,
      fullRecordsFile: final.fullRecordsFile,
      meta,
      cached: true,
    };
  }

  const partial = `${dir}.partial-${process.pid}`;
  fs.rmSync(partial, { recursive: true, force: true });
  try {
    const meta = await buildInto(partial, { ...options, round }, { key, digits, lead, digest });
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(partial, dir);
    return {
      dir,
      dataDir: final.dataDir,
      fullRecordsFile: final.fullRecordsFile,
      meta,
      cached: false,
    };
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

/** Builds the data set into `partial`: its data folder, the full records and the meta file. */
async function buildInto(
  partial: string,
  options: DatasetOptions & { round: number },
  series: { key: string; digits: number[]; lead: number; digest: string },
): Promise<DatasetMeta> {
  const { draws, records, round } = options;
  const { key, digits, lead, digest } = series;
  const log = options.log ?? (() => {});
  const started = performance.now();
  const work = pathsOf(partial);
  fs.mkdirSync(work.dataDir, { recursive: true });

  const host = createClockedService(work.dataDir, partial);
  const state = host.service;
  const { scoringFiles } = state;
  let now = new Date(BASE_TIME);
  const setNow = (time: Date) => {
    now = time;
    host.setTime(time);
  };
  const clock = () => new Date(now);
  setNow(now);
  const history = historyFromDigits(digits);
  const firstPeriod = history.length - records + 1;

  // The folder starts as a user's would: the first draws imported, which runs the warm-up.
  const warmup = performWarmupEvolution(history.slice(0, firstPeriod - 1), {
    generatePrediction: scoringFiles.generatePrediction,
    clock,
    logger: quietLogger,
  });
  if (warmup.success) scoringFiles.saveWeights(warmup.evolutionWeights);

  const cores = os.availableParallelism();
  const workers = Math.max(0, Math.floor(options.workers ?? Math.min(round, cores - 1)));
  // One by one, the state folder itself is predicted on; in rounds, every prediction starts
  // from a copy of it, so the data does not depend on how many workers share the rounds.
  const predictors =
    round === 1
      ? [await createPredictor(digits, host)]
      : workers <= 1
        ? [await createIsolatedPredictor(digits)]
        : await forkPredictors(workers, digits);

  const keepFull = Math.min(records, options.keepFullRecords ?? 40);
  const full: FeedbackRecord[] = [];
  let list: unknown[] = [];
  // The evolution reads typed rows, each record's read once, as the service reads them.
  const rowOf = createRowReader();
  let reported = 0;
  try {
    for (let start = firstPeriod; start <= history.length; start += round) {
      const periods: number[] = [];
      for (let period = start; period < start + round && period <= history.length; period += 1) {
        periods.push(period);
      }
      const outcomes = await runPool(
        predictors,
        periods.map((period) => ({
          prefix: period - 1,
          stateDir: work.dataDir,
          time: predictTime(period).toISOString(),
        })),
      );
      const roundStart = list.length;
      outcomes.forEach(({ record, sideFiles }, index) => {
        const period = periods[index]!;
        setNow(settleTime(period));
        // The next round reads the side files as the round's last prediction left them.
        if (index === outcomes.length - 1) {
          for (const [name, text] of Object.entries(sideFiles)) {
            if (text !== null) fs.writeFileSync(path.join(work.dataDir, name), text);
          }
        }
        const settled = settleFeedbackRecord({
          ...record,
          period,
          actual: history[period - 1]!.number,
          timestamp: now.toISOString(),
        });
        list.push(settled);
        if (period > history.length - keepFull) full.push(structuredClone(settled));
        scoringFiles.decrementAIWeightPeriod();
        if (shouldEvolve(list.length)) {
          const rows = list.filter(isRecord).map(rowOf);
          const evolved = performEvolution(
            { rows },
            {
              weights: scoringFiles.loadWeights(),
              clock,
              logger: quietLogger,
            },
          );
          if (evolved) scoringFiles.saveWeights(evolved.newWeights);
        }
      });
      saveFeedbackStorage(work.dataDir, list, state.feedbackWriter, { now: clock });
      trainAndSaveReflectionState(state.reflectionConfig, list.filter(isRecord).map(rowOf), {
        clock,
        logger: quietLogger,
      });
      // What the next round reads back from the file is the compact form.
      list = [...list.slice(0, roundStart), ...list.slice(roundStart).map(compactFeedbackRecord)];
      if (list.length - reported >= records / 10 || list.length === records) {
        reported = list.length;
        log(
          `  ${key}: ${list.length}/${records} records, ${((performance.now() - started) / 1000).toFixed(0)} s`,
        );
      }
    }
  } finally {
    await Promise.all(predictors.map((predictor) => predictor.close()));
  }

  // The folder numbers its draws from 1; the lead-in draws before it are not kept.
  const renumber = <T>(record: T): T =>
    lead === 0
      ? record
      : ({ ...(record as object), period: (record as { period: number }).period - lead } as T);
  state.saveHistoryAndSyncDrawFile(historyFromDigits(digits.slice(lead)));
  if (lead > 0) {
    list = list.map(renumber);
    saveFeedbackStorage(work.dataDir, list, state.feedbackWriter, { now: clock });
    trainAndSaveReflectionState(state.reflectionConfig, list.filter(isRecord).map(rowOf), {
      clock,
      logger: quietLogger,
    });
  }
  fs.writeFileSync(work.fullRecordsFile, JSON.stringify(full.map(renumber)));
  const meta: DatasetMeta = {
    key,
    builderVersion: BUILDER_VERSION,
    draws,
    records,
    round,
    seed: options.seed ?? null,
    seriesDigest: digest,
    lead,
    workers: predictors.length,
    buildMs: Math.round(performance.now() - started),
    fullRecords: full.length,
  };
  fs.writeFileSync(work.metaFile, JSON.stringify(meta, null, 2));
  return meta;
}

function readArgs(argv: string[]): DatasetOptions {
  const number = (name: string) => optionNumber(argv, name);
  return {
    draws: number("draws") ?? 3000,
    records: number("records") ?? 3000,
    seed: number("seed"),
    round: number("round"),
    workers: number("workers"),
    drawsFile: optionText(argv, "draws-file"),
    rebuild: argv.includes("--rebuild"),
    log: (line) => console.log(line),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dataset = await buildDataset(readArgs(process.argv.slice(2)));
  console.log(
    `${dataset.cached ? "cached" : "built"} ${dataset.dataDir} (${dataset.meta.draws} draws, ` +
      `${dataset.meta.records} records, lead ${dataset.meta.lead}, ${dataset.meta.buildMs} ms)`,
  );
}
