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
      if (outcome.text === undefined) response.status(outcome.status).json(outcome.body);
      else response.status(outcome.status).type("json").send(outcome.text);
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
