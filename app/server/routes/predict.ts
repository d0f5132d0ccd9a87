import type { Router } from "express";
import { requestTimingOf } from "../../src/diagnostics/requestTiming.ts";
import { onRoute } from "../app.ts";
import type { Operations } from "../operations.ts";
import { runPrediction } from "../predictRequest.ts";

export function registerPredictRoutes(
  router: Router,
  operations: Pick<Operations, "prediction" | "predictCapacity">,
) {
  const deps = operations.prediction;
  onRoute(router, "predict", async (request, response) => {
    // Untracked requests still time their stages, into a record nobody reads.
    const outcome = await runPrediction(deps, request.body, requestTimingOf(request) ?? {});
    try {
      if (outcome.bytes === undefined) response.status(outcome.status).json(outcome.body);
      else {
        // Written whole already; a reply to a POST is never revalidated, so it needs no ETag
        // (which would hash the whole answer again).
        response.status(outcome.status).type("json");
        response.setHeader("Content-Length", outcome.bytes.length);
        response.end(outcome.bytes);
      }
    } finally {
      outcome.releaseSlot();
    }
  });
  // Does not catch: a failure here gets the frame's plain 500 page.
  onRoute(router, "predictCapacity", (_request, response) => {
    response.json({
      success: true,
      ...operations.predictCapacity(),
      policy: "public_experience_cached_customer_predictions_queued",
    });
  });
}
