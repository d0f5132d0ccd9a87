import type { Router } from "express";
import type { HistoryOperations } from "../historyOperations.ts";
import type { createLearningOperations } from "../learningOperations.ts";
import { isOperationError } from "../operationError.ts";
import { answer } from "../replies.ts";
import type { ServiceContext } from "../service.ts";

export function registerHistoryRoutes(
  router: Router,
  context: ServiceContext,
  operations: HistoryOperations,
  learning: ReturnType<typeof createLearningOperations>,
) {
  const logUnlessRefusal = (prefix: string) => (error: unknown) => {
    if (!isOperationError(error)) context.logger.error(prefix, error);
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
