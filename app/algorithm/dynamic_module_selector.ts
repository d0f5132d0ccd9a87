/**
 * Dynamic module selector: after the arbitration has chosen six digits, at most two cold,
 * weakly supported ones are swapped for digits that are active right now — drawn in the last
 * 15 periods, or part of an active band of three circularly consecutive digits ("module").
 * Replacements prefer the removed digit's circular neighbours.
 */

import { readDigit, readDistinctDigits } from "./feedback_settlement.ts";
import { isRecord } from "./fields.ts";

/** Draws that make up the recent state. */
export const RECENT_WINDOW = 15;
export const LAST_WINDOW = 2;
export const DEFAULT_MAX_REPLACEMENTS = 2;
export const DEFAULT_MAX_ACTIVE_MODULES = 5;
export const REPLACEMENT_REASON = "weak_cold_digit_replaced_by_active_module_sibling";
/** Candidate sets whose support counts as weak; every other name is strong. */
export const WEAK_SIGNAL_MODELS: ReadonlySet<string> = new Set([
  "gap",
  "cold15",
  "neighbor",
  "lowBase",
]);
/** From this base rank on a digit counts as poorly ranked. */
const WEAK_RANK = 6;
const MISSING_RANK = 10;
const SIX = 6;

export interface ModuleBand {
  key: string;
  digits: number[];
}

export interface ModuleStat extends ModuleBand {
  historicalHits: number;
  recentHits: number;
  score: number;
}

export interface ModuleStats {
  allModules: ModuleStat[];
  modules: ModuleStat[];
}

export interface ModuleOptions {
  /** Draws used for the runs; the whole history when not a positive number. */
  historyWindow?: number;
  maxModules?: number;
  maxActiveModules?: number;
  maxReplacements?: number;
}

export interface RecentState {
  recent15: number[];
  recent2: number[];
  counts: number[];
  absent: number[];
  activeModules: ModuleStat[];
  learned: ModuleStats;
}

export interface CandidateSupport {
  count: number;
  strong: number;
  weak: number;
  models: string[];
}

export interface DigitScoreRow {
  digit: number;
  score: number;
  recentCount: number;
  recent2Hit: 0 | 1;
  baseRank: number;
  activeModule: boolean;
}

export interface ModuleReplacement {
  remove: number;
  add: number;
  reason: typeof REPLACEMENT_REASON;
}

export interface AdjustTop6Input {
  /** Draw records (their `number`) or bare digits, oldest first. */
  history?: unknown;
  top6?: unknown;
  /** Candidate model name → digit list; entries that are not lists are ignored. */
  candidateSets?: unknown;
  /** Rows with `digit` (and `score`) or bare digits, best first. */
  baseRanking?: unknown;
  options?: ModuleOptions | null;
}

export interface AdjustTop6Result {
  top6: number[];
  changed: boolean;
  replacements: ModuleReplacement[];
  state: RecentState;
  digitScores: DigitScoreRow[];
}

/** The ten bands s, s + 1, s + 2 (mod 10), by start digit. */
export const MODULE_BANDS: readonly Readonly<ModuleBand>[] = Object.freeze(
  Array.from({ length: 10 }, (_, start) => {
    const digits = [start, (start + 1) % 10, (start + 2) % 10];
    return Object.freeze({ key: digits.join("-"), digits });
  }),
);

// Bit s is set when band s holds the digit; a run lies in a band when all three masks share it.
const BANDS_OF_DIGIT: readonly number[] = Array.from({ length: 10 }, (_, digit) => {
  let mask = 0;
  for (let back = 0; back < 3; back += 1) mask |= 1 << ((digit - back + 10) % 10);
  return mask;
});

function drawDigit(entry: unknown): number | null {
  if (isRecord(entry) && entry.number !== undefined) return readDigit(entry.number);
  return readDigit(entry);
}

function readHistoryDigits(history: unknown): number[] {
  const digits: number[] = [];
  if (!Array.isArray(history)) return digits;
  for (const entry of history) {
    const digit = drawDigit(entry);
    if (digit !== null) digits.push(digit);
  }
  return digits;
}

function countOption(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.max(0, Math.floor(value));
}

function tail<T>(list: readonly T[], count: number): T[] {
  return list.slice(Math.max(0, list.length - count));
}

/** The smaller way round the circle 0–9 between two digits. */
export function circularDistance(a: number, b: number): number {
  const gap = Math.abs(a - b);
  return Math.min(gap, 10 - gap);
}

function countRecent(recent: readonly number[]): number[] {
  const counts = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (const digit of recent) counts[digit] = (counts[digit] ?? 0) + 1;
  return counts;
}

