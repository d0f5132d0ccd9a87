import type { Router } from "express";
import { onRoute } from "../app.ts";
import type { Operations } from "../operations.ts";
import { answer, logFailure } from "../replies.ts";

/** The rows the statistics pictures draw from the recorded results and the history. */
export function registerResearchRoutes(
  router: Router,
  operations: Pick<Operations, "logger" | "research">,
) {
  onRoute(
    router,
    "research",
    answer(
      () => ({ research: operations.research() }),
      logFailure(operations.logger, "research error:"),
    ),
  );
}
