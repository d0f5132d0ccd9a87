import { type DrawRecord, isDigit } from "./draw_sync.ts";
import { readDigit } from "./feedback_settlement.ts";
import { digitOrder, type RankingRow } from "./predictor.ts";

export const VERSION = "v55-trend-defense";

export type TrendState = "normal" | "pullback" | "breakout" | "flat_breakout";

/** Weights of the final blend of base ranking and trend points. */
export interface StateProfile {
  baseWeight: number;
  trendWeight: number;
  coldBonus: number;
}

export const STATE_PROFILES: Readonly<Record<"default" | "pullback", Readonly<StateProfile>>> = {
  default: { baseWeight: 0.5, trendWeight: 0.35, coldBonus: 0.2 },
  pullback: { baseWeight: 0.65, trendWeight: 0.25, coldBonus: 0.3 },
};

export interface TrendStats {
  turns: number;
  inside: number;
  breakout: number;
  diffHigh: number;
}

export interface ResidueGroup {
  residue: number;
  counts: number[];
  digits: number[];
}

export interface TrendAnalysis {
  state: TrendState;
  reasons: string[];
  windows: { last15: number[]; last30: number[]; last50: number[] };
  lastPair: { prev: number | null; last: number | null; gap: number };
  stats15: TrendStats;
  hot15: number[];
  hot30: number[];
  residue30: ResidueGroup;
}

export interface TrendPoints {
  points: number;
  reasons: string[];
}

export interface V55RankingRow {
  digit: number;
  finalScore: number;
  baseRank: number;
  baseScore: number;
  trendScore: number;
  reasons: string[];
  coldBonus: number;
}

export interface DefenseReason {
  baseRank: number;
  trendScore: number;
  reasons: string[];
  coldBonus: number;
}

export interface V55Prediction {
  version: string;
  main6: number[];
  defense: number | null;
  defenseReason: DefenseReason | null;
  stateProfile: StateProfile;
  trendState: TrendState;
  trendReasons: string[];
  trendAnalysis: TrendAnalysis;
  ranking: V55RankingRow[];
}

export interface V55Input {
  history: readonly DrawRecord[];
  baseRanking: readonly RankingRow[];
}

/** Per digit: 1-based place in the base ranking (10 when absent), score, score over the best. */
export interface BaseRankingIndex {
  rank: number[];
  score: number[];
  norm: number[];
}

const LONGEST_WINDOW = 50;
const HIGH_TURNS = 8;
const COLD_RANK = 7;
const COLD_TREND = 0.65;
const MIN_BASE = 0.000001;

/** Ten counts; entries that are not integers 0–9 are skipped. */
export function countDigits(values: readonly unknown[]): number[] {
  const counts = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  if (!Array.isArray(values)) return counts;
  for (let index = 0; index < values.length; index += 1) {
    const value: unknown = values[index];
    if (isDigit(value)) counts[value] = (counts[value] ?? 0) + 1;
  }
  return counts;
}

/**
 * Line statistics of a digit sequence.
 * @example trendStats([1, 5, 4, 8]) // { turns: 2, inside: 1, breakout: 1, diffHigh: 1 }
 */
export function trendStats(digits: readonly number[]): TrendStats {
  const stats: TrendStats = { turns: 0, inside: 0, breakout: 0, diffHigh: 0 };
  let lastDirection = 0;
  for (let index = 1; index < digits.length; index += 1) {
    const direction = Math.sign((digits[index] ?? 0) - (digits[index - 1] ?? 0));
    if (direction === 0) continue;
    if (lastDirection !== 0 && direction !== lastDirection) stats.turns += 1;
    lastDirection = direction;
  }
  for (let index = 2; index < digits.length; index += 1) {
    const a = digits[index - 2] ?? 0;
    const b = digits[index - 1] ?? 0;
    const c = digits[index] ?? 0;
    const high = Math.max(a, b);
    if (c >= Math.min(a, b) && c <= high) stats.inside += 1;
    else stats.breakout += 1;
    if (c >= Math.abs(a - b) && c <= high) stats.diffHigh += 1;
  }
  return stats;
}

