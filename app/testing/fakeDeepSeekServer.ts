import http, { type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A stand-in for the DeepSeek chat-completion service on a loopback port, for tests: it answers
 * POST {base}/chat/completions the way the service does and records every request it gets.
 */

export type FakeBehaviour =
  /** A chat completion whose first choice carries this content (null: a message without content). */
  | { kind: "reply"; content: string | null; delayMs: number }
  /** An HTTP error status with this JSON body (a text body is sent as is). */
  | { kind: "status"; status: number; body: unknown; delayMs: number }
  /** Reads the request, then destroys the socket without answering. */
  | { kind: "drop"; delayMs: number };

export const fakeBehaviour = {
  reply: (content: string | null, delayMs = 0): FakeBehaviour => ({
    kind: "reply",
    content,
    delayMs,
  }),
  status: (status: number, body: unknown = errorBody(status), delayMs = 0): FakeBehaviour => ({
    kind: "status",
    status,
    body,
    delayMs,
  }),
  drop: (delayMs = 0): FakeBehaviour => ({ kind: "drop", delayMs }),
};

/** The error body shape the service sends with a failing status. */
export function errorBody(status: number, message = `fake failure ${status}`, code?: string) {
  return { error: { message, type: "fake_error", param: null, code: code ?? null } };
}

export const UNIFORM_PROBABILITIES = Array.from({ length: 10 }, () => 0.1);

/** Reply contents for the cases the probability parser has to tell apart. */
export const fakeContent = {
  json: (fields: Record<string, unknown> = {}) =>
    JSON.stringify({
      state: "noisy",
      probabilities: UNIFORM_PROBABILITIES,
      reasons: ["近期噪声偏大"],
      riskLevel: "高",
      ...fields,
    }),
  proseAroundJson: (fields: Record<string, unknown> = {}) =>
    `分析如下：\n${fakeContent.json(fields)}\n以上仅供参考。`,
  /** Nine probabilities and no other number: no way to read ten. */
  nineProbabilities: () =>
    JSON.stringify({ state: "noisy", probabilities: UNIFORM_PROBABILITIES.slice(0, 9) }),
  tenZeros: () => JSON.stringify({ state: "noisy", probabilities: Array(10).fill(0) }),
  /** A frame judgment answer: blue, high confidence, with its reasons. */
  frameJudgment: (fields: Record<string, unknown> = {}) =>
    JSON.stringify({
      recommendedFrame: "blue",
      confidenceLevel: "high",
      evidenceStrength: 72,
      currentPattern: "橙框→蓝框→蓝框",
      primaryReason: "蓝框之后多次转入蓝框",
      supportingEvidence: ["近30期蓝框转蓝框6次"],
      conflictingEvidence: ["近100期橙框略多"],
      invalidationCondition: "下一期落在其他时降级",
      customerMessage: "本期偏向蓝框。",
      ...fields,
    }),
};

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The parsed JSON body (key order as sent), undefined when it was not JSON. */
  body: unknown;
  /** True when the client went away before the answer was written. */
  cancelled: boolean;
}

export interface FakeDeepSeekServer {
  /** The address to use as `API_BASE`. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** How every following request is answered (default: a valid JSON reply). */
  respondWith(behaviour: FakeBehaviour): void;
  close(): Promise<void>;
}

function completion(content: string | null) {
  return {
    id: "fake-completion",
    object: "chat.completion",
    created: 0,
    model: "deepseek-flash",
    choices: [
      { index: 0, message: { role: "assistant", content }, finish_reason: "stop", logprobs: null },
    ],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

function sendJson(response: ServerResponse, status: number, body: unknown) {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json" });
  response.end(text);
}

export async function startFakeDeepSeekServer(): Promise<FakeDeepSeekServer> {
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let behaviour: FakeBehaviour = fakeBehaviour.reply(fakeContent.json());

  const later = (delayMs: number, action: () => void) => {
    if (delayMs <= 0) {
      action();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const rawBody = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      const path = (request.url ?? "").split("?")[0] ?? "";
      const recorded: RecordedRequest = {
        method: request.method ?? "",
        path,
        headers: request.headers,
        rawBody,
        body,
        cancelled: false,
      };
      requests.push(recorded);
      response.on("close", () => {
        if (!response.writableFinished) recorded.cancelled = true;
      });
      if (request.method !== "POST" || path !== "/chat/completions") {
        sendJson(response, 404, errorBody(404, "not found"));
        return;
      }
      const current = behaviour;
      later(current.delayMs, () => {
        if (response.destroyed) return;
        if (current.kind === "drop") request.socket.destroy();
        else if (current.kind === "status") sendJson(response, current.status, current.body);
        else sendJson(response, 200, completion(current.content));
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    respondWith(next) {
      behaviour = next;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}

/** A loopback address nothing listens on: bound once to get a free port, then released. */
export async function closedPortBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve, reject) =>
    server.close((error) => (error ? reject(error) : resolve())),
  );
  return `http://127.0.0.1:${port}`;
}
