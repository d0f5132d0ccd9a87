/**
 * Profit plan: replays three fixed betting policies (one to three digits a period) over the
 * settled feedback and offers the current digits of the best one only when its net gain holds
 * over the whole history, both halves, the last 100 periods and a conservative lower bound of
 * its hit rate. The stake is half the Kelly fraction at that bound, capped.
 */

import { readDigit, readDigitList } from "./feedback_settlement.ts";
import { isRecord } from "./fields.ts";

export const VERSION = "v510-profit-selector";
/** Units returned by a hit on one unit placed. */
export const PAYOUT = 10;
export const MIN_SAMPLES = 200;
export const RECENT_WINDOW = 100;
/** One-sided 95 % normal quantile. */
export const Z_95 = 1.645;
export const STAKE_CAP = 0.01;

export const ACTION_STAKE = "轻打";
export const ACTION_WATCH = "观望";
export const NO_POLICY_LABEL = "暂无通过净收益门槛的策略";
export const REASON_STAKE = "历史全段、前后半段、最近100期和保守置信下界均高于盈亏平衡。";
export const REASON_WATCH = "净收益证据不足，本期不提供下注数。";

export type PolicyName = "defense_mix_top3" | "ai_top2" | "protected_top1";

export interface ProfitPolicy {
  name: PolicyName;
  label: string;
  /** Digits placed a period; also the number a record must yield for the policy to apply. */
  count: number;
}

export const POLICIES: readonly Readonly<ProfitPolicy>[] = Object.freeze([
  Object.freeze({ name: "defense_mix_top3", label: "综合防守前三", count: 3 }),
  Object.freeze({ name: "ai_top2", label: "AI评分前二", count: 2 }),
  Object.freeze({ name: "protected_top1", label: "保护排序第一", count: 1 }),
] as const);

/** What the plan reads of a V5.10 result (or a stored record's reduced copy of it). */
export interface CandidateHolder {
  candidates?: { readonly defenseMix?: unknown; readonly ai?: unknown } | null;
}

/** What the plan reads of a V5.9 result (or a stored record's reduced copy of it). */
export interface SixHolder {
  main6?: unknown;
  top6?: unknown;
}

/** A feedback record or the current prediction: the `v510` and `v59` results it holds. */
export interface PolicySource {
  v510?: CandidateHolder | null;
  v59?: SixHolder | null;
}

/** What the policies read of a feedback record (its typed model row). */
export interface ProfitRow {
  readonly actual: number | null;
  /** The record's kept sets as plain digit lists, repeats kept; null when it kept none. */
  readonly keptSets: Readonly<Record<string, readonly number[]>> | null;
  /** The V5.9 six the record kept (its `main6` when a list, else its `top6`), repeats kept. */
  readonly v59Six: readonly number[];
}

export interface OutcomeSummary {
  samples: number;
  hits: number;
  hitRate: number;
  netUnits: number;
  roi: number;
}

export interface PolicyEvidence {
  name: PolicyName;
  label: string;
  count: number;
  breakEvenRate: number;
  lowerHitRate: number;
  conservativeEdge: number;
  eligible: boolean;
  total: OutcomeSummary;
  firstHalf: OutcomeSummary;
  secondHalf: OutcomeSummary;
  recent: OutcomeSummary;
}

export interface ProfitPlan {
  version: typeof VERSION;
  action: typeof ACTION_STAKE | typeof ACTION_WATCH;
  digits: number[];
  selectedPolicy: PolicyName | null;
  selectedLabel: string;
  stakeCapRate: number;
  evidence: PolicyEvidence[];
  reason: string;
}

export interface ProfitPlanInput {
  /** The typed rows of the feedback records, oldest first. */
  rows: readonly ProfitRow[];
  currentPrediction?: PolicySource | null;
  /** `evaluatePolicies` of the same feedback, when the caller already has it. */
  evidence?: PolicyEvidence[];
}