/** Digits counted at least `minimum` times, most frequent first, ties digit ascending. */
function hotDigits(window: readonly number[], minimum: number): number[] {
  const counts = countDigits(window);
  let highest = 0;
  for (let digit = 0; digit < 10; digit += 1) highest = Math.max(highest, counts[digit]!);
  const hot: number[] = [];
  // Highest count first; the inner walk keeps equal counts in digit order.
  for (let count = highest; count >= minimum; count -= 1) {
    for (let digit = 0; digit < 10; digit += 1) if (counts[digit] === count) hot.push(digit);
  }
  return hot;
}

function residueGroup(window: readonly number[]): ResidueGroup {
  const counts = [0, 0, 0];
  for (let index = 0; index < window.length; index += 1) {
    const residue = window[index]! % 3;
    counts[residue] = (counts[residue] ?? 0) + 1;
  }
  let residue = 0;
  for (let candidate = 1; candidate < 3; candidate += 1) {
    if ((counts[candidate] ?? 0) > (counts[residue] ?? 0)) residue = candidate;
  }
  const digits: number[] = [];
  for (let digit = residue; digit < 10; digit += 3) digits.push(digit);
  return { residue, counts, digits };
}

/** The last `count` drawn digits, oldest first, read from the end so long histories cost nothing. */
function recentDigits(history: readonly DrawRecord[], count: number): number[] {
  const digits: number[] = [];
  if (!Array.isArray(history)) return digits;
  for (let index = history.length - 1; index >= 0 && digits.length < count; index -= 1) {
    const digit = readDigit(history[index]?.number);
    if (digit !== null) digits.push(digit);
  }
  return digits.reverse();
}

/** What the trend reads of the latest draws, before any text is made of it. */
export type TrendReading = Omit<TrendAnalysis, "reasons">;

/** The shape of the latest draws without its reasons; only the last 50 drawn digits are read. */
export function readTrend(history: readonly DrawRecord[]): TrendReading {
  const last50 = recentDigits(history, LONGEST_WINDOW);
  const last30 = last50.slice(-30);
  const last15 = last50.slice(-15);
  const size = last15.length;
  const prev = size >= 2 ? (last15[size - 2] ?? null) : null;
  const last = size >= 1 ? (last15[size - 1] ?? null) : null;
  const gap = prev !== null && last !== null ? Math.abs(last - prev) : 0;
  let state: TrendState = "normal";
  if (gap >= 5) state = "pullback";
  else if (gap <= 2 && size >= 2) state = "breakout";
  if (size >= 2 && prev === last) state = "flat_breakout";
  return {
    state,
    windows: { last15, last30, last50 },
    lastPair: { prev, last, gap },
    stats15: trendStats(last15),
    hot15: hotDigits(last15, 3),
    hot30: hotDigits(last30, 4),
    residue30: residueGroup(last30),
  };
}

/** The reasons of a reading, in the order its state was settled. */
function trendReasons(reading: TrendReading): string[] {
  const { prev, last, gap } = reading.lastPair;
  const size = reading.windows.last15.length;
  const reasons: string[] = [];
  if (gap >= 5) reasons.push("last move is large, pullback range is favored");
  else if (gap <= 2 && size >= 2) reasons.push("last move is compressed, breakout is favored");
  if (size >= 2 && prev === last) {
    reasons.push("last two digits are equal, outside breakout is favored");
  }
  const firstHot = reading.hot15[0];
  if (firstHot !== undefined && reading.hot30.includes(firstHot)) {
    reasons.push(`hot digit regime: ${reading.hot15.join(",")}`);
  }
  if (reading.stats15.turns >= HIGH_TURNS) reasons.push("recent 15 draws have frequent line turns");
  return reasons;
}

/** Reads the shape of the latest draws; only the last 50 drawn digits are looked at. */
export function classifyTrend(history: readonly DrawRecord[]): TrendAnalysis {
  return withReasons(readTrend(history));
}

