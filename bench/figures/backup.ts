/**
 * Time of the encrypted backup's export and restore and of the update snapshot on a data folder.
 * The folder is copied first (a restore and a snapshot write files), so the given one is never
 * changed. By hand: npx tsx bench/figures/backup.ts <dataDir> [runs]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { ALLOWED_FILES, createBackupService } from "../../app/src/storage/backupService.ts";

const PASSWORD = "bench password 2025";
const KiB = 1024;

/**
 * An even count averages the two middle values: 4, 1, 3, 2 gives 2.5. An empty list gives 0
 * through the fallbacks.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const sizeText = (bytes: number) =>
  bytes >= KiB * KiB ? `${(bytes / KiB / KiB).toFixed(1)} MiB` : `${(bytes / KiB).toFixed(1)} KiB`;

/**
 * A data folder need not hold every allowed file; a missing one counts as 0 bytes instead of
 * throwing.
 */
const sizeOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;

/**
 * `run` must do its work synchronously: a returned promise would not be awaited, and only the time
 * to start it would be measured. The median keeps a single slow run, such as the first, from
 * dominating; the result is in ms with one decimal.
 */
function timed(runs: number, run: () => void): number {
  const samples: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return Math.round(median(samples) * 10) / 10;
}

/**
 * The three steps build on each other: the export writes the backup file that the restore then
 * reads, so their order is fixed. Each step repeats `runs` times on the same copy.
 */
export async function benchBackup(
  dataDir: string,
  runs = 5,
): Promise<Array<{ name: string; ms: number; sizes: string }>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-bench-backup-"));
  try {
    const copy = path.join(root, "data");
    fs.cpSync(dataDir, copy, { recursive: true });
    // A second apart, so every snapshot gets its own name however fast it is.
    let snapshots = 0;
    // Each call moves the clock on, whichever operation asks: the first gets 00:00:01, the second
    // 00:00:02.
    const now = () => {
      snapshots += 1;
      return new Date(Date.UTC(2025, 0, 1) + snapshots * 1000);
    };
    const service = createBackupService({ dataDir: copy, clock: now });
    const backup = path.join(root, "bench.vtzb");
    // Taken before any timing, so the sizes describe the folder as it was given, not what the
    // restores and snapshots leave in it.
    const dataSizes = ALLOWED_FILES.map(
      (name) => `${name} ${sizeText(sizeOf(path.join(copy, name)))}`,
    ).join(", ");

    const exportMs = timed(runs, () => service.exportTo(backup, PASSWORD));
    // Every export run writes to the same path, so this is the size of the file left by the last
    // one, which is also what the restore reads.
    const backupSize = `backup ${sizeText(sizeOf(backup))}`;
    const restoreMs = timed(runs, () => service.restoreFrom(backup, PASSWORD));
    const snapshotMs = timed(runs, () => service.createLocalSnapshot());
    return [
      { name: "backupExport", ms: exportMs, sizes: `${dataSizes}; ${backupSize}` },
      { name: "backupRestore", ms: restoreMs, sizes: `${backupSize}; ${dataSizes}` },
      { name: "backupSnapshot", ms: snapshotMs, sizes: dataSizes },
    ];
  } finally {
    // Runs after a failed step too, so neither the data copy nor the backup stays in the temporary
    // folder.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing `benchBackup` elsewhere starts
// no benchmark.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dataDir, runs] = process.argv.slice(2);
  if (!dataDir) throw new Error("usage: tsx bench/figures/backup.ts <dataDir> [runs]");
  // Passing `undefined` when no count is given lets the default of 5 runs apply.
  for (const figure of await benchBackup(path.resolve(dataDir), runs ? Number(runs) : undefined)) {
    console.log(`${figure.name}: ${figure.ms} ms (${figure.sizes})`);
  }
}
