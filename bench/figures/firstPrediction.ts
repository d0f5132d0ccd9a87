/**
 * The first prediction of a freshly started service, and the start itself; without the replay
 * cache file, which the services before it leave, so every start builds every row.
 */
import fs from "node:fs";
import path from "node:path";
import { REPLAY_CACHE_FILE } from "../../app/src/storage/replayCacheFile.ts";
import type { BenchContext } from "../scenarios.ts";

export async function measureFirstPrediction(bench: BenchContext) {
  const samples: number[] = [];
  const startups: number[] = [];
  await bench.withCopy("main", async (dataDir) => {
    await bench.repeat(bench.budget(5, 90), async () => {
      fs.rmSync(path.join(dataDir, REPLAY_CACHE_FILE), { force: true });
      await bench.withService(dataDir, ["firstPredictionAfterStart"], async (service) => {
        startups.push(service.startupMs);
        bench.timed("firstPredictionAfterStart", samples, await bench.predict(service));
      });
    });
  });
  bench.record("firstPredictionAfterStart", {
    label: "first prediction after a fresh start",
    samples,
    limit: 400,
  });
  bench.record("serviceStartup", {
    label: "service start (spawn to ready line)",
    samples: startups,
  });
}
