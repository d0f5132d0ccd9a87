/**
 * The DeepSeek frame judgment: which frame the next result lands in, or "observe", asked of
 * DeepSeek over the structured frame-trend evidence and held back by the local evidence gate.
 * It never fails: incomplete evidence, no key and every failure end in the local judgment.
 */
import {
  type AIProbabilityOptions,
  asText,
  type ChatRequestBody,
  type ClientFailure,
  codedFailure,
  DEEPSEEK_CLIENT_UNAVAILABLE,
  DEEPSEEK_KEY_REQUIRED,
  DEFAULT_DEEPSEEK_SETTINGS,
  type DeepSeekClient,
  type DeepSeekSettings,
  parseJsonSpan,
  readReplyText,
  redactSecret,
  resolveApiKey,
  resolveDeadline,
  startStopwatch,
  thrownFailure,
} from "./ai.ts";
import type { FrameName } from "./feedback_settlement.ts";
import { type Fields, isRecord, readNumber } from "./fields.ts";
import { FRAME_LABELS } from "./frame_trend_v511.ts";

export type FrameChoice = FrameName | "observe";
export type ConfidenceLevel = "low" | "medium" | "high";

export const FRAME_CHOICES: readonly FrameChoice[] = [
  "orange",
  "blue",
  "defense",
  "rest",
  "observe",
];
export const CONFIDENCE_LEVELS: readonly ConfidenceLevel[] = ["low", "medium", "high"];

/** The frame trend as the judgment reads it; anything of the wrong shape counts as absent. */
export interface FrameJudgmentInput {
  complete?: unknown;
  continuous?: unknown;
  snapshotCoverage?: unknown;
  storedSnapshots?: unknown;
  replayedSnapshots?: unknown;
  currentCandidates?: unknown;
  sequence?: unknown;
  sequenceText?: unknown;
  counts?: unknown;
  currentOutcome?: unknown;
  afterCurrent?: unknown;
  similarPattern?: unknown;
  /** The local evidence check: `recommendedFrame`, `confidenceLevel`, `evidenceStrength`, `reason`. */
  localRecommendation?: unknown;
}

/** Key, deadline, settings, clock and client factory, read as the digit probabilities read them. */
export type FrameJudgmentOptions = AIProbabilityOptions;

/** The frame fields of a DeepSeek answer, within their limits. */
export interface FrameJudgmentFields {
  recommendedFrame: FrameChoice;
  confidenceLevel: ConfidenceLevel;
  /** Whole number 0 to 100. */
  evidenceStrength: number;
  currentPattern: string;
  primaryReason: string;
  supportingEvidence: string[];
  conflictingEvidence: string[];
  invalidationCondition: string;
  customerMessage: string;
}

export interface FrameJudgment extends FrameJudgmentFields {
  source: "deepseek" | "local-fallback";
  /** DeepSeek's reply, trimmed; DeepSeek answers only. */
  rawResponse?: string;
  /** Present whenever a request was prepared, answered or not. */
  latencyMs?: number;
  /** Why the local judgment was given. */
  error?: string;
}

export const FRAME_JUDGMENT_SYSTEM_PROMPT = "你是框位走势判断器，只基于结构化证据返回JSON。";
export const DEFAULT_LOCAL_REASON = "AI不可用，采用本地证据门槛";
export const FRAME_TREND_INCOMPLETE = "FRAME_TREND_INCOMPLETE";
export const DEEPSEEK_INVALID_FRAME_RESPONSE = "DEEPSEEK_INVALID_FRAME_RESPONSE";
export const LOCAL_INVALIDATION_CONDITION = "下一期实际落点与当前转换方向不一致时立即降级";
export const OBSERVE_MESSAGE = "暂未发现稳定框位规律，建议观望。";
export const GATE_MESSAGE = "本地证据门槛未通过，暂未发现稳定规律，建议观望。";

/** Limits in UTF-16 code units. */
const LIMITS = {
  currentPattern: 120,
  primaryReason: 240,
  invalidationCondition: 180,
  customerMessage: 60,
} as const;
const MAX_EVIDENCE = 3;
const MIN_COVERAGE = 15;
const RECENT = 15;

const PROMPT_RULES = [
  "你是VantrelV5.11框位走势判断器。只判断下一期区域，不预测具体数字。",
  "可选结论只有orange、blue、defense、rest、observe。",
  "只能使用输入JSON中的开奖前快照、转换样本和相似走势，禁止编造规律、样本或胜率。",
  "不能只按最近出现次数最多来判断；重点分析上一期区域到下一期区域的转换。",
  "数据不连续、覆盖不足15期、主要转换样本少于10、第一名领先不足10个百分点或证据冲突时，必须选择observe。",
  "相似走势少于5次只能作为线索。短期与长期冲突时不得给出high。",
  "不得使用必出、稳赢、稳中、确定等承诺词。",
  "只返回合法JSON，不要Markdown。字段必须为recommendedFrame、confidenceLevel、evidenceStrength、currentPattern、primaryReason、supportingEvidence、conflictingEvidence、invalidationCondition、customerMessage。",
  "evidenceStrength为0到100整数；supportingEvidence和conflictingEvidence必须是字符串数组；customerMessage不超过60个汉字。",
];

