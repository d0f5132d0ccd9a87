/*
 * Connects three routes to the replay operations, each replying with the replay's status under
 * `replay`. One log function, with one prefix, serves all three.
 */
import type { Router } from "express";
import { onRoute } from "../app.ts";
import type { Operations } from "../operations.ts";
import { answer, logFailure, replyError } from "../replies.ts";

/** The replay of the stored history: start it, read its progress and result, cancel it. */
export function registerReplayRoutes(
  router: Router,
  { logger, replay: historyReplay }: Pick<Operations, "logger" | "replay">,
) {
  const logged = logFailure(logger, "replay error:");
  onRoute(
    router,
    "startReplay",
    answer(() => ({ replay: historyReplay.start() }), logged),
  );
  onRoute(
    router,
    "replay",
    answer(() => ({ replay: historyReplay.status() }), logged),
  );
  // Cancelling is awaited, so the reply carries the status after the cancel. A failure is logged
  // first, then answered as an error.
  onRoute(router, "cancelReplay", async (_request, response) => {
    try {
      response.json({ success: true, replay: await historyReplay.cancel() });
    } catch (error) {
      logged(error);
      replyError(response, error);
    }
  });
}
