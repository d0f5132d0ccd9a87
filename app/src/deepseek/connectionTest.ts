import {
  type ChatRequestBody,
  type ClientFailure,
  DEEPSEEK_RESPONSE_TIMEOUT,
  DEFAULT_DEEPSEEK_SETTINGS,
  type DeepSeekClient,
  type DeepSeekSettings,
  trimKey,
} from "../../algorithm/ai.ts";
import { createDeepSeekClient, describeClientFailure } from "./client.ts";
import type { ConnectionTestResult } from "./connectionTestTypes.ts";

export const CONNECTION_TEST_MESSAGES = {
  CONNECTED: "DeepSeek连接正常。",
  KEY_REQUIRED: "尚未配置DeepSeek密钥，请先保存密钥。",
  AUTH_FAILED: "DeepSeek密钥无效或已失效，请检查后重新保存。",
  INSUFFICIENT_BALANCE: "DeepSeek账户余额不足，请充值后重试。",
  RATE_LIMITED: "DeepSeek请求过于频繁，请稍后重试。",
  INVALID_REQUEST: "DeepSeek请求参数异常，请更新软件或联系支持。",
  SERVICE_UNAVAILABLE: "DeepSeek服务暂时不可用，请稍后重试。",
  TIMEOUT: "DeepSeek连接超时，请检查网络后重试。",
  NETWORK_ERROR: "DeepSeek网络连接失败，请检查网络后重试。",
} as const;

export type ConnectionTestCode = keyof typeof CONNECTION_TEST_MESSAGES;
export type ConnectionFailureCode = Exclude<ConnectionTestCode, "CONNECTED" | "KEY_REQUIRED">;

export interface ConnectionTestInput {
  apiKey?: unknown;
  /** Makes the client from the trimmed key (default: the settings' client, `TIMEOUT_MS`). */
  clientFactory?: (key: string) => DeepSeekClient;
  /** Monotonic milliseconds (default: the process's performance clock). */
  clock?: () => number;
  settings?: DeepSeekSettings;
}

const STATUS_CODES: ReadonlyMap<number, ConnectionFailureCode> = new Map([
  [401, "AUTH_FAILED"],
  [402, "INSUFFICIENT_BALANCE"],
  [429, "RATE_LIMITED"],
  [400, "INVALID_REQUEST"],
  [404, "INVALID_REQUEST"],
  [422, "INVALID_REQUEST"],
  [500, "SERVICE_UNAVAILABLE"],
  [503, "SERVICE_UNAVAILABLE"],
]);

const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  "ETIMEDOUT",
  "ECONNABORTED",
  DEEPSEEK_RESPONSE_TIMEOUT,
]);

/**
 * The failure's code, rule by rule in the table's order: a listed HTTP status, then the timeout
 * kinds, else a network error. Only codes and kinds count as a timeout: a 504 whose text says
 * "timeout" is still an HTTP failure of the service, not of the connection.
 */
export function classifyConnectionFailure(failure: ClientFailure): ConnectionFailureCode {
  const byStatus = failure.status === undefined ? undefined : STATUS_CODES.get(failure.status);
  if (byStatus) return byStatus;
  const code = failure.code?.toUpperCase();
  if (
    (code && TIMEOUT_CODES.has(code)) ||
    failure.kind === "timeout" ||
    failure.kind === "aborted"
  ) {
    return "TIMEOUT";
  }
  return "NETWORK_ERROR";
}

/** The same for a thrown failure of the `openai` client. */
export function classifyDeepSeekError(error: unknown): ConnectionFailureCode {
  return classifyConnectionFailure(describeClientFailure(error));
}

/** The smallest request the service answers: two tokens, thinking off. */
export function buildConnectionTestRequest(settings: DeepSeekSettings): ChatRequestBody {
  return {
    model: settings.MODEL,
    messages: [{ role: "user", content: "仅回复“好”。" }],
    thinking: { type: "disabled" },
    temperature: 0,
    max_tokens: 2,
    stream: false,
  };
}

/** Sends one tiny request with the key and names the outcome. Never rejects. */
export async function testDeepSeekConnection(
  input: ConnectionTestInput = {},
): Promise<ConnectionTestResult> {
  const settings = input.settings ?? DEFAULT_DEEPSEEK_SETTINGS;
  const clock = input.clock ?? (() => performance.now());
  const result = (code: ConnectionTestCode, latencyMs: number): ConnectionTestResult => ({
    success: code === "CONNECTED",
    code,
    message: CONNECTION_TEST_MESSAGES[code],
    model: settings.MODEL,
    latencyMs,
  });
  const key = trimKey(input.apiKey);
  if (!key) return result("KEY_REQUIRED", 0);
  const started = clock();
  const elapsed = () => {
    const spent = Math.round(clock() - started);
    return Number.isFinite(spent) && spent > 0 ? spent : 0;
  };
  try {
    const client = input.clientFactory
      ? input.clientFactory(key)
      : createDeepSeekClient(key, { timeoutMs: settings.TIMEOUT_MS, settings });
    // The client's timeout covers the wait for headers only; the deadline also bounds the body.
    const outcome = await client.send(buildConnectionTestRequest(settings), settings.TIMEOUT_MS);
    return result(outcome.ok ? "CONNECTED" : classifyConnectionFailure(outcome.failure), elapsed());
  } catch (error) {
    return result(classifyDeepSeekError(error), elapsed());
  }
}
