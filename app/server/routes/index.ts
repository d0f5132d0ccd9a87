import type { Router } from "express";
import { createRouter } from "../app.ts";
import type { ServiceContext } from "../service.ts";

/** Every API route of the service, on one case-sensitive router. */
export function registerRoutes(_context: ServiceContext): Router {
  const router = createRouter();
  return router;
}