const fieldsOf = (value: unknown): Fields => (isRecord(value) ? value : {});

const isFrameChoice = (value: unknown): value is FrameChoice =>
  FRAME_CHOICES.includes(value as FrameChoice);

const isConfidenceLevel = (value: unknown): value is ConfidenceLevel =>
  CONFIDENCE_LEVELS.includes(value as ConfidenceLevel);

/** A count for the prompt: 0 for anything missing or not numeric. */
function countOf(value: unknown): number {
  const number = readNumber(value);
  return Number.isFinite(number) ? number : 0;
}

/** 0 to 100, rounded half up; 0 for anything not numeric. */
function strengthOf(value: unknown): number {
  const number = readNumber(value);
  if (Number.isNaN(number)) return 0;
  return Math.min(100, Math.max(0, Math.round(number)));
}

/** Cut to the limit, never keeping the first half of a surrogate pair as the last unit. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

const textOf = (value: unknown): string =>
  value === undefined || value === null ? "" : asText(value);

const evidenceOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.slice(0, MAX_EVIDENCE).map(asText) : [];

/** The frame as the local judgment and the gate read it: anything but the five is "observe". */
const localFrameOf = (recommendation: Fields): FrameChoice =>
  isFrameChoice(recommendation.recommendedFrame) ? recommendation.recommendedFrame : "observe";

/** The evidence record of the prompt's last line, members in the order DeepSeek is told them. */
function promptEvidence(input: FrameJudgmentInput) {
  return {
    dataIntegrity: {
      continuousSession: input.complete === true && input.continuous === true,
      snapshotCoverage: countOf(input.snapshotCoverage),
      storedSnapshots: countOf(input.storedSnapshots),
      replayedSnapshots: countOf(input.replayedSnapshots),
    },
    currentCandidates: fieldsOf(input.currentCandidates),
    recent15Sequence: Array.isArray(input.sequence) ? input.sequence.slice(-RECENT) : [],
    recent15Counts: fieldsOf(input.counts),
    currentOutcome: input.currentOutcome ?? null,
    afterCurrent: fieldsOf(input.afterCurrent),
    similarPattern: fieldsOf(input.similarPattern),
    localEvidenceGate: fieldsOf(input.localRecommendation),
  };
}

/**
 * The user prompt: nine lines of rules, then the evidence as one line of JSON.
 *
 * @example
 * buildFrameJudgmentPrompt(frameTrend).split("\n").length // → 10
 */
export function buildFrameJudgmentPrompt(input: FrameJudgmentInput): string {
  return [...PROMPT_RULES, JSON.stringify(promptEvidence(fieldsOf(input)))].join("\n");
}

/** The request body of one frame judgment, fields in wire order. */
export function buildFrameJudgmentRequest(
  input: FrameJudgmentInput,
  settings: DeepSeekSettings,
): ChatRequestBody {
  return {
    model: settings.MODEL,
    messages: [
      { role: "system", content: FRAME_JUDGMENT_SYSTEM_PROMPT },
      { role: "user", content: buildFrameJudgmentPrompt(input) },
    ],
    thinking: { type: "disabled" },
    temperature: 0.1,
    max_tokens: 700,
  };
}

/**
 * The frame fields of a reply; nothing when its JSON span is missing or broken, or names a frame
 * or a confidence level outside the choices.
 *
 * @example
 * parseFrameJudgmentResponse('{"recommendedFrame":"blue","confidenceLevel":"low","evidenceStrength":150}')
 * // → { recommendedFrame: "blue", confidenceLevel: "low", evidenceStrength: 100, currentPattern: "", … }
 */
export function parseFrameJudgmentResponse(text: unknown): FrameJudgmentFields | null {
  if (typeof text !== "string") return null;
  const reply = parseJsonSpan(text);
  if (!reply) return null;
  const { recommendedFrame, confidenceLevel } = reply;
  if (!isFrameChoice(recommendedFrame) || !isConfidenceLevel(confidenceLevel)) return null;
  return {
    recommendedFrame,
    confidenceLevel,
    evidenceStrength: strengthOf(reply.evidenceStrength),
    currentPattern: cut(textOf(reply.currentPattern), LIMITS.currentPattern),
    primaryReason: cut(textOf(reply.primaryReason), LIMITS.primaryReason),
    supportingEvidence: evidenceOf(reply.supportingEvidence),
    conflictingEvidence: evidenceOf(reply.conflictingEvidence),
    invalidationCondition: cut(textOf(reply.invalidationCondition), LIMITS.invalidationCondition),
    customerMessage: cut(textOf(reply.customerMessage), LIMITS.customerMessage),
  };
}

