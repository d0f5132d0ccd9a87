import type { Router } from "express";
import { createRouter } from "../app.ts";
import type { ServiceContext } from "../service.ts";
import { registerDeepSeekSettingsRoutes } from "./deepseekSettings.ts";

/** Every API route of the service, on one case-sensitive router. */
export function registerRoutes(context: ServiceContext): Router {
  const router = createRouter();
  registerDeepSeekSettingsRoutes(router, context, context.deepSeekSettings.MODEL);
  return router;
}
