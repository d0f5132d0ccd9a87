/**
 * The result of the shown prediction is recorded, then the next prediction is timed: on the main
 * data set, and on the growth set with fewer records, whose ratio shows how the time grows.
 */
import type { DatasetName } from "../report.ts";
import type { BenchContext } from "../scenarios.ts";

async function measureOn(bench: BenchContext, dataset: DatasetName, key: string, limit?: number) {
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
    samples,
    limit,
  });
}

export const measureAfterFeedback = (bench: BenchContext) =>
  measureOn(bench, "main", "afterFeedbackPrediction", 50);

export const measureAfterFeedbackGrowth = (bench: BenchContext) =>
  measureOn(bench, "growth", "afterFeedbackGrowth");

/** The main set's after-feedback median over the growth set's, from the two figures above. */
export async function recordGrowthRatio(bench: BenchContext) {
  const large = bench.figures.afterFeedbackPrediction;
  const small = bench.figures.afterFeedbackGrowth;
  if (!large || !small || small.median <= 0) return;
  const ratio = Math.round((large.median / small.median) * 100) / 100;
  const limit = 3.5;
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
