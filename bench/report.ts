/**
 * The benchmark's report: one figure per measurement (runs, median, minimum, maximum, its limit
 * where it has one, the service's logged stage times), printed as a table with notes, the CPU
 * profiles when they were taken, and every figure written as JSON.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Dataset } from "./buildDataset.ts";
import type { ProfileSummary } from "./cpuProfile.ts";

/**
 * In a quick pass `trim` is the very same data set as `main`, so code that walks all three names
 * may meet one set twice.
 */
export type DatasetName = "main" | "growth" | "trim";

export interface Figure {
  label: string;
  dataset: DatasetName | "legacy file" | "100,000 draws";
  unit: "ms" | "MiB" | "×";
  runs: number;
  median: number;
  min: number;
  max: number;
  samples: number[];
  /**
   * `met` is decided in `BenchContext.record` on the unrounded median, while `median` here is
   * already rounded: with a limit of 50, a median of 50.04 is shown as 50 and still counts as
   * over.
   */
  target?: { limit: number; met: boolean };
  /** Per request path, the median of each stage the service's request timing log gave. */
  stages?: Record<string, Record<string, number>>;
  /** For prediction figures: the medians of the answer's size and of its parse in the client. */
  answer?: { kib: number; parseMs: number };
  note?: string;
}

export interface Machine {
  cores: number;
  cpu: string;
  memoryGiB: number;
  node: string;
  platform: string;
}

/**
 * Sorts a copy, so the caller's samples stay in run order, and compares numerically because the
 * default sort orders numbers as text. An even count averages the two middle values: [4, 1, 3, 2]
 * gives 2.5. An empty list gives 0.
 */
export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/**
 * One decimal, as 12.34 becomes 12.3. The result is still a number, so the table and the JSON can
 * both use it directly.
 */
export const round1 = (value: number) => Math.round(value * 10) / 10;

/**
 * `cores` is the parallelism available to this process, which can be lower than the number of CPUs
 * listed. That list may be empty on some systems, hence the "unknown" model.
 */
export function machineOf(): Machine {
  const cpus = os.cpus();
  return {
    cores: os.availableParallelism(),
    cpu: cpus[0]?.model.trim() ?? "unknown",
    memoryGiB: Math.round(os.totalmem() / 1024 ** 3),
    node: process.versions.node,
    platform: `${os.platform()} ${os.release()}`,
  };
}

/** What the table needs of a run: its figures, its data sets and how it ran. */
export interface ReportInput {
  /**
   * Insertion order is measuring order, and the table's rows follow it. `profiles` uses the same
   * keys, which is how a profile finds its label.
   */
  figures: Record<string, Figure>;
  profiles: Record<string, ProfileSummary>;
  datasets: Record<DatasetName, Dataset>;
  cpuProfile: boolean;
  withoutFlushes?: boolean;
}

export function formatTable(run: ReportInput, machine: Machine): string {
  const { main, growth, trim } = run.datasets;
  // The trim set is named only when its key differs from main's, so a quick pass doesn't list the
  // same data twice.
  const lines = [
    `Vantrel benchmark — ${machine.cores} cores (${machine.cpu}), Node ${machine.node}` +
      (run.cpuProfile ? " — UNDER THE CPU PROFILER" : "") +
      (run.withoutFlushes ? " — WITHOUT FLUSHES TO DISK (services only)" : ""),
    `data sets: main ${main.meta.draws} draws × ${main.meta.records} feedback records, ` +
      `growth ${growth.meta.draws} draws × ${growth.meta.records} records` +
      (trim.meta.key === main.meta.key
        ? " "
        : `, trim ${trim.meta.draws} draws × ${trim.meta.records} records `) +
      `(built in rounds of ${main.meta.round})`,
  ];
  if (Number(machine.cores) < 8) lines.push("note: the targets assume 8 or more cores");
  // The untitled last column holds the verdict. Each row below needs one cell per title, in this
  // order, because widths and alignment go by column index.
  const header = ["measurement", "data", "runs", "median", "min", "max", "target", ""];
  const rows = Object.values(run.figures).map((figure) => {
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
  // The titles count towards the widths, so the table still lays out when no figure was measured.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  // The two text columns are left-aligned and the rest right-aligned; the trim drops the padding
  // left by an empty target or verdict.
  const format = (row: string[]) =>
    row
      .map((cell, column) =>
        column >= 2 ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!),
      )
      .join("  ")
      .trimEnd();
  lines.push("", format(header), widths.map((width) => "-".repeat(width)).join("  "));
  for (const row of rows) lines.push(format(row));
  // Details come in a second pass below the table, so their long lines don't affect the column
  // widths.
  for (const figure of Object.values(run.figures)) {
    if (figure.answer) {
      lines.push(
        `  ${figure.label.trim()}: answer ${figure.answer.kib} KiB, parsed by the client in ${figure.answer.parseMs} ms (medians)`,
      );
    }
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

/**
 * A profile whose key has no recorded figure is headed by the key itself.
 */
export function formatProfiles(run: ReportInput): string {
  const lines: string[] = [];
  for (const [key, summary] of Object.entries(run.profiles)) {
    const label = run.figures[key]?.label ?? key;
    lines.push(
      "",
      `CPU profile — ${label}: ${summary.busyMs} ms busy in ${summary.windowMs} ms of requests`,
    );
    for (const row of summary.functions) {
      // `share` is a fraction: 0.1234 becomes "12.3%", padded to the six characters that "100.0%"
      // takes.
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

/**
 * Writes the figures (with the profiles when taken) to the results file of the run's kind:
 * `results.json`, `results-quick.json` or `results-cpu-prof.json` in `outDir`; returns its path.
 */
export function writeResults(
  run: ReportInput & { quick: boolean },
  machine: Machine,
  outDir: string,
): string {
  // Of each data set only `meta` is stored. `withoutFlushes` is compared with true because JSON
  // would drop an undefined value, and the field should be there in each results file.
  const results = {
    generatedAt: new Date().toISOString(),
    cpuProfile: run.cpuProfile,
    withoutFlushes: run.withoutFlushes === true,
    quick: run.quick,
    machine,
    datasets: Object.fromEntries(
      Object.entries(run.datasets).map(([name, set]) => [name, set.meta]),
    ),
    figures: run.figures,
    ...(run.cpuProfile ? { profiles: run.profiles } : {}),
  };
  // The first flag that holds picks the name: profiler, then quick, then without flushes. A quick
  // run without flushes therefore lands in `results-quick.json`, and the flags stored inside tell
  // it apart.
  const file = path.join(
    outDir,
    run.cpuProfile
      ? "results-cpu-prof.json"
      : run.quick
        ? "results-quick.json"
        : run.withoutFlushes
          ? "results-without-flushes.json"
          : "results.json",
  );
  fs.mkdirSync(outDir, { recursive: true });
  // Replaces the results of an earlier run that had the same file name.
  fs.writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  return file;
}
