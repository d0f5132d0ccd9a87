import type { Router } from "express";
import { answer, logFailure } from "../replies.ts";
import { getResearchView } from "../researchView.ts";
import type { ServiceContext } from "../service.ts";

/** The rows the statistics pictures draw from the recorded results and the history. */
export function registerResearchRoutes(router: Router, context: ServiceContext) {
  const { experience, dataFiles } = context;
  router.get(
    "/api/research",
    answer(
      () => ({
        research: getResearchView(experience, experience.loadPublicExperience(), dataFiles),
      }),
      logFailure(context.logger, "research error:"),
    ),
  );
}
