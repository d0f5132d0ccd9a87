/*
 * Serves the model audit on its one route, asking the operations object at each request and
 * placing the result under `audit`.
 */
import type { Router } from "express";
import { onRoute } from "../app.ts";
import type { Operations } from "../operations.ts";
import { answer } from "../replies.ts";

export function registerModelAuditRoutes(
  router: Router,
  operations: Pick<Operations, "modelAudit">,
) {
  onRoute(
    router,
    "modelAudit",
    answer(() => ({ audit: operations.modelAudit() })),
  );
}
