import OpenAI, { APIConnectionTimeoutError, APIUserAbortError } from "openai";
import {
  type ChatOutcome,
  type ChatRequestBody,
  type ClientFailure,
  type ClientOptions,
  DEEPSEEK_KEY_REQUIRED,
  DEEPSEEK_RESPONSE_TIMEOUT,
  type DeepSeekClient,
  trimKey,
} from "../../algorithm/ai.ts";
import { isRecord } from "../../algorithm/fields.ts";

/** The part of an `openai` client the transport uses; tests may hand in another that fits. */
export interface ChatCompletions {
  chat: {
    completions: {
      create(body: ChatRequestBody, options: { signal: AbortSignal }): PromiseLike<unknown>;
    };
  };
}

/**
 * The `openai` client bound to the settings' base address, with the trimmed key, no retries
 * and the given timeout (the settings' `TIMEOUT_MS` when none is given).
 * Throws `DEEPSEEK_KEY_REQUIRED` for a missing or blank key.
 */
export function createOpenAIClient(key: unknown, options: ClientOptions): OpenAI {
  const apiKey = trimKey(key);
  if (!apiKey)
    throw Object.assign(new Error(DEEPSEEK_KEY_REQUIRED), { code: DEEPSEEK_KEY_REQUIRED });
  const requested = Number(options.timeoutMs);
  const timeout =
    Number.isFinite(requested) && requested > 0
      ? Math.max(1, Math.floor(requested))
      : options.settings.TIMEOUT_MS;
  return new OpenAI({
    apiKey,
    baseURL: options.settings.API_BASE,
    timeout,
    maxRetries: 0,
    // Explicit values keep the client from picking up another service's environment.
    organization: null,
    project: null,
    adminAPIKey: null,
    logLevel: "off",
  });
}

/**
 * Sends one request and races it against the deadline. When the deadline wins the request is
 * cancelled and the outcome is a `DEEPSEEK_RESPONSE_TIMEOUT` failure; a later reply is dropped.
 */
export function sendWithDeadline(
  client: ChatCompletions,
  body: ChatRequestBody,
  deadlineMs: number,
): Promise<ChatOutcome> {
  const controller = new AbortController();
  return new Promise((resolve) => {
    // Armed before the request so it is due no later than the client's own equal timeout.
    const timer = setTimeout(() => {
      controller.abort();
      resolve({
        ok: false,
        failure: {
          code: DEEPSEEK_RESPONSE_TIMEOUT,
          kind: "timeout",
          message: DEEPSEEK_RESPONSE_TIMEOUT,
        },
      });
    }, deadlineMs);
    const settle = (outcome: ChatOutcome) => {
      clearTimeout(timer);
      resolve(outcome);
    };
    const fail = (error: unknown) => settle({ ok: false, failure: describeClientFailure(error) });
    try {
      Promise.resolve(client.chat.completions.create(body, { signal: controller.signal })).then(
        (reply) => settle({ ok: true, reply }),
        fail,
      );
    } catch (error) {
      fail(error);
    }
  });
}

/** The DeepSeek client the AI layer and the connection test send with. */
export function createDeepSeekClient(key: string, options: ClientOptions): DeepSeekClient {
  return fromCompletions(createOpenAIClient(key, options));
}

/** Wraps any chat-completions client (the real one, or one a test shapes) as a DeepSeek client. */
export function fromCompletions(client: ChatCompletions): DeepSeekClient {
  return { send: (body, deadlineMs) => sendWithDeadline(client, body, deadlineMs) };
}

const textOf = (value: unknown): string | undefined => {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
};

/** Looks through the causes too: a network failure keeps its system code a level or two down. */
function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && isRecord(current); depth += 1) {
    const code = textOf(current.code);
    if (code) return code;
    current = current.cause;
  }
  return undefined;
}

/** Reads the `openai` package's failures as code, kind, status and message. */
export function describeClientFailure(error: unknown): ClientFailure {
  const message =
    error instanceof Error ? error.message : isRecord(error) ? textOf(error.message) : undefined;
  const failure: ClientFailure = { message: message ?? String(error) };
  const code = causeCode(error);
  if (code) failure.code = code;
  if (isRecord(error)) {
    const status = error.status;
    if (typeof status === "number" && Number.isInteger(status)) {
      failure.status = status;
      failure.kind = "http";
    }
  }
  if (error instanceof APIConnectionTimeoutError) {
    failure.kind = "timeout";
    failure.code ??= "ETIMEDOUT";
  } else if (
    error instanceof APIUserAbortError ||
    (isRecord(error) && error.name === "AbortError")
  ) {
    failure.kind = "aborted";
  } else if (isRecord(error) && error.name === "TimeoutError") {
    failure.kind = "timeout";
  } else if (error instanceof OpenAI.APIConnectionError) {
    failure.kind = "connection";
  }
  return failure;
}
