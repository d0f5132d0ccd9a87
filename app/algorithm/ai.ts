import { isDigit } from "./draw_sync.ts";
import { isRecord, readNumber } from "./fields.ts";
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

/** How a failed request reads: the transport's kind, the HTTP status, a code and the message. */
export interface ClientFailure {
  code?: string;
  kind?: "aborted" | "timeout" | "http" | "connection";
  status?: number;
  message: string;
}

/** A request's outcome: the service's reply, or the failure as a plain record. */
export type ChatOutcome = { ok: true; reply: unknown } | { ok: false; failure: ClientFailure };

/**
 * What this layer needs of DeepSeek: one chat-completion request under a deadline. It never
 * rejects; the transport (`app/src/deepseek`) turns every failure into a `ClientFailure`, so the
 * choice of fallback reason stays here.
 */
export interface DeepSeekClient {
  send(body: ChatRequestBody, deadlineMs: number): Promise<ChatOutcome>;
}

export interface ClientOptions {
  timeoutMs?: unknown;
  settings: DeepSeekSettings;
}

/** Makes the client for a trimmed, non-empty key. */
export type DeepSeekClientFactory = (key: string, options: ClientOptions) => DeepSeekClient;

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
  /** Default: `DEFAULT_DEEPSEEK_SETTINGS` (no environment). */
  settings?: DeepSeekSettings;
  /** Milliseconds, for the latency (default: the wall clock). */
  clock?: () => number;
  /** Without one there is nothing to send with: the call answers the local fallback. */
  clientFactory?: DeepSeekClientFactory;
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

export const DEEPSEEK_KEY_REQUIRED = "DEEPSEEK_KEY_REQUIRED";
export const DEEPSEEK_RESPONSE_TIMEOUT = "DEEPSEEK_RESPONSE_TIMEOUT";
export const DEEPSEEK_INVALID_RESPONSE = "DEEPSEEK_INVALID_RESPONSE";
export const DEEPSEEK_CLIENT_UNAVAILABLE = "DEEPSEEK_CLIENT_UNAVAILABLE";

/** The public service's settings; the service builds its own from the environment. */
export const DEFAULT_DEEPSEEK_SETTINGS: DeepSeekSettings = Object.freeze({
  API_BASE: "https://api.deepseek.com",
  MODEL: "deepseek-flash",
  TIMEOUT_MS: 15000,
  PREDICTION_TIMEOUT_MS: 40000,
  PREDICTION_MAX_TIMEOUT_MS: 40000,
});

export const SYSTEM_PROMPT = "你是局势分析助手，只返回JSON，不直接给6个号。";
export const FALLBACK_RAW_RESPONSE = "本地降级数据";
export const FALLBACK_REASON_TEXT = "DeepSeek未真实连接，使用本地概率降级";

const MIN_DEADLINE_MS = 100;
const MAX_REASONS = 5;
const SECRET_MASK = "***";
/** A run of this many key characters in a text counts as an echo of the key. */
const SECRET_FRAGMENT = 8;

/** A failure of this layer's own, whose message is its code, as the failure table expects. */
export const codedFailure = (code: string): ClientFailure => ({ code, message: code });

