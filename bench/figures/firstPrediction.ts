/** The first prediction of a freshly started service, and the start itself. */
import type { BenchContext } from "../scenarios.ts";

export async function measureFirstPrediction(bench: BenchContext) {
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
    samples,
    limit: 3000,
  });
  bench.record("serviceStartup", {
    label: "service start (spawn to ready line)",
    samples: startups,
  });
}
