import type { Router } from "express";
import { requestTimingOf } from "../../src/diagnostics/requestTiming.ts";
import { answer, logFailure } from "../replies.ts";
import type { ServiceContext } from "../service.ts";
import { createStatistics } from "../statistics.ts";

/** A draws limit: 15 when missing, 0 or not a number, kept within 1 to 100, whole. */
export function drawsLimit(value: unknown): number {
  const number = Number(value);
  if (!number) return 15;
  return Math.trunc(Math.min(100, Math.max(1, number)));
}

export function registerStatisticsRoutes(router: Router, context: ServiceContext) {
  const statistics = createStatistics(context);
  const logged = (prefix: string) => logFailure(context.logger, prefix);
  router.get(
    "/api/stats",
    answer(
      (request) => ({
        stats: statistics.buildStatsPayload(undefined, requestTimingOf(request)),
      }),
      logged("stats error:"),
    ),
  );
  router.get(
    "/api/live-state",
    answer(
      (request) => ({ state: statistics.buildLiveState(requestTimingOf(request)) }),
      logged("live state error:"),
    ),
  );
  router.get(
    "/api/draws",
    answer(
      (request) => ({
        draws: context.dataFiles.getDrawSnapshot(drawsLimit(request.query.limit)),
      }),
      logged("draws error:"),
    ),
  );
  router.get(
    "/api/weights",
    answer(() => ({ weights: context.scoringFiles.loadWeights() }), logged("weights error:")),
  );
}
