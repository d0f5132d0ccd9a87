import { readDigit } from "./feedback_settlement.ts";
import { hasValue } from "./fields.ts";
import { digitOrder, type RankingRow, type ScoreSetInput, type WeightsInput } from "./predictor.ts";
import { type ReplayWindows, replayFilter } from "./replay_keys.ts";
import { type ReplayCaches, shareFrozen } from "./replay_rows.ts";
import { replayedBase } from "./replay_scoring.ts";
import {
  type BankrollOptions,
  backtestStakePlan,
  createStakeReplayMemo,
  type StakeBacktest,
  type StakeBacktestInput,
  type StakeReplayMemo,
} from "./stake_v56.ts";
import {
  buildV55Prediction,
  coldBonusFor,
  readBaseRanking,
  type TrendAnalysis,
  type TrendState,
  type V55Input,
  type V55Prediction,
  type V55RankingRow,
} from "./trend_v55.ts";
import { walkForward } from "./walk_forward.ts";

export const VERSION = "v57-dynamic-regime";

export type RegimePolicy = "protect_base" | "use_trend";

export interface RegimeProfile {
  baseWeight: number;
  trendWeight: number;
  coldBonus: number;
  hotBonus: number;
}

export const PROFILES: Readonly<Record<RegimePolicy, Readonly<RegimeProfile>>> = {
  protect_base: { baseWeight: 1, trendWeight: 0, coldBonus: 0, hotBonus: 0 },
  use_trend: { baseWeight: 0.5, trendWeight: 0.35, coldBonus: 0.2, hotBonus: 0 },
};

/** Earlier samples of the same regime needed before the trend may be trusted. */
export const MIN_SIMILAR_SAMPLES = 30;

export interface RegimeEvidence {
  samples: number;
  baseHits: number;
  trendHits: number;
}

/** Evidence per regime key. */
export type RegimeEvidenceMap = Readonly<Record<string, RegimeEvidence>>;

export interface ProfileDecision {
  policy: RegimePolicy;
  profile: RegimeProfile;
  reasons: string[];
}

/** What the profile ranking reads, per digit. */
interface RegimeDigits {
  baseRank: readonly number[];
  baseNorm: readonly number[];
  trendScore: readonly number[];
}

export interface V57Prediction {
  version: string;
  main6: number[];
  top6: number[];
  defense: number | null;
  policy: RegimePolicy;
  dynamicProfile: RegimeProfile;
  decisionReasons: string[];
  v56Main6: number[];
  v56Defense: number | null;
  trendState: TrendState;
  trendReasons: string[];
  trendAnalysis: TrendAnalysis;
  ranking: V55RankingRow[];
}

/** The feedback fields the walk-forward backtest reads. */
export interface RegimeFeedbackInput {
  readonly period?: unknown;
  readonly actual?: unknown;
  readonly scores?: unknown;
  readonly weights?: unknown;
  readonly prediction?: unknown;
}

export interface RegimePickSummary {
  mainHits: number;
  stake: StakeBacktest;
}

export interface RegimeBacktest {
  version: string;
  validationSamples: number;
  v56: RegimePickSummary;
  v57: RegimePickSummary;
}

const MIN_REPLAY_HISTORY = 20;
const HOT_TREND = 0.9;

/**
 * Sixteen possible keys: trend state, line rhythm of the last 15, hot digits or none.
 * @example regimeKey(classifyTrend(history)) // "breakout|calm|nohot"
 */
export function regimeKey(analysis: TrendAnalysis): string {
  return regimeKeyOf(
    analysis?.state ?? "normal",
    analysis?.stats15?.turns ?? 0,
    analysis?.hot15?.length ?? 0,
  );
}

/** `regimeKey` of what it reads: the state, the line turns of the last 15 and the hot digits. */
function regimeKeyOf(state: string, turns: number, hotCount: number): string {
  return `${state}|${turns >= 8 ? "turn" : "calm"}|${hotCount > 0 ? "hot" : "nohot"}`;
}

function evidenceCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Trusts the trend only where it has beaten the base ranking in enough similar moments. */
export function chooseDynamicProfile(
  key: string,
  evidence: RegimeEvidenceMap = {},
): ProfileDecision {
  const found = evidence && Object.hasOwn(evidence, key) ? evidence[key] : undefined;
  const samples = evidenceCount(found?.samples);
  const baseHits = evidenceCount(found?.baseHits);
  const trendHits = evidenceCount(found?.trendHits);
  const decide = (policy: RegimePolicy, reason: string): ProfileDecision => ({
    policy,
    profile: { ...PROFILES[policy] },
    reasons: [reason],
  });
  if (samples < MIN_SIMILAR_SAMPLES) {
    return decide("protect_base", `only ${samples} similar samples, protect base ranking`);
  }
  const tally = `${trendHits}/${samples} vs ${baseHits}/${samples}`;
  // Both rates share the denominator, so the counts compare exactly.
  if (trendHits <= baseHits) {
    return decide("protect_base", `trend has not beaten base in similar samples: ${tally}`);
  }
  return decide("use_trend", `trend beat base in similar samples: ${tally}`);
}

/** Per digit what the profile ranking reads: the base ranking's place and share, V5.5's trend. */
function regimeDigits(v55: V55Prediction, baseRanking: readonly RankingRow[]): RegimeDigits {
  const base = readBaseRanking(baseRanking);
  const trendScore = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (const row of v55.ranking) trendScore[row.digit] = row.trendScore;
  return { baseRank: base.rank, baseNorm: base.norm, trendScore };
}

/** The profile's defense digit: the seventh of its ranking. */
function profileDefense(digits: RegimeDigits, profile: RegimeProfile): number | null {
  const scores = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let digit = 0; digit < 10; digit += 1) {
    const trendScore = digits.trendScore[digit]!;
    const cold = coldBonusFor(digits.baseRank[digit]!, trendScore, profile.coldBonus);
    const hot = trendScore >= HOT_TREND ? profile.hotBonus : 0;
    scores[digit] =
      digits.baseNorm[digit]! * profile.baseWeight + trendScore * profile.trendWeight + cold + hot;
  }
  return digitOrder(scores, 7)[6] ?? null;
}

/** The six by base rank, best first; a digit without a rank counts as 10. */
function baseRankOrder(six: readonly number[], digits: RegimeDigits): number[] {
  // An insertion sort of six: every replayed record takes one.
  const order: number[] = [];
  for (let index = 0; index < six.length; index += 1) {
    const digit = six[index]!;
    const rank = digits.baseRank[digit] ?? 10;
    let place = index;
    while (place > 0) {
      const before = order[place - 1]!;
      const rankBefore = digits.baseRank[before] ?? 10;
      if (rankBefore < rank || (rankBefore === rank && before <= digit)) break;
      order[place] = before;
      place -= 1;
    }
    order[place] = digit;
  }
  return order;
}

function chooseDefense(
  profileDigit: number | null,
  six: readonly number[],
  fallback: number | null,
): number | null {
  return profileDigit !== null && !six.includes(profileDigit) ? profileDigit : fallback;
}

/**
 * V5.5's six in base-rank order. The live request has no regime evidence, so the base is
 * protected and the defense comes from the base order unless it is already among the six.
 */
export function buildV57Prediction(input: V55Input): V57Prediction {
  const baseRanking = input?.baseRanking ?? [];
  const v55 = buildV55Prediction({ history: input?.history ?? [], baseRanking });
  const decision = chooseDynamicProfile(regimeKey(v55.trendAnalysis), {});
  const digits = regimeDigits(v55, baseRanking);
  const main6 = baseRankOrder(v55.main6, digits);
  return {
    version: VERSION,
    main6,
    top6: [...main6],
    defense: chooseDefense(profileDefense(digits, decision.profile), main6, v55.defense),
    policy: decision.policy,
    dynamicProfile: decision.profile,
    decisionReasons: decision.reasons,
    v56Main6: v55.main6,
    v56Defense: v55.defense,
    trendState: v55.trendState,
    trendReasons: v55.trendReasons,
    trendAnalysis: v55.trendAnalysis,
    ranking: v55.ranking,
  };
}