function rawDigitsOf(source: unknown, name: PolicyName): unknown {
  if (!isRecord(source)) return undefined;
  if (name === "protected_top1") {
    const v59 = source.v59;
    if (!isRecord(v59)) return undefined;
    return Array.isArray(v59.main6) ? v59.main6 : v59.top6;
  }
  const v510 = source.v510;
  if (!isRecord(v510) || !isRecord(v510.candidates)) return undefined;
  return name === "defense_mix_top3" ? v510.candidates.defenseMix : v510.candidates.ai;
}

/**
 * The V5.9 six a stored record kept, as the protected policy reads it: its `main6` when that
 * is a list, else its `top6`; repeats kept, no digit entries dropped.
 *
 * @example
 * readKeptV59Six({ v59: { main6: "x", top6: [3, 3, "1"] } }) // → [3, 3, 1]
 */
export function readKeptV59Six(record: unknown): number[] {
  return readDigitList(rawDigitsOf(record, "protected_top1"));
}

/** The first `count` distinct digits of a list, or null unless there are that many. */
function distinctDigits(list: unknown, count: number): number[] | null {
  if (!Array.isArray(list)) return null;
  const digits: number[] = [];
  let seen = 0;
  for (const entry of list) {
    if (digits.length === count) break;
    const digit = readDigit(entry);
    if (digit === null || seen & (1 << digit)) continue;
    seen |= 1 << digit;
    digits.push(digit);
  }
  return digits.length === count ? digits : null;
}

/**
 * A policy's digits in a record or the current prediction: its list read as digits, repeats
 * dropped, the first `count` kept; null unless exactly `count` digits result.
 *
 * @example
 * policyDigits({ v510: { candidates: { defenseMix: [4, 4, "7", 1, 2] } } }, POLICIES[0]) // → [4, 7, 1]
 */
export function policyDigits(source: unknown, policy: Readonly<ProfitPolicy>): number[] | null {
  return distinctDigits(rawDigitsOf(source, policy.name), policy.count);
}

/** A policy's digits in a feedback row, read as `policyDigits` reads the stored record. */
function rowPolicyDigits(row: ProfitRow, policy: Readonly<ProfitPolicy>): number[] | null {
  if (policy.name === "protected_top1") return distinctDigits(row.v59Six, policy.count);
  const name = policy.name === "defense_mix_top3" ? "defenseMix" : "ai";
  const kept = row.keptSets;
  return kept && Object.hasOwn(kept, name) ? distinctDigits(kept[name], policy.count) : null;
}

/**
 * Lower end of the Wilson score interval of a hit rate; 0 without samples.
 *
 * @example
 * wilsonLowerBound(40, 200) // → 0.1576…
 */
export function wilsonLowerBound(hits: number, samples: number, z = Z_95): number {
  if (!Number.isFinite(hits) || !Number.isFinite(samples) || samples <= 0) return 0;
  const n = samples;
  const p = hits / n;
  const z2 = z * z;
  const bound = (p + z2 / (2 * n) - z * Math.sqrt((p * (1 - p) + z2 / (4 * n)) / n)) / (1 + z2 / n);
  // With no hits the bound is 0 in exact arithmetic; keep rounding noise from going negative.
  return Math.max(0, bound);
}

function summarize(outcomes: readonly boolean[], from: number, to: number, count: number) {
  let hits = 0;
  for (let index = from; index < to; index += 1) if (outcomes[index]) hits += 1;
  const samples = to - from;
  const netUnits = PAYOUT * hits - count * samples;
  return {
    samples,
    hits,
    hitRate: samples > 0 ? hits / samples : 0,
    netUnits,
    roi: samples > 0 ? netUnits / (count * samples) : 0,
  };
}

/**
 * Replays one policy over the feedback rows: a row counts when its actual is a digit and the
 * policy's digits apply to it.
 *
 * @example
 * evaluatePolicy(rows, POLICIES[2]).eligible // → true once 200+ outcomes clear every test
 */
export function evaluatePolicy(
  rows: readonly ProfitRow[],
  policy: Readonly<ProfitPolicy>,
): PolicyEvidence {
  const outcomes: boolean[] = [];
  for (const row of rows) {
    const outcome = rowOutcome(row, policy);
    if (outcome !== null) outcomes.push(outcome);
  }
  return evidenceOf(policy, outcomes);
}

