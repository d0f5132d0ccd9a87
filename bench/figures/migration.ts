/** A legacy 64 MiB `feedback.json` of full records, migrated in a fresh child process. */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BenchContext } from "../scenarios.ts";
import { REPO_DIR } from "../serviceProcess.ts";

const MIGRATION_CHILD = path.join(import.meta.dirname, "..", "feedbackMigration.bench.ts");
const MiB = 1024 * 1024;

export async function measureMigration(bench: BenchContext) {
  const full = JSON.parse(fs.readFileSync(bench.datasets.main.fullRecordsFile, "utf8")) as Array<
    Record<string, unknown>
  >;
  // With no full records, `count % full.length` below would be NaN and there would be nothing to
  // repeat, so neither migration figure is recorded.
  if (full.length === 0) return;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-bench-migration-"));
  const source = path.join(root, "legacy-feedback.json");
  const size = 64 * MiB;
  const fd = fs.openSync(source, "w");
  let written = fs.writeSync(fd, "[");
  let count = 0;
  // `written` adds up the bytes `writeSync` returns, so the file passes 64 MiB by less than one
  // record. The records repeat in a cycle with periods renumbered from 1: with 3 of them, count 3
  // takes `full[0]` again as period 4.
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
      // Each run gets its own copy, so what the child does to its folder leaves `source` as it was
      // for the next run.
      fs.copyFileSync(source, path.join(dataDir, "feedback.json"));
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", MIGRATION_CHILD, "--child", dataDir],
        { cwd: REPO_DIR, encoding: "utf8", maxBuffer: 16 * MiB },
      );
      // A child ended by a signal, or for printing more than `maxBuffer`, has a null status and
      // throws here too.
      if (run.status !== 0) throw new Error(`migration child failed: ${run.stderr}`);
      // The child's stdout must be one JSON value and nothing else, or the parse throws.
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
  // `report` is the last run's; `written` leaves out the closing bracket.
  const note = `${(written / MiB).toFixed(1)} MiB, ${count} full records; ${JSON.stringify(report)}`;
  bench.record("migrationTime", {
    label: "start-up migration of a 64 MiB feedback file",
    dataset: "legacy file",
    samples: times,
    note,
  });
  bench.record("migrationPeakMemoryGrowth", {
    label: "  its peak memory growth (RSS)",
    dataset: "legacy file",
    unit: "MiB",
    samples: memory,
    limit: 64,
  });
}
