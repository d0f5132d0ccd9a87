import type { Request, RequestHandler, Response, Router } from "express";
import { errorMessage } from "../../src/diagnostics/logger.ts";
import { replyFailure } from "../envelope.ts";
import { type HistoryOperations, RouteError } from "../historyOperations.ts";
import type { createLearningOperations } from "../learningOperations.ts";
import type { ServiceContext } from "../service.ts";

/** A route's failure as the envelope: its own status for refusals, else 500 with the message. */
export function replyError(response: Response, error: unknown) {
  replyFailure(response, error instanceof RouteError ? error.status : 500, errorMessage(error));
}

/** A route that answers `success` and the operation's fields, or the failure's envelope. */
export function answer(
  run: (request: Request) => Record<string, unknown>,
  onError?: (error: unknown) => void,
): RequestHandler {
  return (request, response) => {
    try {
      response.json({ success: true, ...run(request) });
    } catch (error) {
      onError?.(error);
      replyError(response, error);
    }
  };
}

export function registerHistoryRoutes(
  router: Router,
  context: ServiceContext,
  operations: HistoryOperations,
  learning: ReturnType<typeof createLearningOperations>,
) {
  const logUnlessRefusal = (prefix: string) => (error: unknown) => {
    if (!(error instanceof RouteError)) context.logger.error(prefix, error);
  };
  router.post(
    "/api/feedback",
    answer((request) => learning.recordFeedback(request.body), logUnlessRefusal("feedback error:")),
  );
  router.post(
    "/api/history/import",
    answer(
      (request) => learning.importHistory(request.body),
      logUnlessRefusal("history import error:"),
    ),
  );
  router.get(
    "/api/history",
    answer((request) => operations.listHistory(request.query.limit)),
  );
  router.get(
    "/api/feedback",
    answer((request) => operations.listFeedback(request.query.limit)),
  );
  router.post(
    "/api/history/clear",
    answer(() => {
      operations.clearHistory();
      return { message: "History data cleared" };
    }),
  );
  router.delete(
    "/api/history/delete-last",
    answer(() => ({
      ...operations.deleteLatestDrawAndSync(),
      message: "Latest history data deleted and TXT synchronized",
    })),
  );
}
