/**
 * The shared context every figure of the service benchmark runs in: the data sets, the budget
 * of runs and time, fresh copies of a data folder, services on them (under the CPU profiler
 * when asked), timed requests, and the figures recorded from them.
 *
 * A figure module exports an async function taking this context. It runs its requests with
 * `withCopy` → `withService` → `repeat`, hands each timed reply to `timed` under its figure's
 * key (which keeps its profile window and its line of the service's timing log), and then
 * `record`s the figure under the same key. Keys passed to `withService` are the figures whose
 * requests that service answers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { type Dataset, seededDigits } from "./buildDataset.ts";
import { type ProfilePart, type ProfileSummary, summarizeProfile } from "./cpuProfile.ts";
import { type DatasetName, type Figure, median, round1 } from "./report.ts";
import {
  expectSuccess,
  REPO_DIR,
  type ServiceProcess,
  startServiceProcess,
  type TimedReply,
  timingLogOf,
} from "./serviceProcess.ts";

export const OUT_DIR = path.join(import.meta.dirname, "out");
const WITHOUT_FLUSHES = path.join(import.meta.dirname, "withoutFlushes.ts");

export interface RunOptions {
  draws: number;
  records: number;
  growthRecords: number;
  round?: number;
  drawsFile?: string;
  rebuild: boolean;
  cpuProfile: boolean;
  /** The measured services run with their flushes to the disk stubbed out. */
  withoutFlushes: boolean;
  quick: boolean;
  /** Names (parts of them) of the only figure groups to measure. */
  only?: string[];
}

/** A measured figure as a figure module gives it; the run's numbers are worked out from it. */
export interface FigureInput {
  label: string;
  samples: number[];
  /** Default "main". */
  dataset?: Figure["dataset"];
  /** Default "ms". */
  unit?: Figure["unit"];
  /**
   * The most the median may be, for the main data set (3000 draws × 3000 records) on 8 or more
   * cores; the table marks the figure "ok" or "OVER".
   */
  limit?: number;
  note?: string;
}

export type FigureStep = (bench: BenchContext) => Promise<void>;

export class BenchContext {
  readonly figures: Record<string, Figure> = {};
  readonly profiles: Record<string, ProfileSummary> = {};
  private readonly windows = new Map<string, Array<readonly [number, number]>>();
  private readonly profileParts = new Map<string, ProfilePart[]>();
  private readonly logged = new Map<string, Array<{ path: string; ordinal: number }>>();
  /** Figure → size and client parse time of each prediction answer it timed. */
  private readonly answers = new Map<string, Array<{ bytes: number; parseMs: number }>>();
  /** Figure → request path → stage → logged values. */
  private readonly stageSamples = new Map<string, Map<string, Map<string, number[]>>>();
  private readonly profileDir: string | undefined;
  private readonly nextDigits = seededDigits(10_000, 11);
  private digitIndex = 0;

  constructor(
    readonly options: RunOptions,
    readonly datasets: Record<DatasetName, Dataset>,
  ) {
    this.profileDir = options.cpuProfile ? path.join(OUT_DIR, "profiles") : undefined;
  }

  /** How many runs, and for how long at most: small in the quick pass. */
  budget(runs: number, seconds: number) {
    return this.options.quick
      ? { runs: Math.max(3, Math.ceil(runs / 3)), ms: (seconds * 1000) / 3 }
      : { runs, ms: seconds * 1000 };
  }

  /** The next digit of a fixed series, for draws and results the figures enter. */
  nextDigit() {
    const digit = this.nextDigits[this.digitIndex % this.nextDigits.length]!;
    this.digitIndex += 1;
    return digit;
  }

  record(key: string, input: FigureInput) {
    const { label, samples, dataset = "main", unit = "ms", limit, note } = input;
    const med = median(samples);
    // Paths the service does not time have no lines.
    const paths = [...(this.stageSamples.get(key) ?? [])].filter(([, stages]) => stages.size > 0);
    const medians = (stages: Map<string, number[]>) =>
      Object.fromEntries([...stages].map(([stage, values]) => [stage, round1(median(values))]));
    // The fields in the order the results file has always listed them.
    const given = { label, dataset, unit, samples, ...(note === undefined ? {} : { note }) };
    const answers = this.answers.get(key) ?? [];
    this.answers.delete(key);
    this.figures[key] = {
      ...given,
      ...(answers.length > 0
        ? {
            answer: {
              kib: round1(median(answers.map((answer) => answer.bytes)) / 1024),
              parseMs: round1(median(answers.map((answer) => answer.parseMs))),
            },
          }
        : {}),
      ...(paths.length > 0
        ? { stages: Object.fromEntries(paths.map(([where, stages]) => [where, medians(stages)])) }
        : {}),
      runs: samples.length,
      median: round1(med),
      min: round1(Math.min(...samples)),
      max: round1(Math.max(...samples)),
      samples: samples.map(round1),
      ...(limit === undefined ? {} : { target: { limit, met: med <= limit } }),
    };
  }