function withReasons(reading: TrendReading): TrendAnalysis {
  return {
    state: reading.state,
    reasons: trendReasons(reading),
    windows: reading.windows,
    lastPair: reading.lastPair,
    stats15: reading.stats15,
    hot15: reading.hot15,
    hot30: reading.hot30,
    residue30: reading.residue30,
  };
}

/** Trend points of one digit under an analysis, with the reason for every part. */
export function scoreTrendDigit(digit: number, analysis: TrendReading): TrendPoints {
  const reasons: string[] = [];
  return { points: trendPoints(digit, analysis, reasons), reasons };
}

/** The points of `scoreTrendDigit`; its reasons go to `reasons` when given. */
function trendPoints(digit: number, analysis: TrendReading, reasons?: string[]): number {
  const { state, lastPair } = analysis;
  const { prev, last } = lastPair;
  const move = prev !== null && last !== null ? Math.sign(last - prev) : 0;
  const next = last !== null ? Math.sign(digit - last) : 0;
  const turn = move !== 0 && next !== 0 && move !== next;
  // Points are summed in table order, so equal situations give bit-equal totals.
  let points = 0;
  if (prev !== null && last !== null) {
    const within = digit >= Math.min(prev, last) && digit <= Math.max(prev, last);
    if (state === "pullback") {
      if (within) {
        points += 1.3;
        reasons?.push("inside pullback range");
      }
      if (turn) {
        points += 0.8;
        reasons?.push("reversal after large move");
      }
    } else if (state === "breakout" || state === "flat_breakout") {
      if (!within) {
        points += 1.2;
        reasons?.push("outside compressed range");
      }
      if (digit >= Math.abs(last - prev) && digit <= Math.max(last, prev)) {
        points += 0.4;
        reasons?.push("diff-high range support");
      }
    }
  }
  if (state === "normal" && turn) {
    points += 0.5;
    reasons?.push("line turn support");
  }
  if (analysis.hot15.includes(digit)) {
    points += 0.45;
    reasons?.push("hot in last 15");
  }
  if (analysis.hot30.includes(digit)) {
    points += 0.35;
    reasons?.push("hot in last 30");
  }
  if (analysis.residue30.digits.includes(digit)) {
    points += 0.2;
    reasons?.push("hot residue group");
  }
  if (analysis.stats15.turns >= HIGH_TURNS && turn) {
    points += 0.25;
    reasons?.push("high-turn rhythm");
  }
  return points;
}

/** The bonus for a digit the base ranks 7th or worse while the trend favours it (0.65 or more). */
export function coldBonusFor(baseRank: number, trendScore: number, bonus: number): number {
  return baseRank >= COLD_RANK && trendScore >= COLD_TREND ? bonus : 0;
}

/** Base rank, score and normalised score per digit; a digit the ranking lacks ranks 10 with 0. */
export function readBaseRanking(baseRanking: readonly RankingRow[]): BaseRankingIndex {
  const rank = [10, 10, 10, 10, 10, 10, 10, 10, 10, 10];
  const score = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const rows: readonly (RankingRow | null | undefined)[] = Array.isArray(baseRanking)
    ? baseRanking
    : [];
  let seen = 0;
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index];
    const digit = readDigit(row?.digit);
    // The first row of a digit counts; a ranking should not repeat one, but may.
    if (digit === null || seen & (1 << digit)) continue;
    seen |= 1 << digit;
    rank[digit] = Math.min(index + 1, 10);
    const value = row?.score;
    score[digit] = typeof value === "number" && Number.isFinite(value) ? value : 0;
  }
  return { rank, score, norm: overBest(score) };
}

/**
 * `readBaseRanking` of `rankDigits(totals)` without the ranking's rows, with the digits in the
 * ranking's order.
 */
export function readBaseTotals(totals: readonly unknown[]): BaseRankingIndex & { order: number[] } {
  const order = digitOrder(totals);
  const rank = [10, 10, 10, 10, 10, 10, 10, 10, 10, 10];
  const score = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let index = 0; index < order.length; index += 1) {
    const digit = order[index]!;
    rank[digit] = index + 1;
    const value = totals[digit];
    score[digit] = typeof value === "number" && Number.isFinite(value) ? value : 0;
  }
  return { rank, score, norm: overBest(score), order };
}