/**
 * One replayed position: everything in it is fixed by the usable records up to it. The profile
 * is one of two, so V5.7's defense is kept for both and the walk only picks one.
 */
interface ReplayRow {
  key: string;
  actual: number;
  baseHit: boolean;
  trendHit: boolean;
  v56Main6: readonly number[];
  v56Defense: number | null;
  six: number[];
  defense: Record<RegimePolicy, number | null>;
}

function isUsable(record: RegimeFeedbackInput | null | undefined): record is RegimeFeedbackInput {
  return (
    readDigit(record?.actual) !== null &&
    record != null &&
    hasValue(record, "scores") &&
    hasValue(record, "weights") &&
    Array.isArray(record.prediction)
  );
}

function addEvidence(evidence: Record<string, RegimeEvidence>, row: ReplayRow): void {
  if (!Object.hasOwn(evidence, row.key)) {
    evidence[row.key] = { samples: 0, baseHits: 0, trendHits: 0 };
  }
  const entry = evidence[row.key]!;
  entry.samples += 1;
  if (row.baseHit) entry.baseHits += 1;
  if (row.trendHit) entry.trendHits += 1;
}

function summarizePicks(
  picks: readonly StakeBacktestInput[],
  hits: number,
  options: BankrollOptions | null | undefined,
  memo: StakeReplayMemo,
): RegimePickSummary {
  return { mainHits: hits, stake: backtestStakePlan(picks, options, memo) };
}

/**
 * The picks of a row, one object per row and profile: the same row gives the same picks in every
 * replay, so the stake replays see the records they replayed before and go on from them.
 */
const rowPicks = new WeakMap<
  ReplayRow,
  { v56: StakeBacktestInput } & Partial<Record<RegimePolicy, StakeBacktestInput>>
>();
function picksOf(row: ReplayRow, policy: RegimePolicy) {
  let picks = rowPicks.get(row);
  if (!picks) {
    picks = { v56: { prediction: row.v56Main6, defense: row.v56Defense, actual: row.actual } };
    rowPicks.set(row, picks);
  }
  let v57 = picks[policy];
  if (!v57) {
    v57 = { prediction: row.six, defense: row.defense[policy], actual: row.actual };
    picks[policy] = v57;
  }
  return { v56: picks.v56, v57 };
}

/** The stake replay memos of the two pick lists, per set of caches (one per service). */
const stakeMemos = new WeakMap<ReplayCaches, { v56: StakeReplayMemo; v57: StakeReplayMemo }>();
function stakeMemosOf(caches: ReplayCaches) {
  let memos = stakeMemos.get(caches);
  if (!memos) {
    memos = { v56: createStakeReplayMemo(), v57: createStakeReplayMemo() };
    stakeMemos.set(caches, memos);
  }
  return memos;
}

/**
 * The row builder of the replay cache. V5.5 reads only the last 50 draws, so the history before
 * a position is the replayed tail of draws, which with the record itself is what a row is keyed
 * by: every usable record adds one draw.
 */
function createRowBuilder(windows: ReplayWindows) {
  return (records: readonly RegimeFeedbackInput[], index: number): ReplayRow | null => {
    if (index < MIN_REPLAY_HISTORY) return null;
    const record = records[index];
    // The other models' replays of the record start from the same base and V5.5.
    const base = replayedBase(
      windows.drawsBefore(index),
      record?.scores as ScoreSetInput,
      record?.weights as WeightsInput,
    );
    const actual = readDigit(record?.actual) ?? 0;
    const digits: RegimeDigits = {
      baseRank: base.baseRank,
      baseNorm: base.baseNorm,
      trendScore: base.trendPoints,
    };
    const six = baseRankOrder(base.trendMain6, digits);
    const protectBase = profileDefense(digits, PROFILES.protect_base);
    const useTrend = profileDefense(digits, PROFILES.use_trend);
    // Made here but for V5.5's six, which no one changes: frozen as it is, not copied.
    return shareFrozen({
      key: regimeKeyOf(base.trendState, base.turns15, base.hot15Count),
      actual,
      baseHit: base.baseOrder.slice(0, 6).includes(actual),
      trendHit: base.trendMain6.includes(actual),
      v56Main6: base.trendMain6,
      v56Defense: base.trendDefense,
      six,
      defense: {
        protect_base: chooseDefense(protectBase, six, base.trendDefense),
        use_trend: chooseDefense(useTrend, six, base.trendDefense),
      },
    });
  };
}

