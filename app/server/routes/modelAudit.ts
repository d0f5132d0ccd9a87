import type { Router } from "express";
import { getModelAudit } from "../modelAudit.ts";
import { answer } from "../replies.ts";
import type { ServiceContext } from "../service.ts";

export function registerModelAuditRoutes(router: Router, context: ServiceContext) {
  const { experience } = context;
  router.get(
    "/api/model-audit",
    answer(() => ({ audit: getModelAudit(experience, experience.loadPublicExperience()) })),
  );
}
