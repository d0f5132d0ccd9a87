/**
 * The service benchmark (`npm run bench`): every measurement runs against the standalone service
 * in a child process on a fresh copy of a built data folder, over loopback only, with bounded
 * counts and times. Prints one table and writes the figures to `bench/out/results.json`.
 *
 * Options: --cpu-prof (or BENCH_CPU_PROF=1) runs the services under V8's CPU profiler and prints
 * the top self-time functions of each measured request kind (figures then go to
 * `results-cpu-prof.json`, as profiling slows them); --draws, --records, --growth-records and
 * --round choose the data sets, --draws-file the draws CSV their series comes from (default
 * `app/testing/data/draws.csv`); --quick runs a small, short pass; --rebuild
 * rebuilds the data; --only a,b measures only the groups whose names contain one of the texts
 * (the results file then holds those alone); --without-flushes stubs the flushes to the disk in
 * the measured services (`bench/withoutFlushes.ts`), to show what the flushes cost.
 *
 * The figures are measured in the order of `FIGURES`, one module of `bench/figures` per group.
 */
import path from "node:path";
import { performance } from "node:perf_hooks";
import { TRIM_TRIGGER } from "../app/src/storage/feedbackStore.ts";
import { optionNumber, optionText } from "./args.ts";
import { buildDataset } from "./buildDataset.ts";
import {
  measureAfterFeedback,
  measureAfterFeedbackGrowth,
  recordGrowthRatio,
} from "./figures/afterFeedback.ts";
import { measureAfterTrim, TRIM_LEAD } from "./figures/afterTrim.ts";
import { measureBundledStart } from "./figures/bundledStart.ts";
import { measureFeedback } from "./figures/feedback.ts";
import { measureFirstPrediction } from "./figures/firstPrediction.ts";
import { measureFirstResult } from "./figures/firstResult.ts";
import { measureImport } from "./figures/historyImport.ts";
import { measureLongHistory } from "./figures/longHistory.ts";
import { measureMigration } from "./figures/migration.ts";
import {
  measureBackup,
  measureModelAuditRoute,
  measurePageInBrowser,
  measureQuickEntryInBrowser,
} from "./figures/product.ts";
import { measureQuickEntry } from "./figures/quickEntry.ts";
import { measureReads } from "./figures/reads.ts";
import { measureRepeatedPrediction } from "./figures/repeatedPrediction.ts";
import { measureWarmStart } from "./figures/warmStart.ts";
import { formatProfiles, formatTable, machineOf, writeResults } from "./report.ts";
import { BenchContext, type FigureStep, OUT_DIR, type RunOptions } from "./scenarios.ts";
import { REPO_DIR } from "./serviceProcess.ts";

const FIGURES: Array<[string, FigureStep]> = [
  ["first prediction after start", measureFirstPrediction],
  ["first prediction after start, cache file", measureWarmStart],
  ["bundled service start", measureBundledStart],
  ["repeated prediction", measureRepeatedPrediction],
  ["after-feedback prediction", measureAfterFeedback],
  ["after-feedback prediction (growth)", measureAfterFeedbackGrowth],
  ["prediction after a trim", measureAfterTrim],
  ["feedback", measureFeedback],
  ["quick entry", measureQuickEntry],
  ["first result after a start", measureFirstResult],
  ["quick entry at 100,000 draws", measureLongHistory],
  ["live state and stats", measureReads],
  ["import of 5000 digits", measureImport],
  ["feedback migration", measureMigration],
  ["after-feedback growth ratio", recordGrowthRatio],
  ["model check route", measureModelAuditRoute],
  ["backup, restore and snapshot", measureBackup],
  ["page in Chromium", measurePageInBrowser],
  ["quick entry in Chromium", measureQuickEntryInBrowser],
];

function readOptions(argv: string[]): RunOptions {
  const value = (name: string) => optionNumber(argv, name);
  const quick = argv.includes("--quick");
  return {
    draws: value("draws") ?? (quick ? 600 : 3000),
    records: value("records") ?? (quick ? 300 : 3000),
    growthRecords: value("growth-records") ?? (quick ? 100 : 1000),
    round: value("round"),
    drawsFile: optionText(argv, "draws-file"),
    rebuild: argv.includes("--rebuild"),
    cpuProfile: argv.includes("--cpu-prof") || process.env.BENCH_CPU_PROF === "1",
    withoutFlushes: argv.includes("--without-flushes"),
    quick,
    only: optionText(argv, "only")
      ?.split(",")
      .map((text) => text.trim())
      .filter(Boolean),
  };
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
  const main = await build(options.records);
  const datasets = {
    main,
    growth: await build(options.growthRecords),
    // Records up to a few below the 3200 after which a save trims back to 3000; the quick pass
    // has no trim figure, so it does not build them.
    trim: options.quick ? main : await build(TRIM_TRIGGER - TRIM_LEAD),
  };
  for (const dataset of Object.values(datasets)) {
    log(
      `  ${dataset.meta.key}: ${dataset.cached ? "cached" : "built"} (build ${(dataset.meta.buildMs / 1000).toFixed(0)} s)`,
    );
  }
  const bench = new BenchContext(options, datasets);
  const chosen = FIGURES.filter(
    ([name]) => !options.only || options.only.some((text) => name.includes(text)),
  );
  for (const [name, measure] of chosen) {
    const started = performance.now();
    await measure(bench);
    log(`  measured ${name} (${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
  bench.summarizeProfiles();

  const machine = machineOf();
  const run = {
    figures: bench.figures,
    profiles: bench.profiles,
    datasets,
    cpuProfile: options.cpuProfile,
    withoutFlushes: options.withoutFlushes,
    quick: options.quick,
  };
  log(`\n${formatTable(run, machine)}`);
  if (options.cpuProfile) log(formatProfiles(run));
  const file = writeResults(run, machine, OUT_DIR);
  log(`\nfigures written to ${path.relative(REPO_DIR, file)}`);
}

await main();
