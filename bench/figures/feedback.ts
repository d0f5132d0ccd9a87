/** `POST /api/feedback` for the shown prediction, and the reads the page makes after a change. */

import type { BenchContext } from "../scenarios.ts";
import { expectSuccess } from "../serviceProcess.ts";

/**
 * One service on one copy serves all rounds, so each feedback adds to the data that the following
 * rounds work on.
 */
export async function measureFeedback(bench: BenchContext) {
  const feedback: number[] = [];
  const live: number[] = [];
  const stats: number[] = [];
  // The same names are used for the service, the timed replies and the recorded figures, so a
  // renamed key has to change in all three places.
  const keys = ["feedback", "liveStateAfterChange", "statsAfterChange"];
  await bench.withCopy("main", (dataDir) =>
    bench.withService(dataDir, keys, async (service) => {
      await bench.repeat(bench.budget(12, 90), async () => {
        // Every round needs a new prediction, whose period the feedback then settles; the
        // prediction itself is not timed here.
        const { period } = (await bench.predict(service)).body;
        bench.timed("feedback", feedback, await bench.feedback(service, period));
        // Must directly follow the feedback, or it would no longer be the first read after the
        // change. The stats request comes after it, so its time is that of a second read.
        const liveReply = await service.request("GET", "/api/live-state");
        bench.timed("liveStateAfterChange", live, expectSuccess(liveReply, "live state"));
        const statsReply = await service.request("GET", "/api/stats");
        bench.timed("statsAfterChange", stats, expectSuccess(statsReply, "stats"));
      });
    }),
  );
  bench.record("feedback", {
    label: "POST /api/feedback (result of the shown prediction)",
    samples: feedback,
    limit: 40,
  });
  bench.record("liveStateAfterChange", {
    label: "GET /api/live-state, first after a feedback",
    samples: live,
    limit: 50,
  });
  bench.record("statsAfterChange", {
    label: "GET /api/stats, first after a feedback",
    samples: stats,
  });
}
