import type { Router } from "express";
import { answer, logFailure, replyError } from "../replies.ts";
import type { ServiceContext } from "../service.ts";

/** The replay of the stored history: start it, read its progress and result, cancel it. */
export function registerReplayRoutes(router: Router, context: ServiceContext) {
  const { historyReplay } = context;
  const logged = logFailure(context.logger, "replay error:");
  router.post(
    "/api/replay",
    answer(() => ({ replay: historyReplay.start() }), logged),
  );
  router.get(
    "/api/replay",
    answer(() => ({ replay: historyReplay.status() }), logged),
  );
  router.delete("/api/replay", async (_request, response) => {
    try {
      response.json({ success: true, replay: await historyReplay.cancel() });
    } catch (error) {
      logged(error);
      replyError(response, error);
    }
  });
}
