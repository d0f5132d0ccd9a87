import type { Router } from "express";
import { createModelStage } from "../modelStage.ts";
import { createPredictionHandler } from "../predictRequest.ts";
import { getPublicBacktests } from "../publicBacktests.ts";
import type { ServiceContext } from "../service.ts";

export function registerPredictRoutes(router: Router, context: ServiceContext) {
  const modelStage = createModelStage({
    generatePrediction: context.scoringFiles.generatePrediction,
    publicBacktests: (snapshot, bankroll) =>
      getPublicBacktests(context.experience, snapshot, bankroll),
  });
  router.post("/api/predict", createPredictionHandler(context, modelStage));
  // Does not catch: a failure here gets the frame's plain 500 page.
  router.get("/api/predict-capacity", (_request, response) => {
    response.json({
      success: true,
      ...context.predictionQueue.snapshot(),
      policy: "public_experience_cached_customer_predictions_queued",
    });
  });
}
