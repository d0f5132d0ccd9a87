/*
 * Assembles the service's API by letting each feature's register function add its routes to one
 * shared router. The router is created first and returned only when all of them have run, so the
 * caller gets it complete. The whole operations object is passed along; the functions narrow it in
 * their own parameter types.
 */
import type { Router } from "express";
import { createRouter } from "../app.ts";
import type { Operations } from "../operations.ts";
import { registerDeepSeekSettingsRoutes } from "./deepseekSettings.ts";
import { registerHistoryRoutes } from "./history.ts";
import { registerModelAuditRoutes } from "./modelAudit.ts";
import { registerPredictRoutes } from "./predict.ts";
import { registerReplayRoutes } from "./replay.ts";
import { registerResearchRoutes } from "./research.ts";
import { registerStatisticsRoutes } from "./statistics.ts";

/** Every API route of the service, on one case-sensitive router. */
export function registerRoutes(operations: Operations): Router {
  const router = createRouter();
  registerPredictRoutes(router, operations);
  registerHistoryRoutes(router, operations);
  registerStatisticsRoutes(router, operations);
  registerModelAuditRoutes(router, operations);
  registerReplayRoutes(router, operations);
  registerResearchRoutes(router, operations);
  registerDeepSeekSettingsRoutes(router, operations);
  return router;
}
