/*
 * Registers the read routes for statistics, live state, recent draws and weights. Each computes
 * its payload inside the callback given to `answer`, along with a log function whose prefix names
 * the route. The first two also pass on the request's timing record.
 */
import type { Router } from "express";
import { requestTimingOf } from "../../src/diagnostics/requestTiming.ts";
import { onRoute } from "../app.ts";
import type { Operations } from "../operations.ts";
import { answer, logFailure } from "../replies.ts";

/** A draws limit: 15 when missing, 0 or not a number, kept within 1 to 100, whole. */
export function drawsLimit(value: unknown): number {
  // NaN and 0 are both falsy, so they share the default. A repeated query parameter arrives as an
  // array and becomes NaN too.
  const number = Number(value);
  if (!number) return 15;
  // "250" gives 100, "-3" gives 1 and "7.9" gives 7.
  return Math.trunc(Math.min(100, Math.max(1, number)));
}

export function registerStatisticsRoutes(
  router: Router,
  operations: Pick<Operations, "logger" | "statistics" | "draws" | "weights">,
) {
  const { statistics } = operations;
  const logged = (prefix: string) => logFailure(operations.logger, prefix);
  onRoute(
    router,
    "stats",
    answer(
      (request) => ({
        stats: statistics.buildStatsPayload(undefined, requestTimingOf(request)),
      }),
      logged("stats error:"),
    ),
  );
  onRoute(
    router,
    "liveState",
    answer(
      (request) => ({ state: statistics.buildLiveState(requestTimingOf(request)) }),
      logged("live state error:"),
    ),
  );
  onRoute(
    router,
    "draws",
    answer(
      (request) => ({
        draws: operations.draws(drawsLimit(request.query.limit)),
      }),
      logged("draws error:"),
    ),
  );
  onRoute(
    router,
    "weights",
    answer(() => ({ weights: operations.weights() }), logged("weights error:")),
  );
}
