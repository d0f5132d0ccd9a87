/**
 * The service benchmark (`npm run bench`): every measurement runs against the standalone service
 * in a child process on a fresh copy of a built data folder, over loopback only, with bounded
 * counts and times. Prints one table and writes the figures to `bench/out/results.json`.
 *
 * Options: --cpu-prof (or BENCH_CPU_PROF=1) runs the services under V8's CPU profiler and prints
 * the top self-time functions of each measured request kind (figures then go to
 * `results-cpu-prof.json`, as profiling slows them); --draws, --records, --growth-records and
 * --round choose the data sets, --draws-file the draws CSV their series comes from (default
 * `../shared/data/draws.csv` beside the repository); --quick runs a small, short pass; --rebuild
 * rebuilds the data.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildDataset, type Dataset, seededDigits } from "./buildDataset.ts";
import { type ProfilePart, type ProfileSummary, summarizeProfile } from "./cpuProfile.ts";
import {
  expectSuccess,
  REPO_DIR,
  type ServiceProcess,
  startServiceProcess,
  type TimedReply,
  timingLogOf,
} from "./serviceProcess.ts";

const OUT_DIR = path.join(import.meta.dirname, "out");
const MIGRATION_CHILD = path.join(import.meta.dirname, "feedbackMigration.bench.ts");
const MiB = 1024 * 1024;

interface RunOptions {
  draws: number;
  records: number;
  growthRecords: number;
  round?: number;
  drawsFile?: string;
  rebuild: boolean;
  cpuProfile: boolean;
  quick: boolean;
}

function readOptions(argv: string[]): RunOptions {
  const text = (name: string) => {
    const index = argv.indexOf(`--${name}`);
    return index >= 0 ? argv[index + 1] : undefined;
  };
  const value = (name: string) => {
    const given = text(name);
    return given === undefined ? undefined : Number(given);
  };
  const quick = argv.includes("--quick");
  return {
    draws: value("draws") ?? (quick ? 600 : 3000),
    records: value("records") ?? (quick ? 300 : 3000),
    growthRecords: value("growth-records") ?? (quick ? 100 : 1000),
    round: value("round"),
    drawsFile: text("draws-file"),
    rebuild: argv.includes("--rebuild"),
    cpuProfile: argv.includes("--cpu-prof") || process.env.BENCH_CPU_PROF === "1",
    quick,
  };
}

type DatasetName = "main" | "growth";

interface Figure {
  label: string;
  dataset: DatasetName | "legacy file";
  unit: "ms" | "MiB" | "×";
  runs: number;
  median: number;
  min: number;
  max: number;
  samples: number[];
  target?: { limit: number; met: boolean };
  /** Per request path, the median of each stage the service's request timing log gave. */
  stages?: Record<string, Record<string, number>>;
  note?: string;
}

/** Limits for the main data set (3000 draws × 3000 records) on 8 or more cores. */
const TARGETS: Record<string, number> = {
  repeatedPrediction: 50,
  afterFeedbackPrediction: 300,
  quickEntryLoop: 500,
  feedback: 150,
  liveState: 50,
  liveStateAfterChange: 50,
  firstPredictionAfterStart: 3000,
  afterFeedbackGrowthRatio: 3.5,
  migrationPeakMemoryGrowth: 64,
};

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const round1 = (value: number) => Math.round(value * 10) / 10;

class Bench {
  readonly figures: Record<string, Figure> = {};
  readonly profiles: Record<string, ProfileSummary> = {};
  private readonly windows = new Map<string, Array<readonly [number, number]>>();
  private readonly profileParts = new Map<string, ProfilePart[]>();
  private readonly logged = new Map<string, Array<{ path: string; ordinal: number }>>();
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

  nextDigit() {
    const digit = this.nextDigits[this.digitIndex % this.nextDigits.length]!;
    this.digitIndex += 1;
    return digit;
  }

  record(key: string, figure: Omit<Figure, "median" | "min" | "max" | "runs" | "target">) {
    const { samples } = figure;
    const limit = TARGETS[key];
    const med = median(samples);
    // Paths the service does not time have no lines.
    const paths = [...(this.stageSamples.get(key) ?? [])].filter(([, stages]) => stages.size > 0);
    const medians = (stages: Map<string, number[]>) =>
      Object.fromEntries([...stages].map(([stage, values]) => [stage, round1(median(values))]));
    this.figures[key] = {
      ...figure,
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
    const service = await startServiceProcess({ dataDir, cpuProfileDir: this.profileDir });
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
    const reply = expectSuccess(
      await service.request<{ period: number }>("POST", "/api/predict"),
      "prediction",
    );
    return reply;
  }