/** Key of a row: its record and the draws before it, and whether it stands too early for one. */
function rowKey(windows: ReplayWindows, index: number): string {
  return windows.derivedKey("v57-row", index, () => [
    windows.key(index),
    index < MIN_REPLAY_HISTORY ? 1 : 0,
  ]);
}

interface RegimeReplay {
  v56Picks: StakeBacktestInput[];
  v57Picks: StakeBacktestInput[];
  v56Hits: number;
  v57Hits: number;
}

/**
 * The validated picks of both models. The evidence walks from the first replayed row whatever
 * the split, so a row is a function of the records up to it and comes from the caches' V5.7
 * rows; only the decisions are made per call.
 */
function replayPicks(feedback: readonly RegimeFeedbackInput[], caches: ReplayCaches): RegimeReplay {
  const usable = Array.isArray(feedback) ? replayFilter(feedback, isUsable) : [];
  // V5.8's backtest asks for the same records as V5.7's own, in another list: replayed once.
  const last = lastReplays.get(caches);
  if (last && sameEntries(last.usable, usable)) return last.replay;
  const replay = replayUsable(usable, caches);
  lastReplays.set(caches, { usable, replay });
  return replay;
}

/** The last replay per set of caches, with the records it replayed. */
const lastReplays = new WeakMap<
  ReplayCaches,
  { usable: readonly RegimeFeedbackInput[]; replay: RegimeReplay }
>();

/** The same records (by identity) at the same positions. */
function sameEntries(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

function replayUsable(usable: readonly RegimeFeedbackInput[], caches: ReplayCaches): RegimeReplay {
  const { picks, validatedFrom } = walkForward(usable, {
    rows: caches.v57BacktestRows,
    start: 0,
    pickBuilder: createRowBuilder,
    pickKey: rowKey,
    replayFrom: () => MIN_REPLAY_HISTORY,
  });

  const evidence: Record<string, RegimeEvidence> = {};
  const replay: RegimeReplay = { v56Picks: [], v57Picks: [], v56Hits: 0, v57Hits: 0 };
  for (const { position, pick: row } of picks) {
    if (position >= validatedFrom) {
      const { policy } = chooseDynamicProfile(row.key, evidence);
      const picked = picksOf(row, policy);
      replay.v56Picks.push(picked.v56);
      replay.v57Picks.push(picked.v57);
      if (row.trendHit) replay.v56Hits += 1;
      if (row.six.includes(row.actual)) replay.v57Hits += 1;
    }
    addEvidence(evidence, row);
  }
  return replay;
}

/**
 * Replays the settled feedback: the first 70 % only gathers regime evidence, the rest is
 * judged with the evidence so far and then joins it, comparing V5.5's picks with V5.7's.
 */
export function walkForwardBacktest(
  feedback: readonly RegimeFeedbackInput[],
  caches: ReplayCaches,
  options?: BankrollOptions | null,
): RegimeBacktest {
  const { v56Picks, v57Picks, v56Hits, v57Hits } = replayPicks(feedback, caches);
  const memos = stakeMemosOf(caches);
  return {
    version: VERSION,
    validationSamples: v57Picks.length,
    v56: summarizePicks(v56Picks, v56Hits, options, memos.v56),
    v57: summarizePicks(v57Picks, v57Hits, options, memos.v57),
  };
}

/** The backtest's main hits alone, for callers that do not read its stake replays. */
export function walkForwardMainHits(
  feedback: readonly RegimeFeedbackInput[],
  caches: ReplayCaches,
): {
  validationSamples: number;
  v56: number;
  v57: number;
} {
  const { v57Picks, v56Hits, v57Hits } = replayPicks(feedback, caches);
  return { validationSamples: v57Picks.length, v56: v56Hits, v57: v57Hits };
}
