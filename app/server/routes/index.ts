import type { Router } from "express";
import { createRouter } from "../app.ts";
import { createHistoryOperations } from "../historyOperations.ts";
import type { ServiceContext } from "../service.ts";
import { registerDeepSeekSettingsRoutes } from "./deepseekSettings.ts";
import { registerHistoryRoutes } from "./history.ts";

/** Every API route of the service, on one case-sensitive router. */
export function registerRoutes(context: ServiceContext): Router {
  const router = createRouter();
  registerHistoryRoutes(router, createHistoryOperations(context));
  registerDeepSeekSettingsRoutes(router, context, context.deepSeekSettings.MODEL);
  return router;
}
