/**
 * Time and peak memory of the streamed feedback migration on large files. Not a test:
 * run it by hand with `npx tsx bench/feedbackMigration.bench.ts [MiB ...]` (default 64).
 * Each migration runs in a fresh child process, so the file's generation does not count
 * towards the peak.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { migrateFeedbackStorage } from "../app/src/storage/feedbackMigration.ts";

const MiB = 1024 * 1024;

function record(period: number, padding: string) {
  return {
    period,
    prediction: [1, 2, 3, 4, 5, 6],
    defense: 7,
    actual: period % 10,
    timestamp: "2024-01-01T00:00:00.000Z",
    scores: { ai: Array.from({ length: 10 }, (_, digit) => digit / 10) },
    hit: false,
    v58: { rows: [1, 2, 3] },
    frameTrend: { judgment: { frame: "orange" }, rows: [{ period }] },
    v510: { candidates: { base: [1, 2, 3] }, backtest: { rows: [] } },
    v510Backtest: { padding },
  };
}

/** Writes a heavy feedback file of about `bytes`, record by record, without holding it. */
function generate(file: string, bytes: number, recordBytes: number) {
  const padding = "橙框蓝框防号[]{}".repeat(Math.max(1, Math.floor(recordBytes / 26)));
  const fd = fs.openSync(file, "w");
  let written = 0;
  let period = 0;
  fs.writeSync(fd, "[");
  while (written < bytes) {
    period += 1;
    const text = `${period > 1 ? "," : ""}${JSON.stringify(record(period, padding))}`;
    written += fs.writeSync(fd, text);
  }
  fs.writeSync(fd, "]");
  fs.closeSync(fd);
  return period;
}

function child(dataDir: string) {
  const before = process.memoryUsage().rss;
  const started = process.hrtime.bigint();
  const report = migrateFeedbackStorage(dataDir, () => {
    throw new Error("the streamed path never uses the writer");
  });
  const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
  // maxRSS is in KiB and covers the whole process life; start-up stays below `before`.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ report, elapsedMs, before, peakRss }));
}

function main(sizes: number[]) {
  const script = fileURLToPath(import.meta.url);
  for (const mib of sizes) {
    for (const recordBytes of [20_000, 600]) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-bench-"));
      const file = path.join(dataDir, "feedback.json");
      const records = generate(file, mib * MiB, recordBytes);
      const size = fs.statSync(file).size;
      const run = spawnSync(process.execPath, [...process.execArgv, script, "--child", dataDir], {
        encoding: "utf8",
        maxBuffer: 16 * MiB,
      });
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (run.status !== 0) throw new Error(run.stderr);
      const { report, elapsedMs, before, peakRss } = JSON.parse(run.stdout);
      console.log(
        `${(size / MiB).toFixed(1)} MiB, ${records} records of ~${recordBytes} B: ` +
          `${elapsedMs.toFixed(0)} ms, peak RSS growth ${((peakRss - before) / MiB).toFixed(1)} MiB ` +
          `(kept ${report.kept}, dropped ${report.dropped})`,
      );
    }
  }
}

const args = process.argv.slice(2);
if (args[0] === "--child" && args[1]) child(args[1]);
else main(args.length > 0 ? args.map(Number) : [64]);