function localFields(input: FrameJudgmentInput, reason: string): FrameJudgmentFields {
  const recommendation = fieldsOf(input.localRecommendation);
  const frame = localFrameOf(recommendation);
  const ownReason = recommendation.reason;
  return {
    recommendedFrame: frame,
    confidenceLevel: isConfidenceLevel(recommendation.confidenceLevel)
      ? recommendation.confidenceLevel
      : "low",
    evidenceStrength: strengthOf(recommendation.evidenceStrength),
    currentPattern: cut(textOf(input.sequenceText), LIMITS.currentPattern),
    primaryReason: cut(
      typeof ownReason === "string" && ownReason !== "" ? ownReason : reason,
      LIMITS.primaryReason,
    ),
    supportingEvidence: [],
    conflictingEvidence: [],
    invalidationCondition: LOCAL_INVALIDATION_CONDITION,
    customerMessage:
      frame === "observe" ? OBSERVE_MESSAGE : `本期偏向${FRAME_LABELS[frame]}，仅作测试参考。`,
  };
}

/**
 * The judgment of the local evidence check alone, with the reason it was given.
 *
 * @example
 * localFrameJudgment({ sequenceText: "橙框→其他", localRecommendation: { recommendedFrame: "rest" } })
 * // → { recommendedFrame: "rest", confidenceLevel: "low", …, customerMessage: "本期偏向其他，仅作测试参考。",
 * //     source: "local-fallback", error: "AI不可用，采用本地证据门槛" }
 */
export function localFrameJudgment(
  input: FrameJudgmentInput,
  reason: string = DEFAULT_LOCAL_REASON,
): FrameJudgment {
  return localJudgment(fieldsOf(input), reason);
}

/** The local judgment; `latencyMs` only when a request was prepared. */
function localJudgment(input: FrameJudgmentInput, reason: string, latencyMs?: number) {
  const judgment: FrameJudgment = { ...localFields(input, reason), source: "local-fallback" };
  if (latencyMs !== undefined) judgment.latencyMs = latencyMs;
  judgment.error = reason;
  return judgment;
}

/** True when the replayed periods are complete, without gaps and cover at least fifteen. */
function evidenceComplete(input: FrameJudgmentInput): boolean {
  if (input.complete !== true || input.continuous !== true) return false;
  const coverage = readNumber(input.snapshotCoverage);
  return Number.isNaN(coverage) || coverage >= MIN_COVERAGE;
}

/** DeepSeek never outvotes a local gate that did not pass. */
function applyLocalGate(fields: FrameJudgmentFields, input: FrameJudgmentInput) {
  if (localFrameOf(fieldsOf(input.localRecommendation)) !== "observe") return fields;
  return {
    ...fields,
    recommendedFrame: "observe" as const,
    confidenceLevel: "low" as const,
    customerMessage: GATE_MESSAGE,
  };
}

/**
 * The frame the next result is expected in, from DeepSeek under the deadline when the evidence
 * is complete and a key is available, else the local judgment. Never rejects.
 */
export async function generateFrameJudgment(
  input: FrameJudgmentInput,
  options: FrameJudgmentOptions = {},
): Promise<FrameJudgment> {
  const record = fieldsOf(input) as FrameJudgmentInput;
  if (!evidenceComplete(record)) {
    const incomplete = {
      ...record,
      localRecommendation: {
        recommendedFrame: "observe",
        confidenceLevel: "low",
        evidenceStrength: 0,
      },
    };
    return localJudgment(incomplete, FRAME_TREND_INCOMPLETE);
  }
  const settings = options.settings ?? DEFAULT_DEEPSEEK_SETTINGS;
  const elapsed = startStopwatch(options.clock);
  let key = "";
  const fallback = (failure: ClientFailure) =>
    localJudgment(record, redactSecret(failure.code ?? failure.message, key), elapsed());
  try {
    key = resolveApiKey(options.apiKey, settings);
    if (!key) return fallback(codedFailure(DEEPSEEK_KEY_REQUIRED));
    if (!options.clientFactory) return fallback(codedFailure(DEEPSEEK_CLIENT_UNAVAILABLE));
    const deadline = resolveDeadline(options.timeoutMs, settings);
    const body = buildFrameJudgmentRequest(record, settings);
    let client: DeepSeekClient;
    try {
      client = options.clientFactory(key, { timeoutMs: deadline, settings });
    } catch (error) {
      return fallback(thrownFailure(error));
    }
    const outcome = await client.send(body, deadline);
    if (!outcome.ok) return fallback(outcome.failure);
    const text = redactSecret(readReplyText(outcome.reply), key);
    const parsed = parseFrameJudgmentResponse(text);
    if (!parsed) return fallback(codedFailure(DEEPSEEK_INVALID_FRAME_RESPONSE));
    return {
      ...applyLocalGate(parsed, record),
      source: "deepseek",
      rawResponse: text,
      latencyMs: elapsed(),
    };
  } catch (error) {
    // An input the prompt cannot be written from, or a client that broke its promise not to
    // reject, still ends in the local judgment.
    return fallback(thrownFailure(error));
  }
}
