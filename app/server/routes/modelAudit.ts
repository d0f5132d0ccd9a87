import type { Router } from "express";
import type { Operations } from "../operations.ts";
import { answer } from "../replies.ts";

export function registerModelAuditRoutes(
  router: Router,
  operations: Pick<Operations, "modelAudit">,
) {
  router.get(
    "/api/model-audit",
    answer(() => ({ audit: operations.modelAudit() })),
  );
}