/** Each score over the best (never less than a millionth). */
function overBest(score: readonly number[]): number[] {
  let maxBase = MIN_BASE;
  for (let digit = 0; digit < 10; digit += 1) if (score[digit]! > maxBase) maxBase = score[digit]!;
  const norm: number[] = [];
  for (let digit = 0; digit < 10; digit += 1) norm.push(score[digit]! / maxBase);
  return norm;
}

/** V5.5's numbers without its texts: what the replays of every stored record read. */
export interface V55Scores {
  reading: TrendReading;
  profile: Readonly<StateProfile>;
  base: BaseRankingIndex;
  /** Per digit: the trend points over the best, the cold bonus and the blended final score. */
  trendScores: number[];
  coldBonuses: number[];
  finalScores: number[];
  /** The digits by final score, best first: the six, then the defense. */
  order: number[];
}

/**
 * The blend of `buildV55Prediction` over the draws and the read base ranking, without its
 * reasons and rows; `reasons`, when given, gets each digit's trend reasons.
 */
export function scoreV55(
  history: readonly DrawRecord[],
  base: BaseRankingIndex,
  reasons?: string[][],
): V55Scores {
  const reading = readTrend(history);
  const profile = reading.state === "pullback" ? STATE_PROFILES.pullback : STATE_PROFILES.default;

  // Plain loops: this runs once per replayed period of every backtest.
  const points: number[] = [];
  let maxPoints = Number.NEGATIVE_INFINITY;
  for (let digit = 0; digit < 10; digit += 1) {
    let own: string[] | undefined;
    if (reasons) {
      own = [];
      reasons[digit] = own;
    }
    const value = trendPoints(digit, reading, own);
    points.push(value);
    if (value > maxPoints) maxPoints = value;
  }
  const trendScores: number[] = [];
  const coldBonuses: number[] = [];
  const finalScores: number[] = [];
  for (let digit = 0; digit < 10; digit += 1) {
    const trendScore = maxPoints > 0 ? points[digit]! / maxPoints : 0;
    const coldBonus = coldBonusFor(base.rank[digit] ?? 10, trendScore, profile.coldBonus);
    trendScores.push(trendScore);
    coldBonuses.push(coldBonus);
    finalScores.push(
      (base.norm[digit] ?? 0) * profile.baseWeight + trendScore * profile.trendWeight + coldBonus,
    );
  }
  return {
    reading,
    profile,
    base,
    trendScores,
    coldBonuses,
    finalScores,
    order: digitOrder(finalScores),
  };
}

/**
 * Blends the trend reading with the base ranking and takes the six best and the seventh
 * as defense.
 */
export function buildV55Prediction(input: V55Input): V55Prediction {
  const reasons: string[][] = [];
  const scored = scoreV55(input?.history ?? [], readBaseRanking(input?.baseRanking ?? []), reasons);
  const { profile, base } = scored;
  const ranking: V55RankingRow[] = scored.order.map((digit) => ({
    digit,
    finalScore: scored.finalScores[digit]!,
    baseRank: base.rank[digit] ?? 10,
    baseScore: base.score[digit] ?? 0,
    trendScore: scored.trendScores[digit]!,
    reasons: reasons[digit]!,
    coldBonus: scored.coldBonuses[digit]!,
  }));
  const analysis = withReasons(scored.reading);
  const main6 = ranking.slice(0, 6).map((row) => row.digit);
  const defenseRow = ranking[6];
  return {
    version: VERSION,
    main6,
    defense: defenseRow?.digit ?? null,
    defenseReason: defenseRow
      ? {
          baseRank: defenseRow.baseRank,
          trendScore: defenseRow.trendScore,
          reasons: [...defenseRow.reasons],
          coldBonus: defenseRow.coldBonus,
        }
      : null,
    stateProfile: { ...profile },
    trendState: analysis.state,
    trendReasons: [...analysis.reasons],
    trendAnalysis: analysis,
    ranking,
  };
}