/** Whether the policy's digits held the row's actual digit; null where it does not apply. */
function rowOutcome(row: ProfitRow, policy: Readonly<ProfitPolicy>): boolean | null {
  const { actual } = row;
  if (actual === null) return null;
  const digits = rowPolicyDigits(row, policy);
  return digits ? digits.includes(actual) : null;
}

/**
 * Each policy's outcome in the row, in the order of `POLICIES`: a function of the row alone, so
 * a caller may keep it per row (`evaluatePolicies` takes such a keeper).
 */
export function policyOutcomes(row: ProfitRow): Array<boolean | null> {
  return POLICIES.map((policy) => rowOutcome(row, policy));
}

function evidenceOf(policy: Readonly<ProfitPolicy>, outcomes: readonly boolean[]): PolicyEvidence {
  const length = outcomes.length;
  const middle = Math.floor(length / 2);
  const total = summarize(outcomes, 0, length, policy.count);
  const firstHalf = summarize(outcomes, 0, middle, policy.count);
  const secondHalf = summarize(outcomes, middle, length, policy.count);
  const recent = summarize(outcomes, Math.max(0, length - RECENT_WINDOW), length, policy.count);
  const breakEvenRate = policy.count / PAYOUT;
  const lowerHitRate = wilsonLowerBound(total.hits, total.samples);
  const conservativeEdge = lowerHitRate - breakEvenRate;
  const eligible =
    total.samples >= MIN_SAMPLES &&
    conservativeEdge > 0 &&
    firstHalf.netUnits > 0 &&
    secondHalf.netUnits > 0 &&
    recent.samples >= RECENT_WINDOW &&
    recent.netUnits > 0;
  return {
    name: policy.name,
    label: policy.label,
    count: policy.count,
    breakEvenRate,
    lowerHitRate,
    conservativeEdge,
    eligible,
    total,
    firstHalf,
    secondHalf,
    recent,
  };
}

/** Half the Kelly fraction at the lower hit rate, not below 0, capped. */
function stakeRate(evidence: PolicyEvidence): number {
  const kelly = (PAYOUT * evidence.lowerHitRate - evidence.count) / (PAYOUT - evidence.count);
  return Math.min(STAKE_CAP, Math.max(0, kelly / 2));
}

/**
 * The plan for this period: the current digits of the eligible policy with the highest
 * conservative edge (fewer digits first on a tie), or "观望".
 *
 * @example
 * buildProfitPlan({ feedback: [], currentPrediction: { v510, v59 } }).action // → "观望"
 */
/** Every policy's evidence over the settled rows; it does not depend on the current digits. */
export function evaluatePolicies<Row extends ProfitRow>(
  rows: readonly Row[],
  outcomesOf: (row: Row) => readonly (boolean | null)[] = policyOutcomes,
): PolicyEvidence[] {
  const perRow = rows.map(outcomesOf);
  return POLICIES.map((policy, index) => {
    const outcomes: boolean[] = [];
    for (const row of perRow) {
      const outcome = row[index];
      if (outcome !== null && outcome !== undefined) outcomes.push(outcome);
    }
    return evidenceOf(policy, outcomes);
  });
}

export function buildProfitPlan(input: ProfitPlanInput | null | undefined): ProfitPlan {
  const evidence = input?.evidence ?? evaluatePolicies(input?.rows ?? []);
  const chosen = evidence
    .filter((each) => each.eligible)
    .sort((a, b) => b.conservativeEdge - a.conservativeEdge || a.count - b.count)[0];
  const policy = chosen && POLICIES.find((each) => each.name === chosen.name);
  const digits = policy ? policyDigits(input?.currentPrediction, policy) : null;
  if (!chosen || !digits) {
    return {
      version: VERSION,
      action: ACTION_WATCH,
      digits: [],
      selectedPolicy: null,
      selectedLabel: NO_POLICY_LABEL,
      stakeCapRate: 0,
      evidence,
      reason: REASON_WATCH,
    };
  }
  return {
    version: VERSION,
    action: ACTION_STAKE,
    digits,
    selectedPolicy: chosen.name,
    selectedLabel: chosen.label,
    stakeCapRate: stakeRate(chosen),
    evidence,
    reason: REASON_STAKE,
  };
}
