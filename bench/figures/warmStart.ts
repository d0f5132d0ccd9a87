/**
 * The first prediction after a start that finds the replay cache file a service before it left
 * in the data folder (the service writes it after its predictions).
 */
import fs from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { REPLAY_CACHE_FILE } from "../../app/src/storage/replayCacheFile.ts";
import type { BenchContext } from "../scenarios.ts";

/** Waits until the file exists and has kept its size for a few polls: its writes are done. */
export async function settledFile(file: string) {
  let last = -1;
  let steady = 0;
  for (let poll = 0; poll < 200 && steady < 3; poll += 1) {
    await delay(50);
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? -1;
    steady = size >= 0 && size === last ? steady + 1 : 0;
    last = size;
  }
  if (last < 0) throw new Error(`${file} was not written`);
}

export async function measureWarmStart(bench: BenchContext) {
  const samples: number[] = [];
  await bench.withCopy("main", async (dataDir) => {
    const file = path.join(dataDir, REPLAY_CACHE_FILE);
    await bench.withService(dataDir, [], async (service) => {
      await bench.predict(service);
      await settledFile(file);
    });
    await bench.repeat(bench.budget(5, 90), async () => {
      await bench.withService(dataDir, ["firstPredictionWarmCache"], async (service) => {
        bench.timed("firstPredictionWarmCache", samples, await bench.predict(service));
        await settledFile(file);
      });
    });
  });
  bench.record("firstPredictionWarmCache", {
    label: "first prediction after a start, with the cache file",
    samples,
    limit: 150,
  });
}