function moduleStatsOf(digits: readonly number[], options: ModuleOptions | null | undefined) {
  const window = options?.historyWindow;
  const start =
    typeof window === "number" && Number.isFinite(window) && window >= 1
      ? Math.max(0, digits.length - Math.floor(window))
      : 0;
  const historical = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let index = start + 2; index < digits.length; index += 1) {
    const shared =
      (BANDS_OF_DIGIT[digits[index] ?? 0] ?? 0) &
      (BANDS_OF_DIGIT[digits[index - 1] ?? 0] ?? 0) &
      (BANDS_OF_DIGIT[digits[index - 2] ?? 0] ?? 0);
    if (shared === 0) continue;
    for (let band = 0; band < 10; band += 1) {
      if (shared & (1 << band)) historical[band] = (historical[band] ?? 0) + 1;
    }
  }
  const counts = countRecent(tail(digits, RECENT_WINDOW));
  const allModules = MODULE_BANDS.map((band, start): ModuleStat => {
    const historicalHits = historical[start] ?? 0;
    let recentHits = 0;
    for (const digit of band.digits) recentHits += counts[digit] ?? 0;
    return {
      key: band.key,
      digits: [...band.digits],
      historicalHits,
      recentHits,
      score: historicalHits + 2 * recentHits,
    };
  });
  // Built in start-digit order and the sort is stable, so equal rows stay in key order.
  allModules.sort((a, b) => b.score - a.score || b.recentHits - a.recentHits);
  const modules = allModules.slice(0, countOption(options?.maxModules, allModules.length));
  return { allModules, modules };
}

/**
 * Runs and recent counts of the ten bands. A run is a draw whose two predecessors lie in the
 * same band with it, counted within the last `historyWindow` draws.
 *
 * @example
 * learnModuleStats([8, 9, 0, 5]).allModules[0]
 * // → { key: "8-9-0", digits: [8, 9, 0], historicalHits: 1, recentHits: 3, score: 7 }
 */
export function learnModuleStats(history: unknown, options?: ModuleOptions | null): ModuleStats {
  return moduleStatsOf(readHistoryDigits(history), options);
}

function recentStateOf(digits: readonly number[], options: ModuleOptions | null | undefined) {
  const learned = moduleStatsOf(digits, options);
  const recent15 = tail(digits, RECENT_WINDOW);
  const counts = countRecent(recent15);
  const absent: number[] = [];
  counts.forEach((count, digit) => {
    if (count === 0) absent.push(digit);
  });
  const maxActive = countOption(options?.maxActiveModules, DEFAULT_MAX_ACTIVE_MODULES);
  const activeModules = learned.allModules
    .filter((module) => module.recentHits > 0)
    .slice(0, maxActive);
  return { recent15, recent2: tail(digits, LAST_WINDOW), counts, absent, activeModules, learned };
}

/**
 * The last 15 and last 2 digits, their counts, the digits absent from the last 15 and the
 * active bands (those drawn in the last 15, best first, at most `maxActiveModules`).
 *
 * @example
 * analyzeRecentState([{ period: 1, number: 4 }, { period: 2, number: 7 }]).absent
 * // → [0, 1, 2, 3, 5, 6, 8, 9]
 */
export function analyzeRecentState(history: unknown, options?: ModuleOptions | null): RecentState {
  return recentStateOf(readHistoryDigits(history), options);
}

/**
 * Whether a main digit is cold and weakly supported enough to be replaced.
 *
 * @example
 * isWeakColdDigit({ recentCount: 0, baseRank: 8 }, { strong: 3, weak: 1 }) // → true
 */
export function isWeakColdDigit(
  row: Pick<DigitScoreRow, "recentCount" | "baseRank">,
  support: Pick<CandidateSupport, "strong" | "weak">,
): boolean {
  if (row.recentCount > 0) return false;
  if (row.baseRank >= WEAK_RANK && support.weak > 0) return true;
  if (support.weak > 0 && support.strong <= 1) return true;
  return row.baseRank >= WEAK_RANK && support.strong <= 2;
}

function candidateSupport(candidateSets: unknown): CandidateSupport[] {
  const support = Array.from(
    { length: 10 },
    (): CandidateSupport => ({ count: 0, strong: 0, weak: 0, models: [] }),
  );
  if (!isRecord(candidateSets)) return support;
  for (const [name, value] of Object.entries(candidateSets)) {
    if (!Array.isArray(value)) continue;
    const weak = WEAK_SIGNAL_MODELS.has(name);
    for (const digit of readDistinctDigits(value)) {
      const row = support[digit];
      if (!row) continue;
      row.count += 1;
      if (weak) row.weak += 1;
      else row.strong += 1;
      row.models.push(name);
    }
  }
  return support;
}

