// biome-ignore lint/style/noRestrictedImports: transport moves to app/src/deepseek
import OpenAI, { APIConnectionTimeoutError, APIUserAbortError } from "openai";
import { isDigit } from "./draw_sync.ts";
import { calculateEntropy } from "./predictor.ts";

/**
 * The DeepSeek settings record. Its values are built in `app/src/deepseek/config.ts`
 * (from the environment); the shape lives here so this module never reads the environment.
 */
export interface DeepSeekSettings {
  readonly API_BASE: string;
  readonly MODEL: string;
  readonly TIMEOUT_MS: number;
  readonly PREDICTION_TIMEOUT_MS: number;
  readonly PREDICTION_MAX_TIMEOUT_MS: number;
  /** `DEEPSEEK_PREDICTION_TIMEOUT_MS` as given, when set. */
  readonly ENV_PREDICTION_TIMEOUT_MS?: string;
  /** `DEEPSEEK_API_KEY`, when set; kept out of enumeration so the record never prints it. */
  readonly ENV_API_KEY?: string;
}

export interface ChatMessage {
  role: "system" | "user";
  content: string;
}

/** A chat-completion body. Field order matters: it is the order on the wire. */
export interface ChatRequestBody {
  model: string;
  messages: ChatMessage[];
  thinking: { type: "disabled" };
  temperature: number;
  max_tokens: number;
  stream?: false;
}

/** The part of a chat-completion client this layer uses; an `openai` client fits it. */
export interface ChatClient {
  chat: {
    completions: {
      create(body: ChatRequestBody, options: { signal: AbortSignal }): PromiseLike<unknown>;
    };
  };
}

export interface ClientOptions {
  timeoutMs?: unknown;
  settings: DeepSeekSettings;
}

export type ChatClientFactory = (key: string, options: ClientOptions) => ChatClient;

export interface DecisionContext {
  currentState?: unknown;
  riskLevel?: unknown;
  recommendedAction?: unknown;
}

/** What the layer reads of its input; anything of the wrong shape counts as empty. */
export interface AIInput {
  history?: unknown;
  lastNum?: unknown;
  recentPredictions?: unknown;
  decisionContext?: DecisionContext | null;
}

export interface AIProbabilityOptions {
  apiKey?: unknown;
  /** A number or numeric text; absent or 0 means the settings' requested deadline. */
  timeoutMs?: unknown;
  settings: DeepSeekSettings;
  /** Monotonic milliseconds, for the latency. */
  clock: () => number;
  clientFactory?: ChatClientFactory;
}

export type FallbackReason = "timeout" | "request_error";

export interface AIResult {
  success: true;
  probs: number[];
  entropy: number;
  rawResponse: string;
  source: "deepseek" | "fallback";
  state: string;
  reasons: string[];
  riskLevel: string;
  aiAttempted: boolean;
  latencyMs: number;
  retryNextRequest: boolean;
  fallbackReason?: FallbackReason;
  error?: string;
}

export interface ParsedAIResponse {
  state: string;
  probs: number[];
  reasons: string[];
  riskLevel: string;
}

/** How a client failure reads for the timeout rule and the connection test. */
export interface ClientFailure {
  code?: string;
  kind?: "aborted" | "timeout" | "http" | "connection";
  status?: number;
  message: string;
}

export const DEEPSEEK_KEY_REQUIRED = "DEEPSEEK_KEY_REQUIRED";
export const DEEPSEEK_RESPONSE_TIMEOUT = "DEEPSEEK_RESPONSE_TIMEOUT";
export const DEEPSEEK_INVALID_RESPONSE = "DEEPSEEK_INVALID_RESPONSE";

export const SYSTEM_PROMPT = "你是局势分析助手，只返回JSON，不直接给6个号。";
export const FALLBACK_RAW_RESPONSE = "本地降级数据";
export const FALLBACK_REASON_TEXT = "DeepSeek未真实连接，使用本地概率降级";

const MIN_DEADLINE_MS = 100;
const MAX_REASONS = 5;
const SECRET_MASK = "***";
/** A run of this many key characters in a text counts as an echo of the key. */
const SECRET_FRAGMENT = 8;