  /** Keeps a timed request: its time for the figure, its window for the profile. */
  timed(key: string, samples: number[], reply: TimedReply) {
    samples.push(reply.ms);
    if (reply.path === "/api/predict") {
      const answers = this.answers.get(key) ?? [];
      answers.push({ bytes: reply.bytes, parseMs: reply.parseMs });
      this.answers.set(key, answers);
    }
    const logged = this.logged.get(key) ?? [];
    logged.push({ path: reply.path, ordinal: reply.ordinal });
    this.logged.set(key, logged);
    const list = this.windows.get(key) ?? [];
    list.push(reply.window);
    this.windows.set(key, list);
  }

  /** A fresh copy of the data set's folder, removed afterwards. */
  async withCopy<T>(name: DatasetName, run: (dataDir: string) => Promise<T>): Promise<T> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-bench-"));
    const dataDir = path.join(root, "data");
    fs.cpSync(this.datasets[name].dataDir, dataDir, { recursive: true });
    try {
      return await run(dataDir);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }

  /** A service on `dataDir`; under the profiler, its profile is kept for the figures timed meanwhile. */
  async withService<T>(
    dataDir: string,
    keys: string[],
    run: (service: ServiceProcess) => Promise<T>,
  ): Promise<T> {
    // Earlier services on the same copy have left their lines in the log.
    const logOffset = fs.statSync(timingLogOf(dataDir), { throwIfNoEntry: false })?.size ?? 0;
    const service = await startServiceProcess({
      dataDir,
      cpuProfileDir: this.profileDir,
      preload: this.options.withoutFlushes ? [WITHOUT_FLUSHES] : [],
    });
    try {
      return await run(service);
    } finally {
      const file = await service.stop();
      this.collectStages(service.timingLog, logOffset, keys);
      for (const key of keys) {
        const windows = this.windows.get(key);
        this.windows.delete(key);
        if (!file || !windows || windows.length === 0) continue;
        const parts = this.profileParts.get(key) ?? [];
        parts.push({ file, windows });
        this.profileParts.set(key, parts);
      }
    }
  }

  /** The logged stage times of the requests each figure timed. */
  private collectStages(logFile: string, offset: number, keys: string[]) {
    const text = fs.existsSync(logFile) ? fs.readFileSync(logFile).subarray(offset).toString() : "";
    const lines = text.split("\n").filter(Boolean);
    type Entry = { route: string; totalMs?: unknown; stages?: Record<string, unknown> };
    const byPath = new Map<string, Entry[]>();
    for (const line of lines) {
      const entry = JSON.parse(line) as Entry;
      const list = byPath.get(entry.route) ?? [];
      list.push(entry);
      byPath.set(entry.route, list);
    }
    for (const key of keys) {
      const requests = this.logged.get(key) ?? [];
      this.logged.delete(key);
      const paths = this.stageSamples.get(key) ?? new Map<string, Map<string, number[]>>();
      for (const request of requests) {
        const entry = byPath.get(request.path)?.[request.ordinal];
        const samples = paths.get(request.path) ?? new Map<string, number[]>();
        paths.set(request.path, samples);
        // The service's own total first: what the stages add up to, without the transfer.
        const stages = { totalMs: entry?.totalMs, ...entry?.stages };
        for (const [stage, value] of Object.entries(stages)) {
          if (!stage.endsWith("Ms") || typeof value !== "number") continue;
          samples.set(stage, [...(samples.get(stage) ?? []), value]);
        }
      }
      this.stageSamples.set(key, paths);
    }
  }

  /** Self times per figure, over every process that served it; the profiles are removed. */
  summarizeProfiles() {
    for (const [key, parts] of this.profileParts) {
      this.profiles[key] = summarizeProfile(parts, REPO_DIR);
    }
    if (this.profileDir) fs.rmSync(this.profileDir, { recursive: true, force: true });
  }

  /** Repeats `step` up to `runs` times while within `ms`, at least three times. */
  async repeat(budget: { runs: number; ms: number }, step: (index: number) => Promise<void>) {
    const started = performance.now();
    for (let index = 0; index < budget.runs; index += 1) {
      if (index >= 3 && performance.now() - started > budget.ms) break;
      await step(index);
    }
  }

  async predict(service: ServiceProcess) {
    return expectSuccess(
      await service.request<{ period: number }>("POST", "/api/predict"),
      "prediction",
    );
  }

  async feedback(service: ServiceProcess, period: number) {
    return expectSuccess(
      await service.request("POST", "/api/feedback", { period, actual: this.nextDigit() }),
      "feedback",
    );
  }
}