const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/** A non-empty text field of the decision context, else nothing. */
function contextText(context: unknown, field: keyof DecisionContext): string | undefined {
  if (!isRecord(context)) return undefined;
  const value = context[field];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The latest digit as the prompt tells it: a whole number as it is, anything else 0. */
const promptLastNum = (value: unknown): number =>
  typeof value === "number" && Number.isInteger(value) ? value : 0;

/**
 * The latest digit as the fallback reads it. Stricter than the prompt on purpose: a whole
 * number outside 0-9 would index past the ten probabilities, so it counts as 0 as well.
 */
const fallbackLastNum = (value: unknown): number => (isDigit(value) ? value : 0);

const drawNumber = (draw: unknown): unknown => (isRecord(draw) ? draw.number : undefined);

/** The trimmed key, or the empty text when there is none. */
export function trimKey(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The option's key, trimmed; the environment's only when the option is absent or empty.
 * A key of blanks is a key the caller gave, so it ends as no key rather than the environment's.
 */
export function resolveApiKey(apiKey: unknown, settings: DeepSeekSettings): string {
  const given = apiKey !== undefined && apiKey !== null && apiKey !== "";
  return trimKey(given ? apiKey : settings.ENV_API_KEY);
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
    `上一数字：${promptLastNum(input?.lastNum)}`,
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

const probabilityValue = (value: unknown): number => (value === null ? 0 : readNumber(value));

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

/** A reply value as text: records as their JSON, everything else as `String` writes it. */
export const asText = (value: unknown): string =>
  isRecord(value) ? JSON.stringify(value) : String(value);

/** The record between the text's first "{" and its last "}", when that span is JSON. */
export function parseJsonSpan(text: string): Record<string, unknown> | undefined {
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
    const digit = fallbackLastNum(input?.lastNum);
    for (const neighbour of [(digit + 9) % 10, (digit + 1) % 10]) {
      probs[neighbour] = (probs[neighbour] ?? 0) + 0.05;
    }
    probs[digit] = Math.max(0.05, (probs[digit] ?? 0) - 0.03);
  }
  const sum = probs.reduce((total, value) => total + value, 0);
  return probs.map((value) => value / sum);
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
 * and replies come from the far side and may echo what was sent. The key is also looked for
 * as the far side may have encoded it (base64, base64url, URL-encoded), in any letter case.
 */
export function redactSecret(text: string, secret: string): string {
  if (!secret || text === "") return text;
  const size = Math.min(SECRET_FRAGMENT, secret.length);
  const fragments = new Set<string>();
  for (const form of encodedForms(secret)) {
    for (let index = 0; index + size <= form.length; index += 1) {
      fragments.add(asciiLowerCase(form.slice(index, index + size)));
    }
  }
  const folded = asciiLowerCase(text);
  const covered = new Uint8Array(text.length);
  let found = false;
  for (let index = 0; index + size <= text.length; index += 1) {
    if (fragments.has(folded.slice(index, index + size))) {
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

/** Letters A–Z folded only, so that positions in the folded text are those of the text. */
const asciiLowerCase = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

function encodedForms(secret: string): string[] {
  const forms = [secret, encodeURIComponent(secret)];
  try {
    const base64 = btoa(secret);
    forms.push(base64, base64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""));
  } catch {
    // A key beyond Latin-1 has no plain base64 form to look for.
  }
  return forms;
}

interface FailureOutcome {
  error: string;
  fallbackReason: FallbackReason;
  aiAttempted: boolean;
}

function failureOutcome(failure: ClientFailure, key: string, aiAttempted: boolean): FailureOutcome {
  return {
    error: redactSecret(failure.code ?? failure.message, key),
    fallbackReason: isTimeoutFailure(failure) ? "timeout" : "request_error",
    aiAttempted,
  };
}

/** A client factory that threw: its message and code, as far as it has them. */
export function thrownFailure(error: unknown): ClientFailure {
  const fields = isRecord(error) ? error : {};
  const failure: ClientFailure = {
    message: typeof fields.message === "string" ? fields.message : String(error),
  };
  if (typeof fields.code === "string") failure.code = fields.code;
  return failure;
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
 * Starts a stopwatch on the clock (default: the process's performance clock); each reading is
 * the whole milliseconds since, never negative.
 */
export function startStopwatch(clock: () => number = () => performance.now()): () => number {
  const started = clock();
  return () => {
    const spent = Math.round(clock() - started);
    return Number.isFinite(spent) && spent > 0 ? spent : 0;
  };
}

/**
 * One probability per digit for the next period: DeepSeek under the deadline when a key is
 * available, the local fallback otherwise and on every failure. Never rejects.
 */
export async function generateAIProbability(
  input: AIInput,
  options: AIProbabilityOptions = {},
): Promise<AIResult> {
  const settings = options.settings ?? DEFAULT_DEEPSEEK_SETTINGS;
  const elapsed = startStopwatch(options.clock);
  const fallback = (failure: ClientFailure, key: string, attempted: boolean) =>
    fallbackResult(input, failureOutcome(failure, key, attempted), elapsed());
  const key = resolveApiKey(options.apiKey, settings);
  if (!key) return fallback(codedFailure(DEEPSEEK_KEY_REQUIRED), "", false);
  if (!options.clientFactory)
    return fallback(codedFailure(DEEPSEEK_CLIENT_UNAVAILABLE), key, false);
  const deadline = resolveDeadline(options.timeoutMs, settings);
  let client: DeepSeekClient;
  try {
    client = options.clientFactory(key, { timeoutMs: deadline, settings });
  } catch (error) {
    return fallback(thrownFailure(error), key, false);
  }
  try {
    const outcome = await client.send(buildProbabilityRequest(input, settings), deadline);
    if (!outcome.ok) return fallback(outcome.failure, key, true);
    const text = redactSecret(readReplyText(outcome.reply), key);
    const parsed = parseAIResponse(text);
    if (!parsed) return fallback(codedFailure(DEEPSEEK_INVALID_RESPONSE), key, true);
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
    // A client that broke its promise not to reject still ends in the fallback.
    return fallback(thrownFailure(error), key, true);
  }
}
