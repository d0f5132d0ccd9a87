/** The page's quick entry: import the draw, record its result, predict; then its two reloads. */
import { median, round1 } from "../report.ts";
import type { BenchContext } from "../scenarios.ts";
import { expectSuccess, type ServiceProcess } from "../serviceProcess.ts";

/** The quick entry's first two steps for one draw: its import, then its result. */
export async function enterDraw(service: ServiceProcess, period: unknown, number: number) {
  // The draw is sent as a list of one. The import is awaited before the feedback goes out, so the
  // two requests never overlap and each reply's time is its own.
  const imported = expectSuccess(
    await service.request("POST", "/api/history/import", { data: [{ period, number }] }),
    "import",
  );
  // The same digit is sent again as the actual result, for the same period the import just added.
  const recorded = expectSuccess(
    await service.request("POST", "/api/feedback", { period, actual: number }),
    "feedback",
  );
  return { imported, recorded };
}

export async function measureQuickEntry(bench: BenchContext) {
  // One entry per pass, the sum of its three steps. The steps also go into their own lists, which
  // feed the note and two separate records.
  const loop: number[] = [];
  const steps = { import: [] as number[], feedback: [] as number[], predict: [] as number[] };
  const reloads: number[] = [];
  const keys = ["quickEntryLoop", "quickEntryReloads"];
  await bench.withCopy("main", (dataDir) =>
    bench.withService(dataDir, keys, async (service) => {
      // This first prediction is not sampled. It only supplies the period that the first pass
      // enters a draw for.
      let period = (await bench.predict(service)).body.period;
      await bench.repeat(bench.budget(12, 90), async () => {
        const number = bench.nextDigit();
        const { imported, recorded } = await enterDraw(service, period, number);
        const predicted = await bench.predict(service);
        for (const reply of [imported, recorded, predicted]) {
          // The throwaway array keeps the single replies out of the loop samples. Passing the loop
          // list here would add three small values per pass beside the sum.
          bench.timed("quickEntryLoop", [], reply);
        }
        steps.import.push(imported.ms);
        steps.feedback.push(recorded.ms);
        steps.predict.push(predicted.ms);
        // Only the reply times are added, so the work between requests does not count: 12, 8 and
        // 80 ms give one sample of 100.
        loop.push(imported.ms + recorded.ms + predicted.ms);
        // Each pass enters its draw for the period the previous prediction named. Without this
        // step every pass would enter the same period again.
        period = predicted.body.period;
        // The reloads come after the prediction and one after the other, so their sum is a
        // sequential time and is not part of the loop figure.
        const history = await service.request("GET", "/api/history?limit=200");
        const live = await service.request("GET", "/api/live-state");
        bench.timed("quickEntryReloads", [], expectSuccess(history, "history"));
        bench.timed("quickEntryReloads", [], expectSuccess(live, "live state"));
        reloads.push(history.ms + live.ms);
      });
    }),
  );
  // Shows which step dominates the loop, for example "import 12, feedback 8, predict 80".
  const medians = Object.entries(steps)
    .map(([step, values]) => `${step} ${round1(median(values))}`)
    .join(", ");
  bench.record("quickEntryLoop", {
    label: "quick entry: import one draw + feedback + predict",
    samples: loop,
    limit: 500,
    note: `step medians (ms): ${medians}`,
  });
  bench.record("importOneDraw", {
    label: "POST /api/history/import, one draw (the quick entry's first step)",
    samples: steps.import,
    limit: 30,
  });
  bench.record("quickEntryFeedback", {
    label: "POST /api/feedback after that import (the quick entry's second step)",
    samples: steps.feedback,
  });
  bench.record("quickEntryReloads", {
    label: "page reloads after quick entry (history + live state)",
    samples: reloads,
  });
}