function baseRanks(baseRanking: unknown): number[] {
  const ranks = Array.from({ length: 10 }, () => MISSING_RANK);
  if (!Array.isArray(baseRanking)) return ranks;
  let seen = 0;
  baseRanking.forEach((entry: unknown, index) => {
    const digit = isRecord(entry) ? readDigit(entry.digit) : readDigit(entry);
    if (digit === null || seen & (1 << digit)) return;
    seen |= 1 << digit;
    ranks[digit] = Math.min(index + 1, MISSING_RANK);
  });
  return ranks;
}

function scoreDigits(
  state: RecentState,
  support: readonly CandidateSupport[],
  ranks: readonly number[],
): DigitScoreRow[] {
  return Array.from({ length: 10 }, (_, digit): DigitScoreRow => {
    const recentCount = state.counts[digit] ?? 0;
    const recent2Hit = state.recent2.includes(digit) ? 1 : 0;
    const baseRank = ranks[digit] ?? MISSING_RANK;
    let moduleScore = 0;
    let activeModule = false;
    for (const module of state.activeModules) {
      if (!module.digits.includes(digit)) continue;
      moduleScore += module.score;
      activeModule = true;
    }
    const score =
      4 * recentCount +
      3 * recent2Hit +
      0.25 * moduleScore +
      1.2 * (support[digit]?.strong ?? 0) +
      0.25 * (10 - baseRank) +
      (activeModule ? 1.5 : 0);
    return { digit, score, recentCount, recent2Hit, baseRank, activeModule };
  });
}

function byActivity(a: DigitScoreRow, b: DigitScoreRow): number {
  return (
    b.recentCount - a.recentCount ||
    a.baseRank - b.baseRank ||
    b.recent2Hit - a.recent2Hit ||
    b.score - a.score ||
    a.digit - b.digit
  );
}

function replacementFor(weak: number, pool: readonly DigitScoreRow[]): DigitScoreRow | null {
  let best: DigitScoreRow | null = null;
  let bestKey: number[] = [];
  for (const row of pool) {
    const distance = circularDistance(weak, row.digit);
    // Lexicographic: neighbour first, then score, base rank, distance, digit.
    const key = [distance <= 1 ? 0 : 1, -row.score, row.baseRank, distance, row.digit];
    if (best === null || lessThan(key, bestKey)) {
      best = row;
      bestKey = key;
    }
  }
  return best;
}

function lessThan(a: readonly number[], b: readonly number[]): boolean {
  for (let index = 0; index < a.length; index += 1) {
    const left = a[index] ?? 0;
    const right = b[index] ?? 0;
    if (left !== right) return left < right;
  }
  return false;
}

/**
 * Replaces up to `maxReplacements` weak cold digits of the six by active digits, neighbours
 * first; kept digits stay in their order and the added ones follow.
 *
 * @example
 * adjustTop6({ history, top6: [1, 2, 3, 4, 5, 6], baseRanking }).top6
 * // → [1, 3, 4, 6, 0, 9] when 2 and 5 are cold and 0 and 9 are the active digits
 */
export function adjustTop6(input: AdjustTop6Input | null | undefined): AdjustTop6Result {
  const options = input?.options ?? null;
  const six = readDistinctDigits(input?.top6, SIX);
  const state = recentStateOf(readHistoryDigits(input?.history), options);
  const support = candidateSupport(input?.candidateSets);
  const digitScores = scoreDigits(state, support, baseRanks(input?.baseRanking));

  const inSix = new Set(six);
  const active = digitScores
    .filter(
      (row) => !inSix.has(row.digit) && (row.recentCount > 0 || row.recent2Hit || row.activeModule),
    )
    .sort(byActivity);
  const maxReplacements = Number.isInteger(options?.maxReplacements)
    ? Math.max(0, options?.maxReplacements ?? 0)
    : DEFAULT_MAX_REPLACEMENTS;
  const weak = digitScores
    .filter((row) => inSix.has(row.digit) && isWeakColdDigit(row, support[row.digit]!))
    .sort((a, b) => b.baseRank - a.baseRank || a.digit - b.digit)
    .slice(0, maxReplacements);

  const replacements: ModuleReplacement[] = [];
  let pool = active;
  for (const row of weak) {
    const pick = replacementFor(row.digit, pool);
    if (!pick) continue;
    pool = pool.filter((candidate) => candidate !== pick);
    replacements.push({ remove: row.digit, add: pick.digit, reason: REPLACEMENT_REASON });
  }
  if (replacements.length === 0) {
    return { top6: [...six], changed: false, replacements, state, digitScores };
  }

  const removed = new Set(replacements.map((replacement) => replacement.remove));
  const added = new Set(replacements.map((replacement) => replacement.add));
  const top6 = [
    ...six.filter((digit) => !removed.has(digit)),
    ...active.filter((row) => added.has(row.digit)).map((row) => row.digit),
  ].slice(0, SIX);
  return { top6, changed: true, replacements, state, digitScores };
}
