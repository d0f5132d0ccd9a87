/**
 * The prediction right after the feedback storage trims the live list: a service on a copy of
 * the trim data set (four records short of the 3200 a save may hold) records four results with a
 * prediction after each, then the fifth, whose save cuts the list from 3201 back to 3000 records;
 * the prediction after it is timed. Every run needs its own copy, as the trim changes the data.
 */
import type { BenchContext } from "../scenarios.ts";

/** Records the trim data set holds below the 3200 after which a save trims. */
export const TRIM_LEAD = 4;

export async function measureAfterTrim(bench: BenchContext) {
  // A trim needs 3200 records, more than the quick pass's data set holds.
  if (bench.options.quick) return;
  const samples: number[] = [];
  await bench.repeat(bench.budget(5, 120), () =>
    bench.withCopy("trim", (dataDir) =>
      bench.withService(dataDir, ["afterTrimPrediction"], async (service) => {
        let period = (await bench.predict(service)).body.period;
        for (let result = 0; result < TRIM_LEAD; result += 1) {
          await bench.feedback(service, period);
          period = (await bench.predict(service)).body.period;
        }
        await bench.feedback(service, period);
        bench.timed("afterTrimPrediction", samples, await bench.predict(service));
      }),
    ),
  );
  bench.record("afterTrimPrediction", {
    label: "prediction right after a trim (3201 records cut to 3000)",
    dataset: "trim",
    samples,
    limit: 150,
  });
}