/** An error whose message is its code, as the failure table expects. */
function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/** A non-empty text field of the decision context, else nothing. */
function contextText(context: unknown, field: keyof DecisionContext): string | undefined {
  if (!isRecord(context)) return undefined;
  const value = context[field];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The latest digit; anything that is not a digit 0–9 counts as 0 (it indexes the ten). */
const readLastNum = (value: unknown): number => (isDigit(value) ? value : 0);

const drawNumber = (draw: unknown): unknown => (isRecord(draw) ? draw.number : undefined);

/** The trimmed key, or the empty text when there is none. */
export function trimKey(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The option's key, else the environment's; a blank option key counts as none. */
export function resolveApiKey(apiKey: unknown, settings: DeepSeekSettings): string {
  return trimKey(apiKey) || trimKey(settings.ENV_API_KEY);
}

const isAbsent = (value: unknown) =>
  value === undefined || value === null || value === "" || Number(value) === 0;

/** The prediction deadline: 100 to the maximum, whole milliseconds, the default otherwise. */
export function resolveDeadline(timeoutMs: unknown, settings: DeepSeekSettings): number {
  const requested = isAbsent(timeoutMs) ? settings.ENV_PREDICTION_TIMEOUT_MS : timeoutMs;
  const value =
    typeof requested === "number" || typeof requested === "string" ? Number(requested) : NaN;
  if (!Number.isFinite(value) || value < MIN_DEADLINE_MS) return settings.PREDICTION_TIMEOUT_MS;
  return Math.min(Math.floor(value), settings.PREDICTION_MAX_TIMEOUT_MS);
}

/**
 * The `openai` client bound to the settings' base address, with the trimmed key, no retries
 * and the given timeout (the settings' `TIMEOUT_MS` when none is given).
 * Throws `DEEPSEEK_KEY_REQUIRED` for a missing or blank key.
 */
export function createClient(key: unknown, options: ClientOptions): OpenAI {
  const apiKey = trimKey(key);
  if (!apiKey) throw codedError(DEEPSEEK_KEY_REQUIRED);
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
 * cancelled and the call fails with `DEEPSEEK_RESPONSE_TIMEOUT`; a later reply is dropped.
 */
export function requestWithDeadline(
  client: ChatClient,
  body: ChatRequestBody,
  deadlineMs: number,
): Promise<unknown> {
  const controller = new AbortController();
  return new Promise((resolve, reject) => {
    // Armed before the request so it is due no later than the client's own equal timeout.
    const timer = setTimeout(() => {
      controller.abort();
      reject(codedError(DEEPSEEK_RESPONSE_TIMEOUT));
    }, deadlineMs);
    const settle = (finish: () => void) => {
      clearTimeout(timer);
      finish();
    };
    try {
      Promise.resolve(client.chat.completions.create(body, { signal: controller.signal })).then(
        (reply) => settle(() => resolve(reply)),
        (error: unknown) => settle(() => reject(error)),
      );
    } catch (error) {
      settle(() => reject(error));
    }
  });
}

/** The user prompt: nine lines about the recent draws and the service's own record. */
export function buildPrompt(input: AIInput): string {
  const history = listOf(input?.history);
  const counts = Array.from({ length: 10 }, () => 0);
  for (const draw of history.slice(-100)) {
    const number = drawNumber(draw);
    if (isDigit(number)) counts[number] = (counts[number] ?? 0) + 1;
  }
  const recent = history
    .slice(-15)
    .map(drawNumber)
    .filter((number) => Number.isInteger(number));
  const lastTen = listOf(input?.recentPredictions).slice(-10);
  const hits = lastTen.filter((entry) => isRecord(entry) && entry.hit === true).length;
  const context = input?.decisionContext;
  const known = (field: keyof DecisionContext) => contextText(context, field) ?? "未知";
  return [
    "你是局势分析助手，只做状态、风险和概率分布分析，不要直接给6个号。",
    "请只返回JSON，字段为 state、probabilities、reasons、riskLevel。",
    "state只能从 hot_continue、low_rebound、neighbor_spread、transition_shift、noisy、normal 中选择。",
    "probabilities必须是数字0到9的10个概率，总和应为1。",
    `最近频次：${counts.join(",")}`,
    `上一数字：${readLastNum(input?.lastNum)}`,
    `近15期走势：${recent.length > 0 ? recent.join(",") : "无"}`,
    `模型表现：近${lastTen.length}期命中${hits}期`,
    `风险状态：${known("riskLevel")}，建议动作：${known("recommendedAction")}，本地局势：${known("currentState")}`,
  ].join("\n");
}

/** The request body of one probability request, fields in wire order. */
export function buildProbabilityRequest(
  input: AIInput,
  settings: DeepSeekSettings,
): ChatRequestBody {
  return {
    model: settings.MODEL,
    messages: [
      { role: "system", content: SYSTEM_PROMPT },
      { role: "user", content: buildPrompt(input) },
    ],
    thinking: { type: "disabled" },
    temperature: 0.2,
    max_tokens: 500,
  };
}

/** The first choice's message content, trimmed; the empty text when there is none. */
export function readReplyText(reply: unknown): string {
  if (!isRecord(reply)) return "";
  const choice = listOf(reply.choices)[0];
  const message = isRecord(choice) ? choice.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  return typeof content === "string" ? content.trim() : "";
}

function probabilityValue(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** The first ten entries divided by their sum; nothing when any is unusable or all are 0. */
export function normalizeProbabilities(list: unknown): number[] | null {
  if (!Array.isArray(list) || list.length < 10) return null;
  const values = list.slice(0, 10).map(probabilityValue);
  let sum = 0;
  for (const value of values) {
    if (!Number.isFinite(value) || value < 0) return null;
    sum += value;
  }
  if (!(sum > 0)) return null;
  return values.map((value) => value / sum);
}

// "0", "0.xx", "1" or "1.00": the only numbers a probability can be written as.
const PROBABILITY_TOKEN = /0(?:\.\d+)?|1(?:\.0+)?/g;

/** The token scan: the first ten probability-like numbers of the text, normalised. */
export function parseProbabilityResponse(text: unknown): number[] | null {
  if (typeof text !== "string") return null;
  const tokens: number[] = [];
  for (const match of text.matchAll(PROBABILITY_TOKEN)) {
    tokens.push(Number(match[0]));
    if (tokens.length === 10) break;
  }
  if (tokens.length < 10) return null;
  const sum = tokens.reduce((total, value) => total + value, 0);
  if (!(sum > 0)) return null;
  return tokens.map((value) => value / sum);
}

const asText = (value: unknown): string =>
  isRecord(value) ? JSON.stringify(value) : String(value);

function parseJsonSpan(text: string): Record<string, unknown> | undefined {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end <= start) return undefined;
  try {
    const parsed: unknown = JSON.parse(text.slice(start, end + 1));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The reply's state, probabilities, reasons and risk level; nothing without usable probabilities. */
export function parseAIResponse(text: unknown): ParsedAIResponse | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  const reply = parseJsonSpan(trimmed);
  const probs = reply ? normalizeProbabilities(reply.probabilities) : null;
  if (reply && probs) {
    return {
      state: typeof reply.state === "string" ? reply.state : "normal",
      probs,
      reasons: Array.isArray(reply.reasons) ? reply.reasons.slice(0, MAX_REASONS).map(asText) : [],
      riskLevel: typeof reply.riskLevel === "string" ? reply.riskLevel : "中",
    };
  }
  const scanned = parseProbabilityResponse(trimmed);
  return scanned ? { state: "normal", probs: scanned, reasons: [], riskLevel: "中" } : null;
}

/** The local fallback: neighbours of the latest digit up, the digit itself down. */
export function generateMockProbability(input: AIInput): number[] {
  const probs = Array.from({ length: 10 }, () => 0.1);
  if (listOf(input?.history).length > 0) {
    const digit = readLastNum(input?.lastNum);
    for (const neighbour of [(digit + 9) % 10, (digit + 1) % 10]) {
      probs[neighbour] = (probs[neighbour] ?? 0) + 0.05;
    }
    probs[digit] = Math.max(0.05, (probs[digit] ?? 0) - 0.03);
  }
  const sum = probs.reduce((total, value) => total + value, 0);
  return probs.map((value) => value / sum);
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

/** Maps a client failure onto code, kind, status and message. */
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

/** The timeout rule: a passed deadline, a client timeout or an aborted request. */
export function isTimeoutFailure(failure: ClientFailure): boolean {
  const code = failure.code?.toUpperCase();
  if (code === DEEPSEEK_RESPONSE_TIMEOUT || code === "ETIMEDOUT") return true;
  if (failure.kind === "aborted") return true;
  return (
    (failure.kind ?? "").toUpperCase().includes("TIMEOUT") ||
    failure.message.toUpperCase().includes("TIMEOUT")
  );
}

/**
 * Replaces the key, and any run of eight or more of its characters, with "***": error texts
 * and replies come from the far side and may echo what was sent.
 */
export function redactSecret(text: string, secret: string): string {
  if (!secret || text === "") return text;
  const size = Math.min(SECRET_FRAGMENT, secret.length);
  const fragments = new Set<string>();
  for (let index = 0; index + size <= secret.length; index += 1) {
    fragments.add(secret.slice(index, index + size));
  }
  const covered = new Uint8Array(text.length);
  let found = false;
  for (let index = 0; index + size <= text.length; index += 1) {
    if (fragments.has(text.slice(index, index + size))) {
      covered.fill(1, index, index + size);
      found = true;
    }
  }
  if (!found) return text;
  let result = "";
  for (let index = 0; index < text.length; index += 1) {
    if (!covered[index]) result += text[index];
    else if (index === 0 || !covered[index - 1]) result += SECRET_MASK;
  }
  return result;
}

interface FailureOutcome {
  error: string;
  fallbackReason: FallbackReason;
  aiAttempted: boolean;
}

function failureOutcome(error: unknown, key: string, aiAttempted: boolean): FailureOutcome {
  const failure = describeClientFailure(error);
  return {
    error: redactSecret(failure.code ?? failure.message, key),
    fallbackReason: isTimeoutFailure(failure) ? "timeout" : "request_error",
    aiAttempted,
  };
}

function fallbackResult(input: AIInput, outcome: FailureOutcome, latencyMs: number): AIResult {
  const probs = generateMockProbability(input);
  const context = input?.decisionContext;
  return {
    success: true,
    probs,
    entropy: calculateEntropy(probs),
    rawResponse: FALLBACK_RAW_RESPONSE,
    source: "fallback",
    state: contextText(context, "currentState") ?? "normal",
    reasons: [FALLBACK_REASON_TEXT],
    riskLevel: contextText(context, "riskLevel") ?? "中",
    aiAttempted: outcome.aiAttempted,
    latencyMs,
    retryNextRequest: true,
    fallbackReason: outcome.fallbackReason,
    error: outcome.error,
  };
}

/**
 * One probability per digit for the next period: DeepSeek under the deadline when a key is
 * available, the local fallback otherwise and on every failure. Never rejects.
 */
export async function generateAIProbability(
  input: AIInput,
  options: AIProbabilityOptions,
): Promise<AIResult> {
  const { settings, clock } = options;
  const started = clock();
  const elapsed = () => {
    const spent = Math.round(clock() - started);
    return Number.isFinite(spent) && spent > 0 ? spent : 0;
  };
  const key = resolveApiKey(options.apiKey, settings);
  if (!key) {
    return fallbackResult(
      input,
      failureOutcome(codedError(DEEPSEEK_KEY_REQUIRED), "", false),
      elapsed(),
    );
  }
  const deadline = resolveDeadline(options.timeoutMs, settings);
  let client: ChatClient;
  try {
    client = (options.clientFactory ?? createClient)(key, { timeoutMs: deadline, settings });
  } catch (error) {
    return fallbackResult(input, failureOutcome(error, key, false), elapsed());
  }
  try {
    const body = buildProbabilityRequest(input, settings);
    const text = redactSecret(
      readReplyText(await requestWithDeadline(client, body, deadline)),
      key,
    );
    const parsed = parseAIResponse(text);
    if (!parsed) throw codedError(DEEPSEEK_INVALID_RESPONSE);
    return {
      success: true,
      probs: parsed.probs,
      entropy: calculateEntropy(parsed.probs),
      rawResponse: text,
      source: "deepseek",
      state: parsed.state,
      reasons: parsed.reasons,
      riskLevel: parsed.riskLevel,
      aiAttempted: true,
      latencyMs: elapsed(),
      retryNextRequest: false,
    };
  } catch (error) {
    return fallbackResult(input, failureOutcome(error, key, true), elapsed());
  }
}
