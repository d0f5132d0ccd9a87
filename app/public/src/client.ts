/**
 * The one client of the service's JSON API. Every call answers `{ ok: true, value }` or
 * `{ ok: false, error }`, so every screen handles a failure the same way; the failure text is
 * the service's own, or the call's default when the service gave none.
 */
import type {
  ClearReply,
  DeepSeekStatusReply,
  DeleteLastReply,
  DrawRecord,
  Envelope,
  FeedbackListReply,
  FeedbackReply,
  HistoryReply,
  ImportPreviewReply,
  ImportReply,
  LiveStateReply,
  ModelAuditReply,
  PredictAnswer,
  ReplayReply,
  ResearchReply,
  StatsReply,
} from "./serviceTypes.ts";

export type Result<T> = { ok: true; value: T } | { ok: false; error: string };

export const DEFAULT_FAILURES = {
  history: "历史刷新失败",
  export: "导出失败",
  import: "导入失败",
  add: "添加失败",
  clear: "清空失败",
  deleteLast: "删除失败",
  feedback: "反馈失败",
  feedbackList: "反馈刷新失败",
  predict: "预测失败",
  liveState: "状态刷新失败",
  stats: "统计刷新失败",
  modelAudit: "模型体检刷新失败",
  deepSeekStatus: "读取密钥状态失败",
  deepSeekSave: "保存失败",
  deepSeekDelete: "删除失败",
  research: "图表数据刷新失败",
  replay: "回放状态读取失败",
  replayStart: "回放启动失败",
  replayCancel: "回放取消失败",
} as const;

type Method = "GET" | "POST" | "DELETE";

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === "object" && value !== null && !Array.isArray(value) && "success" in value;
}

/**
 * One call: the answer is read as JSON whatever its status, and `success` false is a failure
 * with its `error`. An answer that is not an envelope (a plain error page, a broken connection)
 * fails with the default text.
 */
async function call<T extends Envelope>(
  base: string,
  method: Method,
  path: string,
  defaultError: string,
  body?: unknown,
): Promise<Result<T>> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { "content-type": "application/json" };
    init.body = JSON.stringify(body);
  }
  let reply: unknown;
  try {
    const response = await fetch(`${base}${path}`, init);
    reply = await response.json();
  } catch {
    return { ok: false, error: defaultError };
  }
  if (!isEnvelope(reply)) return { ok: false, error: defaultError };
  if (reply.success !== true) {
    const error =
      typeof reply.error === "string" && reply.error !== "" ? reply.error : defaultError;
    return { ok: false, error };
  }
  return { ok: true, value: reply as T };
}

/**
 * The calls on an origin; the page itself uses relative paths of its own origin (`client`).
 */
export function createClient(base = "") {
  return {
    history: () =>
      call<HistoryReply>(base, "GET", "/api/history?limit=200", DEFAULT_FAILURES.history),

    /** Every draw and every stored result, for the CSV exports. */
    wholeHistory: () =>
      call<HistoryReply>(base, "GET", "/api/history?limit=all", DEFAULT_FAILURES.export),
    wholeFeedback: () =>
      call<FeedbackListReply>(base, "GET", "/api/feedback?limit=all", DEFAULT_FAILURES.export),

    importHistory: (data: string | DrawRecord[], defaultError: string = DEFAULT_FAILURES.import) =>
      call<ImportReply>(base, "POST", "/api/history/import", defaultError, { data }),

    /** What importing the text would do, refusals included; nothing is written. */
    previewImport: (data: string) =>
      call<ImportPreviewReply>(base, "POST", "/api/history/import", DEFAULT_FAILURES.import, {
        data,
        preview: true,
      }),

    clearHistory: () =>
      call<ClearReply>(base, "POST", "/api/history/clear", DEFAULT_FAILURES.clear),

    deleteLast: () =>
      call<DeleteLastReply>(
        base,
        "DELETE",
        "/api/history/delete-last",
        DEFAULT_FAILURES.deleteLast,
      ),

    recordFeedback: (period: number, actual: number) =>
      call<FeedbackReply>(base, "POST", "/api/feedback", DEFAULT_FAILURES.feedback, {
        period,
        actual,
      }),

    feedbackList: () =>
      call<FeedbackListReply>(base, "GET", "/api/feedback?limit=50", DEFAULT_FAILURES.feedbackList),

    /** No body: the service answers from the shared history. */
    predict: () => call<PredictAnswer>(base, "POST", "/api/predict", DEFAULT_FAILURES.predict),

    liveState: () =>
      call<LiveStateReply>(base, "GET", "/api/live-state", DEFAULT_FAILURES.liveState),

    stats: () => call<StatsReply>(base, "GET", "/api/stats", DEFAULT_FAILURES.stats),

    modelAudit: () =>
      call<ModelAuditReply>(base, "GET", "/api/model-audit", DEFAULT_FAILURES.modelAudit),

    deepSeekStatus: () =>
      call<DeepSeekStatusReply>(
        base,
        "GET",
        "/api/settings/deepseek",
        DEFAULT_FAILURES.deepSeekStatus,
      ),

    saveDeepSeekKey: (apiKey: string) =>
      call<DeepSeekStatusReply>(
        base,
        "POST",
        "/api/settings/deepseek",
        DEFAULT_FAILURES.deepSeekSave,
        {
          apiKey,
        },
      ),

    deleteDeepSeekKey: () =>
      call<DeepSeekStatusReply>(
        base,
        "DELETE",
        "/api/settings/deepseek",
        DEFAULT_FAILURES.deepSeekDelete,
      ),

    research: () => call<ResearchReply>(base, "GET", "/api/research", DEFAULT_FAILURES.research),

    replay: () => call<ReplayReply>(base, "GET", "/api/replay", DEFAULT_FAILURES.replay),

    startReplay: () => call<ReplayReply>(base, "POST", "/api/replay", DEFAULT_FAILURES.replayStart),

    cancelReplay: () =>
      call<ReplayReply>(base, "DELETE", "/api/replay", DEFAULT_FAILURES.replayCancel),
  };
}

/** The page talks to its own origin only. */
export const client = createClient();

export type Client = typeof client;

/** A failed step of an action: carries the text its result box shows. */
export class ActionError extends Error {}

/** The value of a call, or an `ActionError` with its failure text, for actions of several steps. */
export function unwrap<T>(result: Result<T>): T {
  if (!result.ok) throw new ActionError(result.error);
  return result.value;
}

/**
 * The text a failed action shows: a step's own failure text, or the action's default for a
 * fault of the page itself, which goes to the console for whoever looks into it.
 */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ActionError) return error.message;
  console.error(error);
  return fallback;
}
