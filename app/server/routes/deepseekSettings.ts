import type { Router } from "express";
import { onRoute } from "../app.ts";
import { isOperationError } from "../operationError.ts";
import type { Operations } from "../operations.ts";
import { failureMessage, replyFailure } from "../replies.ts";

type DeepSeekOperations = Operations["deepSeek"];

const NETWORK_FAILURE_MESSAGE = "DeepSeek网络连接失败，请检查网络后重试。";

/** Key status: the key itself never leaves the service, only its masked form. */
function keyStatus(deepSeek: DeepSeekOperations) {
  const store = deepSeek.keys();
  const configured = Boolean(store.getDeepSeekKey());
  return { success: true, configured, maskedKey: configured ? store.maskedDeepSeekKey() : "" };
}

/** Whatever the tester gives, the page gets every field in its expected type. */
function connectionTestReply(result: Record<string, unknown> | undefined, model: string) {
  const text = (value: unknown, fallback: string) =>
    value === undefined || value === null ? fallback : String(value);
  const latency = result?.latencyMs;
  return {
    success: Boolean(result?.success),
    code: text(result?.code, "NETWORK_ERROR"),
    message: text(result?.message, NETWORK_FAILURE_MESSAGE),
    model: text(result?.model, model),
    latencyMs: typeof latency === "number" && Number.isFinite(latency) ? Math.max(0, latency) : 0,
  };
}

export function registerDeepSeekSettingsRoutes(
  router: Router,
  { logger, deepSeek }: Pick<Operations, "logger" | "deepSeek">,
) {
  // These two let a failing key holder reach the frame's plain 500 page; a delete the holder
  // refuses (the standalone key from the environment) is answered like a refused save.
  onRoute(router, "deepSeekStatus", (_request, response) => {
    response.json(keyStatus(deepSeek));
  });
  onRoute(router, "deleteDeepSeekKey", (_request, response) => {
    try {
      deepSeek.keys().deleteDeepSeekKey();
    } catch (error) {
      if (!isOperationError(error)) throw error;
      replyFailure(response, error.status, error.message);
      return;
    }
    response.json({ success: true, configured: false, maskedKey: "" });
  });

  onRoute(router, "saveDeepSeekKey", (request, response) => {
    const store = deepSeek.keys();
    try {
      store.setDeepSeekKey(request.body.apiKey);
    } catch (error) {
      // A file failure says its code and the file's name only, as every reply does.
      if ((error as NodeJS.ErrnoException).path !== undefined) {
        logger.error("deepseek settings error:", error);
      }
      replyFailure(response, 400, failureMessage(error));
      return;
    }
    response.json({ success: true, configured: true, maskedKey: store.maskedDeepSeekKey() });
  });

  onRoute(router, "testDeepSeek", async (_request, response) => {
    const apiKey = deepSeek.keys().getDeepSeekKey();
    let result: Record<string, unknown> | undefined;
    try {
      result = { ...(await deepSeek.testConnection(apiKey)) };
    } catch {
      result = undefined;
    }
    response.json(connectionTestReply(result, deepSeek.model));
  });
}
