import type { Router } from "express";
import { createRouter } from "../app.ts";
import { createHistoryOperations } from "../historyOperations.ts";
import { createLearningOperations } from "../learningOperations.ts";
import type { ServiceContext } from "../service.ts";
import { registerDeepSeekSettingsRoutes } from "./deepseekSettings.ts";
import { registerHistoryRoutes } from "./history.ts";
import { registerModelAuditRoutes } from "./modelAudit.ts";
import { registerPredictRoutes } from "./predict.ts";
import { registerReplayRoutes } from "./replay.ts";
import { registerResearchRoutes } from "./research.ts";
import { registerStatisticsRoutes } from "./statistics.ts";

/** Every API route of the service, on one case-sensitive router. */
export function registerRoutes(context: ServiceContext): Router {
  const router = createRouter();
  registerPredictRoutes(router, context);
  const history = createHistoryOperations(context);
  registerHistoryRoutes(router, context, history, createLearningOperations(context, history));
  registerStatisticsRoutes(router, context);
  registerModelAuditRoutes(router, context);
  registerReplayRoutes(router, context);
  registerResearchRoutes(router, context);
  registerDeepSeekSettingsRoutes(router, context, context.deepSeekSettings.MODEL);
  return router;
}
