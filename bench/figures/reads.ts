/** The live state and the statistics of a warm service whose data has not changed. */
import type { BenchContext } from "../scenarios.ts";
import { expectSuccess } from "../serviceProcess.ts";

export async function measureReads(bench: BenchContext) {
  const live: number[] = [];
  const stats: number[] = [];
  await bench.withCopy("main", (dataDir) =>
    bench.withService(dataDir, ["liveState", "stats"], async (service) => {
      // One request to each route goes unsampled first, so the work of a first answer after the
      // start stays out of both series.
      expectSuccess(await service.request("GET", "/api/live-state"), "live state");
      expectSuccess(await service.request("GET", "/api/stats"), "stats");
      // The two routes are measured in separate loops, and only GET requests are sent. The service
      // therefore gets no new draw or feedback between samples, which is what "unchanged data" in
      // the labels relies on.
      await bench.repeat(bench.budget(30, 40), async () => {
        bench.timed(
          "liveState",
          live,
          expectSuccess(await service.request("GET", "/api/live-state"), "live state"),
        );
      });
      await bench.repeat(bench.budget(30, 40), async () => {
        bench.timed(
          "stats",
          stats,
          expectSuccess(await service.request("GET", "/api/stats"), "stats"),
        );
      });
    }),
  );
  bench.record("liveState", {
    label: "GET /api/live-state, unchanged data",
    samples: live,
    limit: 50,
  });
  // Recorded without a limit, unlike the live state above.
  bench.record("stats", { label: "GET /api/stats, unchanged data", samples: stats });
}
