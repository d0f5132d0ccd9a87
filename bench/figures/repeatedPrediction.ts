/** Predictions of a warm service whose data has not changed since the last one. */
import type { BenchContext } from "../scenarios.ts";

export async function measureRepeatedPrediction(bench: BenchContext) {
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
    samples,
    limit: 10,
  });
}