  async feedback(service: ServiceProcess, period: number) {
    return expectSuccess(
      await service.request("POST", "/api/feedback", { period, actual: this.nextDigit() }),
      "feedback",
    );
  }
}

async function measureFirstPrediction(bench: Bench) {
  const samples: number[] = [];
  const startups: number[] = [];
  await bench.withCopy("main", async (dataDir) => {
    await bench.repeat(bench.budget(5, 90), async () => {
      await bench.withService(dataDir, ["firstPredictionAfterStart"], async (service) => {
        startups.push(service.startupMs);
        bench.timed("firstPredictionAfterStart", samples, await bench.predict(service));
      });
    });
  });
  bench.record("firstPredictionAfterStart", {
    label: "first prediction after a fresh start",
    dataset: "main",
    unit: "ms",
    samples,
  });
  bench.record("serviceStartup", {
    label: "service start (spawn to ready line)",
    dataset: "main",
    unit: "ms",
    samples: startups,
  });
}

async function measureRepeatedPrediction(bench: Bench) {
  const samples: number[] = [];
  await bench.withCopy("main", (dataDir) =>
    bench.withService(dataDir, ["repeatedPrediction"], async (service) => {
      await bench.predict(service);
      await bench.repeat(bench.budget(20, 60), async () => {
        bench.timed("repeatedPrediction", samples, await bench.predict(service));
      });
    }),
  );
  bench.record("repeatedPrediction", {
    label: "repeated prediction, unchanged data",
    dataset: "main",
    unit: "ms",
    samples,
  });
}

/** The result of the shown prediction is recorded, then the next prediction is timed. */
async function measureAfterFeedback(bench: Bench, dataset: DatasetName, key: string) {
  const samples: number[] = [];
  await bench.withCopy(dataset, (dataDir) =>
    bench.withService(dataDir, [key], async (service) => {
      let period = (await bench.predict(service)).body.period;
      await bench.repeat(bench.budget(12, 90), async () => {
        await bench.feedback(service, period);
        const reply = await bench.predict(service);
        bench.timed(key, samples, reply);
        period = reply.body.period;
      });
    }),
  );
  const records = bench.datasets[dataset].meta.records;
  bench.record(key, {
    label: `prediction after one new feedback record (${records} records)`,
    dataset,
    unit: "ms",
    samples,
  });
}

/** `POST /api/feedback` for the shown prediction, and the reads the page makes after a change. */
async function measureFeedback(bench: Bench) {
  const feedback: number[] = [];
  const live: number[] = [];
  const stats: number[] = [];
  const keys = ["feedback", "liveStateAfterChange", "statsAfterChange"];
  await bench.withCopy("main", (dataDir) =>
    bench.withService(dataDir, keys, async (service) => {
      await bench.repeat(bench.budget(12, 90), async () => {
        const { period } = (await bench.predict(service)).body;
        bench.timed("feedback", feedback, await bench.feedback(service, period));
        const liveReply = await service.request("GET", "/api/live-state");
        bench.timed("liveStateAfterChange", live, expectSuccess(liveReply, "live state"));
        const statsReply = await service.request("GET", "/api/stats");
        bench.timed("statsAfterChange", stats, expectSuccess(statsReply, "stats"));
      });
    }),
  );
  bench.record("feedback", {
    label: "POST /api/feedback (result of the shown prediction)",
    dataset: "main",
    unit: "ms",
    samples: feedback,
  });
  bench.record("liveStateAfterChange", {
    label: "GET /api/live-state, first after a feedback",
    dataset: "main",
    unit: "ms",
    samples: live,
  });
  bench.record("statsAfterChange", {
    label: "GET /api/stats, first after a feedback",
    dataset: "main",
    unit: "ms",
    samples: stats,
  });
}

/** The page's quick entry: import the draw, record its result, predict; then its two reloads. */
async function measureQuickEntry(bench: Bench) {
  const loop: number[] = [];
  const steps = { import: [] as number[], feedback: [] as number[], predict: [] as number[] };
  const reloads: number[] = [];
  const keys = ["quickEntryLoop", "quickEntryReloads"];
  await bench.withCopy("main", (dataDir) =>
    bench.withService(dataDir, keys, async (service) => {
      let period = (await bench.predict(service)).body.period;
      await bench.repeat(bench.budget(12, 90), async () => {
        const number = bench.nextDigit();
        const imported = expectSuccess(
          await service.request("POST", "/api/history/import", { data: [{ period, number }] }),
          "import",
        );
        const recorded = expectSuccess(
          await service.request("POST", "/api/feedback", { period, actual: number }),
          "feedback",
        );
        const predicted = await bench.predict(service);
        for (const reply of [imported, recorded, predicted]) {
          bench.timed("quickEntryLoop", [], reply);
        }
        steps.import.push(imported.ms);
        steps.feedback.push(recorded.ms);
        steps.predict.push(predicted.ms);
        loop.push(imported.ms + recorded.ms + predicted.ms);
        period = predicted.body.period;
        const history = await service.request("GET", "/api/history?limit=200");
        const live = await service.request("GET", "/api/live-state");
        bench.timed("quickEntryReloads", [], expectSuccess(history, "history"));
        bench.timed("quickEntryReloads", [], expectSuccess(live, "live state"));
        reloads.push(history.ms + live.ms);
      });
    }),
  );
  const medians = Object.entries(steps)
    .map(([step, values]) => `${step} ${round1(median(values))}`)
    .join(", ");
  bench.record("quickEntryLoop", {
    label: "quick entry: import one draw + feedback + predict",
    dataset: "main",
    unit: "ms",
    samples: loop,
    note: `step medians (ms): ${medians}`,
  });
  bench.record("quickEntryReloads", {
    label: "page reloads after quick entry (history + live state)",
    dataset: "main",
    unit: "ms",
    samples: reloads,
  });
}

async function measureReads(bench: Bench) {
  const live: number[] = [];
  const stats: number[] = [];
  await bench.withCopy("main", (dataDir) =>
    bench.withService(dataDir, ["liveState", "stats"], async (service) => {
      expectSuccess(await service.request("GET", "/api/live-state"), "live state");
      expectSuccess(await service.request("GET", "/api/stats"), "stats");
      await bench.repeat(bench.budget(30, 40), async () => {
        bench.timed(
          "liveState",
          live,
          expectSuccess(await service.request("GET", "/api/live-state"), "live state"),
        );
      });
      await bench.repeat(bench.budget(30, 40), async () => {
        bench.timed(
          "stats",
          stats,
          expectSuccess(await service.request("GET", "/api/stats"), "stats"),
        );
      });
    }),
  );
  bench.record("liveState", {
    label: "GET /api/live-state, unchanged data",
    dataset: "main",
    unit: "ms",
    samples: live,
  });
  bench.record("stats", {
    label: "GET /api/stats, unchanged data",
    dataset: "main",
    unit: "ms",
    samples: stats,
  });
}

/**
 * A pasted run of 5000 digits: the last 1000 stored ones (the rolling window finds them) and
 * 4000 new ones, after the user's prediction, each run on a fresh copy and process.
 */
async function measureImport(bench: Bench) {
  const samples: number[] = [];
  const stored = fs
    .readFileSync(path.join(bench.datasets.main.dataDir, "draw_record.txt"), "utf8")
    .trim();
  const overlap = Math.min(1000, stored.length);
  const pasted = `${stored.slice(-overlap)}${seededDigits(5000 - overlap, 13).join("")}`;
  let imported = 0;
  await bench.repeat(bench.budget(5, 120), async () => {
    await bench.withCopy("main", (dataDir) =>
      bench.withService(dataDir, ["import5000"], async (service) => {
        await bench.predict(service);
        const reply = expectSuccess(
          await service.request<{ imported: unknown[] }>("POST", "/api/history/import", {
            data: pasted,
          }),
          "import",
        );
        imported = reply.body.imported.length;
        bench.timed("import5000", samples, reply);
      }),
    );
  });
  bench.record("import5000", {
    label: "import of a pasted 5000-digit run",
    dataset: "main",
    unit: "ms",
    samples,
    note: `overlap ${overlap}, ${imported} draws added`,
  });
}

/** A legacy 64 MiB `feedback.json` of full records, migrated in a fresh child process. */
async function measureMigration(bench: Bench) {
  const full = JSON.parse(fs.readFileSync(bench.datasets.main.fullRecordsFile, "utf8")) as Array<
    Record<string, unknown>
  >;
  if (full.length === 0) return;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-bench-migration-"));
  const source = path.join(root, "legacy-feedback.json");
  const size = 64 * MiB;
  const fd = fs.openSync(source, "w");
  let written = fs.writeSync(fd, "[");
  let count = 0;
  while (written < size) {
    const record = { ...full[count % full.length]!, period: count + 1 };
    written += fs.writeSync(fd, `${count > 0 ? "," : ""}${JSON.stringify(record)}`);
    count += 1;
  }
  fs.writeSync(fd, "]");
  fs.closeSync(fd);

  const times: number[] = [];
  const memory: number[] = [];
  let report: unknown = null;
  try {
    await bench.repeat(bench.budget(3, 120), async (index) => {
      const dataDir = path.join(root, `run-${index}`);
      fs.mkdirSync(dataDir);
      fs.copyFileSync(source, path.join(dataDir, "feedback.json"));
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", MIGRATION_CHILD, "--child", dataDir],
        { cwd: REPO_DIR, encoding: "utf8", maxBuffer: 16 * MiB },
      );
      if (run.status !== 0) throw new Error(`migration child failed: ${run.stderr}`);
      const result = JSON.parse(run.stdout) as {
        report: unknown;
        elapsedMs: number;
        before: number;
        peakRss: number;
      };
      report = result.report;
      times.push(result.elapsedMs);
      memory.push((result.peakRss - result.before) / MiB);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  const note = `${(written / MiB).toFixed(1)} MiB, ${count} full records; ${JSON.stringify(report)}`;
  bench.record("migrationTime", {
    label: "start-up migration of a 64 MiB feedback file",
    dataset: "legacy file",
    unit: "ms",
    samples: times,
    note,
  });
  bench.record("migrationPeakMemoryGrowth", {
    label: "  its peak memory growth (RSS)",
    dataset: "legacy file",
    unit: "MiB",
    samples: memory,
  });
}

function recordGrowthRatio(bench: Bench) {
  const large = bench.figures.afterFeedbackPrediction;
  const small = bench.figures.afterFeedbackGrowth;
  if (!large || !small || small.median <= 0) return;
  const ratio = Math.round((large.median / small.median) * 100) / 100;
  const limit = TARGETS.afterFeedbackGrowthRatio!;
  bench.figures.afterFeedbackGrowthRatio = {
    label: `after-feedback prediction, ${bench.datasets.main.meta.records} / ${bench.datasets.growth.meta.records} records`,
    dataset: "main",
    unit: "×",
    runs: 1,
    median: ratio,
    min: ratio,
    max: ratio,
    samples: [ratio],
    target: { limit, met: ratio <= limit },
  };
}

function formatTable(bench: Bench, machine: Record<string, unknown>) {
  const { main, growth } = bench.datasets;
  const lines = [
    `Vantrel benchmark — ${machine.cores} cores (${machine.cpu}), Node ${machine.node}` +
      (bench.options.cpuProfile ? " — UNDER THE CPU PROFILER" : ""),
    `data sets: main ${main.meta.draws} draws × ${main.meta.records} feedback records, ` +
      `growth ${growth.meta.draws} draws × ${growth.meta.records} records ` +
      `(built in rounds of ${main.meta.round})`,
  ];
  if (Number(machine.cores) < 8) lines.push("note: the targets assume 8 or more cores");
  const header = ["measurement", "data", "runs", "median", "min", "max", "target", ""];
  const rows = Object.values(bench.figures).map((figure) => {
    const unit = figure.unit === "×" ? "×" : ` ${figure.unit}`;
    const show = (value: number) => `${value}${unit}`;
    return [
      figure.label,
      figure.dataset,
      String(figure.runs),
      show(figure.median),
      show(figure.min),
      show(figure.max),
      figure.target ? `≤ ${show(figure.target.limit)}` : "",
      figure.target ? (figure.target.met ? "ok" : "OVER") : "",
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  const format = (row: string[]) =>
    row
      .map((cell, column) =>
        column >= 2 ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!),
      )
      .join("  ")
      .trimEnd();
  lines.push("", format(header), widths.map((width) => "-".repeat(width)).join("  "));
  for (const row of rows) lines.push(format(row));
  for (const figure of Object.values(bench.figures)) {
    if (figure.note) lines.push(`  ${figure.label.trim()}: ${figure.note}`);
    for (const [where, stages] of Object.entries(figure.stages ?? {})) {
      const text = Object.entries(stages)
        .map(([stage, value]) => `${stage.replace(/Ms$/, "")} ${value}`)
        .join(", ");
      lines.push(`  ${figure.label.trim()}: ${where} logged stage medians (ms): ${text}`);
    }
  }
  return lines.join("\n");
}

function formatProfiles(bench: Bench) {
  const lines: string[] = [];
  for (const [key, summary] of Object.entries(bench.profiles)) {
    const label = bench.figures[key]?.label ?? key;
    lines.push(
      "",
      `CPU profile — ${label}: ${summary.busyMs} ms busy in ${summary.windowMs} ms of requests`,
    );
    for (const row of summary.functions) {
      const share = `${(row.share * 100).toFixed(1)}%`.padStart(6);
      lines.push(`  ${String(row.selfMs).padStart(9)} ms ${share}  ${row.name}  ${row.file}`);
    }
    lines.push(
      `  by file: ${summary.files
        .slice(0, 6)
        .map((row) => `${row.file} ${(row.share * 100).toFixed(0)}%`)
        .join(", ")}`,
    );
  }
  return lines.join("\n");
}

async function main() {
  const options = readOptions(process.argv.slice(2));
  const log = (line: string) => console.log(line);
  const build = (records: number) =>
    buildDataset({
      draws: options.draws,
      records,
      round: options.round,
      drawsFile: options.drawsFile,
      rebuild: options.rebuild,
      log,
    });
  log(`data sets (cached under ${path.relative(REPO_DIR, OUT_DIR)}/datasets) ...`);
  const datasets = {
    main: await build(options.records),
    growth: await build(options.growthRecords),
  };
  for (const dataset of Object.values(datasets)) {
    log(
      `  ${dataset.meta.key}: ${dataset.cached ? "cached" : "built"} (build ${(dataset.meta.buildMs / 1000).toFixed(0)} s)`,
    );
  }
  const bench = new Bench(options, datasets);
  const steps: Array<[string, () => Promise<void>]> = [
    ["first prediction after start", () => measureFirstPrediction(bench)],
    ["repeated prediction", () => measureRepeatedPrediction(bench)],
    [
      "after-feedback prediction",
      () => measureAfterFeedback(bench, "main", "afterFeedbackPrediction"),
    ],
    [
      "after-feedback prediction (growth)",
      () => measureAfterFeedback(bench, "growth", "afterFeedbackGrowth"),
    ],
    ["feedback", () => measureFeedback(bench)],
    ["quick entry", () => measureQuickEntry(bench)],
    ["live state and stats", () => measureReads(bench)],
    ["import of 5000 digits", () => measureImport(bench)],
    ["feedback migration", () => measureMigration(bench)],
  ];
  for (const [name, step] of steps) {
    const started = performance.now();
    await step();
    log(`  measured ${name} (${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
  recordGrowthRatio(bench);
  bench.summarizeProfiles();

  const cpus = os.cpus();
  const machine = {
    cores: os.availableParallelism(),
    cpu: cpus[0]?.model.trim() ?? "unknown",
    memoryGiB: Math.round(os.totalmem() / 1024 ** 3),
    node: process.versions.node,
    platform: `${os.platform()} ${os.release()}`,
  };
  const table = formatTable(bench, machine);
  log(`\n${table}`);
  if (options.cpuProfile) log(formatProfiles(bench));

  const results = {
    generatedAt: new Date().toISOString(),
    cpuProfile: options.cpuProfile,
    quick: options.quick,
    machine,
    datasets: Object.fromEntries(Object.entries(datasets).map(([name, set]) => [name, set.meta])),
    figures: bench.figures,
    ...(options.cpuProfile ? { profiles: bench.profiles } : {}),
  };
  const file = path.join(
    OUT_DIR,
    options.cpuProfile
      ? "results-cpu-prof.json"
      : options.quick
        ? "results-quick.json"
        : "results.json",
  );
  fs.mkdirSync(OUT_DIR, { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  log(`\nfigures written to ${path.relative(REPO_DIR, file)}`);
}

await main();
