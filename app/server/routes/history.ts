/*
 * Binds the history and feedback endpoints to the operations that carry them out. Each handler
 * picks its arguments from the request and hands them to `learning` or `operations`; the reply
 * helpers turn the result, or a thrown error, into the response. The handlers keep no state of
 * their own. Recording and importing log their failures in full, while listing, clearing and
 * deleting use the quieter logger.
 */
import type { Router } from "express";
import { frameTrendLists } from "../answerText.ts";
import { onRoute } from "../app.ts";
import type { Operations } from "../operations.ts";
import { answer, answerInBytes, logFailure } from "../replies.ts";

export function registerHistoryRoutes(
  router: Router,
  {
    logger,
    history: operations,
    learning,
    answerTexts,
  }: Pick<Operations, "logger" | "history" | "learning" | "answerTexts">,
) {
  const logged = (prefix: string) => logFailure(logger, prefix);
  // These refuse nothing of the user's but an empty history; only real failures are logged.
  const quiet = (prefix: string) => logFailure(logger, prefix, { refusals: "silent" });
  onRoute(
    router,
    "recordFeedback",
    answerInBytes(
      (request) => learning.recordFeedback(request.body),
      // The settled record is the shown prediction's, frame trend rows and all.
      (body) => answerTexts.stringifyToBytes(body, frameTrendLists(body.record)),
      logged("feedback error:"),
    ),
  );
  // Only a literal true previews. A missing body, or a preview given as text such as "true", goes
  // to the real import.
  onRoute(
    router,
    "importHistory",
    answer(
      (request) =>
        request.body?.preview === true
          ? learning.previewImport(request.body)
          : learning.importHistory(request.body),
      logged("history import error:"),
    ),
  );
  onRoute(
    router,
    "history",
    answer((request) => operations.listHistory(request.query.limit), quiet("history list error:")),
  );
  onRoute(
    router,
    "feedbackList",
    answer(
      (request) => operations.listFeedback(request.query.limit),
      quiet("feedback list error:"),
    ),
  );
  onRoute(
    router,
    "clearHistory",
    answer(() => {
      // The return value is dropped on purpose of the reply's shape: the answer carries the
      // message alone.
      operations.clearHistory();
      return { message: "History data cleared" };
    }, quiet("history clear error:")),
  );
  onRoute(
    router,
    "deleteLast",
    answer(
      () => ({
        ...operations.deleteLatestDrawAndSync(),
        message: "Latest history data deleted and TXT synchronized",
      }),
      quiet("delete-last error:"),
    ),
  );
}
