/**
 * The one client of the service's JSON API. Every call answers `{ ok: true, value }` or
 * `{ ok: false, error }`, so every screen handles a failure the same way; the failure text is
 * the service's own, or the call's default when the service gave none.
 */
import type { RouteBody, RouteReplies } from "../../server/replyContract.ts";
import { ROUTES, type RouteName } from "../../server/routeTable.ts";
import { readShownAnswer } from "./answerReading.ts";
import type { DrawRecord, Envelope, ImportPreviewReply, PredictAnswer } from "./serviceTypes.ts";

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

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === "object" && value !== null && !Array.isArray(value) && "success" in value;
}

/** How a call goes out: the query after the route's path, and the route's body. */
interface CallParts<K extends RouteName> {
  query?: string;
  body?: RouteBody<K>;
  /** How the reply's body is read; as JSON by default. */
  read?: (response: Response) => Promise<unknown>;
}

const readJson = (response: Response): Promise<unknown> => response.json();

/** The prediction reply's way through the page, marked for whoever measures it. */
export const ANSWER_MARKS = {
  reply: "vantrel:predict:reply",
  body: "vantrel:predict:body",
  read: "vantrel:predict:read",
} as const;

const readAnswer = async (response: Response): Promise<unknown> => {
  // One set of marks, the latest reply's: the page makes predictions all day.
  for (const name of Object.values(ANSWER_MARKS)) performance.clearMarks(name);
  performance.mark(ANSWER_MARKS.reply);
  const bytes = new Uint8Array(await response.arrayBuffer());
  performance.mark(ANSWER_MARKS.body);
  const answer = readShownAnswer(bytes);
  performance.mark(ANSWER_MARKS.read);
  return answer;
};

/**
 * One call of the route named `name` in the route table: the answer is read as JSON whatever
 * its status, and `success` false is a failure with its `error`. An answer that is not an
 * envelope (a plain error page, a broken connection) fails with the default text.
 */
async function call<K extends RouteName, T extends Envelope = RouteReplies[K]>(
  base: string,
  name: K,
  defaultError: string,
  { query = "", body, read = readJson }: CallParts<K> = {},
): Promise<Result<T>> {
  const { method, path } = ROUTES[name];
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { "content-type": "application/json" };
    init.body = JSON.stringify(body);
  }
  let reply: unknown;
  try {
    const response = await fetch(`${base}${path}${query}`, init);
    reply = await read(response);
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
    history: () => call(base, "history", DEFAULT_FAILURES.history, { query: "?limit=200" }),

    /** Every draw and every stored result, for the CSV exports. */
    wholeHistory: () => call(base, "history", DEFAULT_FAILURES.export, { query: "?limit=all" }),
    wholeFeedback: () =>
      call(base, "feedbackList", DEFAULT_FAILURES.export, { query: "?limit=all" }),

    importHistory: (data: string | DrawRecord[], defaultError: string = DEFAULT_FAILURES.import) =>
      call(base, "importHistory", defaultError, { body: { data } }),

    /** What importing the text would do, refusals included; nothing is written. */
    previewImport: (data: string) =>
      call<"importHistory", ImportPreviewReply>(base, "importHistory", DEFAULT_FAILURES.import, {
        body: { data, preview: true },
      }),

    clearHistory: () => call(base, "clearHistory", DEFAULT_FAILURES.clear),

    deleteLast: () => call(base, "deleteLast", DEFAULT_FAILURES.deleteLast),

    recordFeedback: (period: number, actual: number) =>
      call(base, "recordFeedback", DEFAULT_FAILURES.feedback, { body: { period, actual } }),

    feedbackList: () =>
      call(base, "feedbackList", DEFAULT_FAILURES.feedbackList, { query: "?limit=50" }),

    /**
     * No body: the service answers from the shared history. The answer comes without the frame
     * trend's outcome rows per window, which no screen shows (see `readShownAnswer`).
     */
    predict: () =>
      call<"predict", PredictAnswer>(base, "predict", DEFAULT_FAILURES.predict, {
        read: readAnswer,
      }),

    liveState: () => call(base, "liveState", DEFAULT_FAILURES.liveState),

    stats: () => call(base, "stats", DEFAULT_FAILURES.stats),

    modelAudit: () => call(base, "modelAudit", DEFAULT_FAILURES.modelAudit),

    deepSeekStatus: () => call(base, "deepSeekStatus", DEFAULT_FAILURES.deepSeekStatus),

    saveDeepSeekKey: (apiKey: string) =>
      call(base, "saveDeepSeekKey", DEFAULT_FAILURES.deepSeekSave, { body: { apiKey } }),

    deleteDeepSeekKey: () => call(base, "deleteDeepSeekKey", DEFAULT_FAILURES.deepSeekDelete),

    research: () => call(base, "research", DEFAULT_FAILURES.research),

    replay: () => call(base, "replay", DEFAULT_FAILURES.replay),

    startReplay: () => call(base, "startReplay", DEFAULT_FAILURES.replayStart),

    cancelReplay: () => call(base, "cancelReplay", DEFAULT_FAILURES.replayCancel),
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
