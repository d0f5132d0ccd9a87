import { readDigit } from "../algorithm/feedback_settlement.ts";
import { readNumber } from "../algorithm/fields.ts";
import { summarizeHits } from "../algorithm/window_summary.ts";

export const RECENT_DIGITS_INVALID = "近期号码需输入1到15个0到9之间的数字";
export const PERSONAL_DIGITS_INVALID = "个人号码阅历格式无效或超过10000期上限";
export const MAX_RECENT_DIGITS = 15;
export const MAX_PERSONAL_DIGITS = 10000;

/** Every element a digit (number or text holding one), else null; a non-list reads as empty. */
function readDigitField(value: unknown): number[] | null {
  if (!Array.isArray(value)) return [];
  const digits: number[] = [];
  for (const element of value) {
    // Only numbers and texts count; readDigit alone would not refuse every other kind.
    if (typeof element !== "number" && typeof element !== "string") return null;
    const digit = readDigit(element);
    if (digit === null) return null;
    digits.push(digit);
  }
  return digits;
}

export interface PredictInput {
  customerSession: boolean;
  recent15: number[];
  personalExperience: number[];
}

/** The two input checks of a prediction; a refusal carries its message for the 400 reply. */
export function readPredictInput(
  body: Record<string, unknown>,
): { ok: true; input: PredictInput } | { ok: false; error: string } {
  const customerSession = "recent15" in body;
  const recent15 = readDigitField(body.recent15);
  if (
    customerSession &&
    (recent15 === null || recent15.length < 1 || recent15.length > MAX_RECENT_DIGITS)
  ) {
    return { ok: false, error: RECENT_DIGITS_INVALID };
  }
  const personalExperience = readDigitField(body.personalExperience);
  if (personalExperience === null || personalExperience.length > MAX_PERSONAL_DIGITS) {
    return { ok: false, error: PERSONAL_DIGITS_INVALID };
  }
  return {
    ok: true,
    input: { customerSession, recent15: recent15 ?? [], personalExperience },
  };
}

export interface BankrollOptions {
  bankroll: number;
  target: number;
  payout: number;
  mode: unknown;
}

/** A number as a request gives it: texts holding numbers count, true as 1; else NaN. */
function optionNumber(value: unknown): number {
  return typeof value === "boolean" ? Number(value) : readNumber(value);
}

function atLeastOne(value: unknown, fallback: number): number {
  const number = optionNumber(value);
  return number ? Math.max(1, number) : fallback;
}

export function readBankrollOptions(body: Record<string, unknown>): BankrollOptions {
  return {
    bankroll: atLeastOne(body.bankroll, 10),
    target: atLeastOne(body.target, 100),
    payout: atLeastOne(body.payout, 10),
    mode: readStakeMode(body.mode ?? body.bankrollMode),
  };
}

const STAKE_MODES: readonly unknown[] = ["growth", "survival", "aggressive"];

/**
 * A mode the stake plan knows, else the default: an unknown one (a megabyte of text, say)
 * reads as "growth" here, so it never reaches a kept result's key or the cache file.
 */
function readStakeMode(mode: unknown): string {
  return STAKE_MODES.includes(mode) ? (mode as string) : "growth";
}

export interface DecisionWindow {
  samples: number;
  hits: number;
  hitRate: number;
  longestMissStreak: number;
  currentMissStreak: number;
}

/** What the decision windows read of a stored record's typed row. */
export interface DecisionRow {
  readonly actual: number | null;
  readonly hit: boolean;
}

/** The last `size` settled rows, each a hit when its main digits held the drawn digit. */
export function summarizeDecisionWindow(
  rows: readonly DecisionRow[],
  size: number,
): DecisionWindow {
  const hits: boolean[] = [];
  for (let index = rows.length - 1; index >= 0 && hits.length < size; index -= 1) {
    const row = rows[index];
    if (row && row.actual !== null) hits.push(row.hit);
  }
  hits.reverse();
  let currentMissStreak = 0;
  for (let index = hits.length - 1; index >= 0 && !hits[index]; index -= 1) currentMissStreak += 1;
  return { ...summarizeHits(hits), currentMissStreak };
}

/** The decision state told to the AI, from the last 30 settled rows. */
export function buildPreAiDecisionContext(input: { readonly rows: readonly DecisionRow[] }) {
  const recent30 = summarizeDecisionWindow(input.rows, 30);
  const stopping = recent30.currentMissStreak >= 3;
  const light = recent30.samples < 30 || recent30.hitRate >= 0.65;
  return {
    currentState: "normal",
    riskLevel: stopping ? "高" : light ? "中" : "偏高",
    recommendedAction: stopping ? "停手" : light ? "轻打" : "观察",
    recent30HitRate: recent30.hitRate,
    currentMissStreak: recent30.currentMissStreak,
  };
}
