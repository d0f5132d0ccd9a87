import type { Router } from "express";
import { requestTimingOf } from "../../src/diagnostics/requestTiming.ts";
import { createModelStage } from "../modelStage.ts";
import { createPredictionDeps, runPrediction } from "../predictRequest.ts";
import { type BacktestSnapshot, getPublicBacktests } from "../publicBacktests.ts";
import type { ServiceContext } from "../service.ts";

/** The prediction's collaborators over a service, as the predict route runs them. */
export function createPredictionOperation(context: ServiceContext) {
  const keptResults = (snapshot: BacktestSnapshot) => {
    const signature = snapshot.diagnostics?.feedbackSignature;
    return signature ? context.replayCache.results(signature) : undefined;
  };
  const modelStage = createModelStage({
    generatePrediction: context.scoringFiles.generatePrediction,
    publicBacktests: (snapshot, bankroll) =>
      getPublicBacktests(context.experience, snapshot, bankroll, keptResults(snapshot)),
    keptResults,
  });
  return createPredictionDeps(context, modelStage);
}

export function registerPredictRoutes(router: Router, context: ServiceContext) {
  const deps = createPredictionOperation(context);
  router.post("/api/predict", async (request, response) => {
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
  router.get("/api/predict-capacity", (_request, response) => {
    response.json({
      success: true,
      ...context.predictionQueue.snapshot(),
      policy: "public_experience_cached_customer_predictions_queued",
    });
  });
}
