import { type DrawRecord, isDigit } from "./draw_sync.ts";
import { readDigit, readDigitList } from "./feedback_settlement.ts";
import { isRecord } from "./fields.ts";

/** The scoring dimensions, in the order they are always walked and summed. */
export const DIMENSIONS = ["trans", "freq", "oe", "bs", "mod3", "ai"] as const;
export type Dimension = (typeof DIMENSIONS)[number];

/** Ten numbers indexed by digit 0–9. */
export type ScoreVector = number[];
/** One score vector per dimension (`allScores`). */
export type ScoreSet = Record<Dimension, ScoreVector>;
/** The six dimension weights actually applied. */
export type ActiveWeights = Record<Dimension, number>;
export type DormancyCounters = Record<Dimension, number>;

/** The stored weights record (`weights.json`). */
export interface WeightsRecord extends ActiveWeights {
  dormancy: DormancyCounters;
  lastUpdate: string | null;
  evolved: boolean;
}

/** A weights record as it may arrive from a file or an older feedback record. */
export type WeightsInput =
  ({ readonly [K in Dimension]?: unknown } & { readonly dormancy?: unknown }) | null | undefined;

/** A score set as it may arrive from a stored record: vectors or entries may be missing. */
export type ScoreSetInput = { readonly [K in Dimension]?: unknown } | null | undefined;

/** The fields of a stored feedback record that the base scoring reads. */
export interface ScoringFeedback {
  prediction?: unknown;
  actual?: unknown;
  hit?: unknown;
  aiEntropy?: unknown;
}

export interface RankingRow {
  digit: number;
  score: number;
}

/** The AI temporary multiplier (`ai_weight_state.json`); active while `remainingPeriods` > 0. */
export interface AIWeightState {
  multiplier: number;
  remainingPeriods: number;
}

export interface OEResult {
  scores: ScoreVector;
  consecutive: number;
  parity: "even" | "odd" | "unknown";
}

export interface BSResult {
  scores: ScoreVector;
  consecutive: number;
  size: "big" | "small" | "unknown";
}

export interface ReversalWarning {
  caution: boolean;
  coldRef: number[];
}

export interface BasePredictionDetails {
  lastNum: number;
  oe: OEResult;
  bs: BSResult;
  aiEntropy: number;
  activeWeights: ActiveWeights;
  entropySpike: boolean;
  caution: boolean;
  coldRef: number[];
}

export interface BasePrediction {
  top6: number[];
  allScores: ScoreSet;
  details: BasePredictionDetails;
  caution: boolean;
  coldRef: number[];
  entropySpike: boolean;
}

/** The hit-streak note without its timestamp, which the writer adds. */
export interface HitStreakNote {
  streakHit: number;
  lastHitResult?: boolean;
}

export interface BasePredictionOptions {
  history: readonly DrawRecord[];
  /** AI probabilities per digit; ten zeros when absent. */
  aiScores?: readonly unknown[] | null;
  weights?: WeightsInput;
  /** 3.32 when absent. */
  aiEntropy?: number | null;
  /** Stored feedback records, in stored order. */
  feedback?: readonly ScoringFeedback[] | null;
  /** The AI weight state as read before this prediction; inactive when absent. */
  aiWeightState?: AIWeightState | null;
}

/** The base prediction and what must be written beside it. */
export interface BasePredictionOutcome {
  prediction: BasePrediction;
  hitStreakNote: HitStreakNote;
  /** The state to store after an entropy spike, else null (the stored state stays). */
  newAIWeightState: AIWeightState | null;
}

export interface HistorySplit<T> {
  base: T[];
  evolution: T[];
  validation: T[];
  insufficient: boolean;
}

export const SCORE_WINDOW = 100;
export const DORMANCY_THRESHOLD = 3;
export const DORMANT_WEIGHT = 0.01;
export const DEFAULT_AI_ENTROPY = 3.32;
export const SPIKE_AI_MULTIPLIER = 0.3;
export const SPIKE_AI_PERIODS = 2;

const DEFAULT_WEIGHT_VALUES: Readonly<ActiveWeights> = {
  trans: 0.22,
  freq: 0.18,
  oe: 0.1,
  bs: 0.1,
  mod3: 0.1,
  ai: 0.3,
};

const KNOWN_WEIGHT_FIELDS = new Set<string>([...DIMENSIONS, "dormancy", "lastUpdate", "evolved"]);

const zeros = (): ScoreVector => [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const isNumber = (value: unknown): value is number =>
  typeof value === "number" && !Number.isNaN(value);

/** A fresh default weights record. */
export function getDefaultWeights(): WeightsRecord {
  return {
    ...DEFAULT_WEIGHT_VALUES,
    dormancy: { trans: 0, freq: 0, oe: 0, bs: 0, mod3: 0, ai: 0 },
    lastUpdate: null,
    evolved: false,
  };
}

/**
 * Reads a weights record whatever it holds: missing or non-numeric weights and dormancy
 * counters take the default, as do a `lastUpdate` that is no text and an `evolved` that is
 * no boolean. Other fields are kept, after the known ones.
 *
 * A restored backup may store an empty record and older files may predate dormancy; filling
 * in the defaults keeps every total meaningful instead of silently dropping a dimension.
 */
export function completeWeights(record: unknown): WeightsRecord {
  const complete = getDefaultWeights();
  if (!isRecord(record)) return complete;
  for (const dim of DIMENSIONS) {
    const weight = record[dim];
    if (isNumber(weight) && Number.isFinite(weight)) complete[dim] = weight;
  }
  const dormancy = record.dormancy;
  if (isRecord(dormancy)) {
    for (const dim of DIMENSIONS) {
      const counter = dormancy[dim];
      if (isNumber(counter) && Number.isFinite(counter)) complete.dormancy[dim] = counter;
    }
  }
  if (typeof record.lastUpdate === "string") complete.lastUpdate = record.lastUpdate;
  if (typeof record.evolved === "boolean") complete.evolved = record.evolved;
  for (const key of Object.keys(record)) {
    if (!KNOWN_WEIGHT_FIELDS.has(key))
      (complete as unknown as Record<string, unknown>)[key] = record[key];
  }
  return complete;
}

function dormancyCounter(weights: WeightsInput, dim: Dimension): number {
  const dormancy = weights?.dormancy;
  if (!isRecord(dormancy)) return 0;
  const counter = dormancy[dim];
  return isNumber(counter) ? counter : 0;
}

/** True when the dimension's dormancy counter is 3 or more. */
export function isDormant(weights: WeightsInput, dim: Dimension): boolean {
  return dormancyCounter(weights, dim) >= DORMANCY_THRESHOLD;
}

/** The dormant dimensions, in dimension order. */
export function getDormantDims(weights: WeightsInput): Dimension[] {
  return DIMENSIONS.filter((dim) => isDormant(weights, dim));
}

/**
 * The weights actually applied: dormant dimensions get 0.01 and the others share the rest
 * in proportion; without dormant dimensions the stored weights stand as they are.
 * A weight that is not a number counts 0 (complete a stored record first to get defaults).
 */
export function getActiveWeights(weights: WeightsInput): ActiveWeights {
  const stored = {} as ActiveWeights;
  let dormantCount = 0;
  let awakeSum = 0;
  for (const dim of DIMENSIONS) {
    const value = weights?.[dim];
    stored[dim] = isNumber(value) ? value : 0;
    if (isDormant(weights, dim)) dormantCount += 1;
    else awakeSum += stored[dim];
  }
  if (dormantCount === 0) return stored;
  const factor = awakeSum === 0 ? 1 : (1 - DORMANT_WEIGHT * dormantCount) / awakeSum;
  for (const dim of DIMENSIONS) {
    stored[dim] = isDormant(weights, dim) ? DORMANT_WEIGHT : stored[dim] * factor;
  }
  return stored;
}

/**
 * A copy with one dimension's weight multiplied and all six rescaled to sum to 1.
 * A zero weight (or a factor that is not a number) leaves the copy unchanged.
 */
export function applyTemporaryMultiplier(
  activeWeights: Readonly<ActiveWeights>,
  dim: Dimension,
  multiplier: number,
): ActiveWeights {
  const copy = { ...activeWeights };
  if (copy[dim] === 0 || !isNumber(multiplier)) return copy;
  copy[dim] *= multiplier;
  let sum = 0;
  for (const each of DIMENSIONS) sum += copy[each];
  // Everything zero after the factor: nothing sensible to rescale to.
  if (sum === 0 || !Number.isFinite(sum)) return copy;
  for (const each of DIMENSIONS) copy[each] /= sum;
  return copy;
}

/** A draw's digit, or -1; histories are normalised, so no text reading is needed here. */
function drawDigit(value: unknown): number {
  return isDigit(value) ? value : -1;
}

/** Bit d set when the stored list holds digit d. */
function digitMask(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let mask = 0;
  for (const entry of list) {
    const digit = readDigit(entry);
    if (digit !== null) mask |= 1 << digit;
  }
  return mask;
}

/**
 * Transitions from `lastNum` over the last 100 draws, with one added to every cell; only a
 * pair seen at least twice scores (its cell over the row sum).
 */
export function computeTransitionScores(
  lastNum: number,
  history: readonly DrawRecord[],
): ScoreVector {
  const scores = zeros();
  if (!isDigit(lastNum)) return scores;
  const counts = zeros();
  let seen = 0;
  const start = Math.max(0, history.length - SCORE_WINDOW);
  for (let index = start; index + 1 < history.length; index += 1) {
    if (drawDigit(history[index]?.number) !== lastNum) continue;
    const next = drawDigit(history[index + 1]?.number);
    if (next < 0) continue;
    counts[next] = (counts[next] ?? 0) + 1;
    seen += 1;
  }
  const rowSum = seen + 10;
  for (let digit = 0; digit < 10; digit += 1) {
    const cell = (counts[digit] ?? 0) + 1;
    if (cell >= 3) scores[digit] = cell / rowSum;
  }
  return scores;
}

/** Share of the window (the last 100 entries) per digit; entries without a digit still count. */
function frequencyOver<T>(
  items: readonly T[],
  digitOf: (item: T | undefined) => number,
): ScoreVector {
  const scores = zeros();
  const start = Math.max(0, items.length - SCORE_WINDOW);
  const windowLength = items.length - start;
  if (windowLength === 0) return scores;
  for (let index = start; index < items.length; index += 1) {
    const digit = digitOf(items[index]);
    if (digit >= 0) scores[digit] = (scores[digit] ?? 0) + 1;
  }
  for (let digit = 0; digit < 10; digit += 1) scores[digit] = (scores[digit] ?? 0) / windowLength;
  return scores;
}

/** Each digit's count in the last 100 draws divided by the window length. */
export function computeFrequencyScores(history: readonly DrawRecord[]): ScoreVector {
  return frequencyOver(history, (draw) => drawDigit(draw?.number));
}

/** Confidence of a run: 0.2 for two, then rising by a quarter per draw up to 1.0 at six. */
function runConfidence(run: number): number {
  if (run >= 3) return Math.min(1, (run - 2) / 4);
  return run === 2 ? 0.2 : 0;
}

/** Class (0 or 1) of the last draw and the length of its run inside the window; class -1 when none. */
function trailingRun(history: readonly DrawRecord[], classOf: (digit: number) => number) {
  const last = history.length >= 2 ? drawDigit(history[history.length - 1]?.number) : -1;
  if (last < 0) return { cls: -1, run: 0 };
  const cls = classOf(last);
  const stop = Math.max(0, history.length - SCORE_WINDOW);
  let run = 0;
  for (let index = history.length - 1; index >= stop; index -= 1) {
    const digit = drawDigit(history[index]?.number);
    if (digit < 0 || classOf(digit) !== cls) break;
    run += 1;
  }
  return { cls, run };
}

function runScores(cls: number, run: number, classOf: (digit: number) => number): ScoreVector {
  const scores = zeros();
  const confidence = runConfidence(run);
  if (confidence === 0) return scores;
  for (let digit = 0; digit < 10; digit += 1)
    if (classOf(digit) === cls) scores[digit] = confidence;
  return scores;
}

const parityOf = (digit: number) => digit % 2;
const sizeOf = (digit: number) => (digit >= 5 ? 1 : 0);

/** The odd/even run ending at the last draw; digits of its parity score its confidence. */
export function computeOEScores(history: readonly DrawRecord[]): OEResult {
  const { cls, run } = trailingRun(history, parityOf);
  if (cls < 0) return { scores: zeros(), consecutive: 0, parity: "unknown" };
  return {
    scores: runScores(cls, run, parityOf),
    consecutive: run,
    parity: cls === 0 ? "even" : "odd",
  };
}

/** The big (5–9) / small (0–4) run ending at the last draw, scored like the odd/even run. */
export function computeBSScores(history: readonly DrawRecord[]): BSResult {
  const { cls, run } = trailingRun(history, sizeOf);
  if (cls < 0) return { scores: zeros(), consecutive: 0, size: "unknown" };
  return {
    scores: runScores(cls, run, sizeOf),
    consecutive: run,
    size: cls === 1 ? "big" : "small",
  };
}

/** 1.0 for the digits sharing the last digit's remainder modulo 3. */
export function computeMod3Scores(lastNum: number): ScoreVector {
  const scores = zeros();
  if (!isDigit(lastNum)) return scores;
  for (let digit = lastNum % 3; digit < 10; digit += 3) scores[digit] = 1;
  return scores;
}

/** Weighted sum in dimension order; scores and weights that are not numbers count 0. */
function weightedTotals(allScores: ScoreSetInput, weights: Readonly<ActiveWeights>): ScoreVector {
  const totals = zeros();
  for (const dim of DIMENSIONS) {
    const weight = weights[dim];
    const vector = allScores?.[dim];
    const usable = isNumber(weight) && Array.isArray(vector);
    for (let digit = 0; digit < 10; digit += 1) {
      const score = usable ? vector[digit] : undefined;
      totals[digit] = (totals[digit] ?? 0) + (usable && isNumber(score) ? weight * score : 0);
    }
  }
  return totals;
}

/**
 * The plain weighted total behind the base ranking: active weights (default record when none
 * is given), no temporary multiplier, no diversity decay.
 */
export function computeTotalScores(allScores: ScoreSetInput, weights?: WeightsInput): ScoreVector {
  return weightedTotals(allScores, getActiveWeights(weights ?? getDefaultWeights()));
}

function scoreOf(value: unknown): number {
  return isNumber(value) ? value : 0;
}

/** Ten rows, score descending, ties by ascending digit. */
export function rankDigits(totalScores: readonly unknown[]): RankingRow[] {
  const rows: RankingRow[] = [];
  for (let digit = 0; digit < 10; digit += 1)
    rows.push({ digit, score: scoreOf(totalScores[digit]) });
  return rows.sort((a, b) =>
    a.score !== b.score ? (b.score > a.score ? 1 : -1) : a.digit - b.digit,
  );
}

/** The digit's 1-based place in the ranking, or null. */
export function findDigitRank(ranking: readonly RankingRow[], digit: number): number | null {
  const index = ranking.findIndex((row) => row.digit === digit);
  return index < 0 ? null : index + 1;
}

/** Index of the first of the last `count` entries. */
function tailStart(length: number, count: number): number {
  if (Number.isNaN(count)) return length;
  return Math.max(0, length - Math.max(0, Math.floor(count)));
}

/** The digit lists of the last `count` records' predictions, oldest first; no prediction gives []. */
export function getRecentTop6Sets(feedback: readonly ScoringFeedback[], count = 3): number[][] {
  const sets: number[][] = [];
  for (let index = tailStart(feedback.length, count); index < feedback.length; index += 1) {
    const prediction = feedback[index]?.prediction;
    sets.push(readDigitList(prediction));
  }
  return sets;
}

function decayInPlace(totals: ScoreVector, masks: readonly number[]): void {
  for (let digit = 0; digit < 10; digit += 1) {
    let run = 0;
    while (run < masks.length && ((masks[masks.length - 1 - run] ?? 0) >> digit) & 1) run += 1;
    if (run < 2) continue;
    const total = totals[digit] ?? 0;
    totals[digit] = Math.max(total * 0.7, total * 0.9 ** (run - 1));
  }
}

/**
 * Lowers digits that the most recent sets kept repeating: a digit in the last `n ≥ 2` sets
 * without a break gets max(× 0.7, × 0.9^(n − 1)).
 */
export function applyDiversityDecay(
  totalScores: readonly number[],
  recentTop6Sets: readonly (readonly unknown[])[],
): ScoreVector {
  const totals = zeros();
  for (let digit = 0; digit < 10; digit += 1) totals[digit] = scoreOf(totalScores[digit]);
  decayInPlace(totals, recentTop6Sets.map(digitMask));
  return totals;
}

/** True when the entropy exceeds 2.0 and the mean of the last five past entropies by more than 0.5. */
export function detectEntropySpike(
  currentEntropy: number,
  pastEntropies: readonly number[],
): boolean {
  if (pastEntropies.length < 5) return false;
  let sum = 0;
  for (let index = pastEntropies.length - 5; index < pastEntropies.length; index += 1) {
    sum += pastEntropies[index] ?? 0;
  }
  return currentEntropy > sum / 5 + 0.5 && currentEntropy > 2.0;
}

const entropyOf = (record: ScoringFeedback | null | undefined): number | null => {
  const value = record?.aiEntropy;
  return isNumber(value) ? value : null;
};

/** The `aiEntropy` numbers of the records that carry one, in stored order. */
export function getPastEntropies(feedback: readonly ScoringFeedback[]): number[] {
  const entropies: number[] = [];
  for (const record of feedback) {
    const entropy = entropyOf(record);
    if (entropy !== null) entropies.push(entropy);
  }
  return entropies;
}

/** The last five past entropies, oldest first, without walking the whole feedback list. */
function lastFiveEntropies(feedback: readonly ScoringFeedback[]): number[] {
  const entropies: number[] = [];
  for (let index = feedback.length - 1; index >= 0 && entropies.length < 5; index -= 1) {
    const entropy = entropyOf(feedback[index]);
    if (entropy !== null) entropies.push(entropy);
  }
  return entropies.reverse();
}

const isHit = (record: ScoringFeedback | null | undefined) => record?.hit === true;

/** Digits 0–9 absent from the prediction lists of the last `count` records, ascending. */
export function getColdNumbers(feedback: readonly ScoringFeedback[], count = 10): number[] {
  let mask = 0;
  for (let index = tailStart(feedback.length, count); index < feedback.length; index += 1) {
    mask |= digitMask(feedback[index]?.prediction);
  }
  const cold: number[] = [];
  for (let digit = 0; digit < 10; digit += 1) if (!((mask >> digit) & 1)) cold.push(digit);
  return cold;
}

/**
 * The reversal warning: at least four hits in a row before a last record that missed. Then
 * up to four cold digits, those the actual results favour first.
 */
export function detectReversal(feedback: readonly ScoringFeedback[]): ReversalWarning {
  if (feedback.length < 5 || isHit(feedback[feedback.length - 1]))
    return { caution: false, coldRef: [] };
  let hits = 0;
  for (let index = feedback.length - 2; index >= 0 && isHit(feedback[index]); index -= 1) hits += 1;
  if (hits < 4) return { caution: false, coldRef: [] };
  const frequency = frequencyOver(feedback, (record) => readDigit(record?.actual) ?? -1);
  // Stable sort keeps equal frequencies in ascending digit order.
  const coldRef = getColdNumbers(feedback, 10)
    .sort((a, b) => (frequency[b] ?? 0) - (frequency[a] ?? 0))
    .slice(0, 4);
  return { caution: true, coldRef };
}

/** Records with a true `hit` in a row at the end. */
export function getCurrentHitStreak(feedback: readonly ScoringFeedback[]): number {
  let streak = 0;
  for (let index = feedback.length - 1; index >= 0 && isHit(feedback[index]); index -= 1)
    streak += 1;
  return streak;
}

/** Share of true `hit` among the last `count` records; 0 when there are none. */
export function getRecentHitRate(feedback: readonly ScoringFeedback[], count = 10): number {
  const start = tailStart(feedback.length, count);
  const samples = feedback.length - start;
  if (!(samples > 0)) return 0;
  let hits = 0;
  for (let index = start; index < feedback.length; index += 1)
    if (isHit(feedback[index])) hits += 1;
  return hits / samples;
}

/** Shannon entropy in bits of a probability vector, guarded against log(0). */
export function calculateEntropy(probs: readonly number[]): number {
  let entropy = 0;
  for (const p of probs) {
    if (p > 0) entropy -= p * Math.log2(p + 1e-9);
  }
  return entropy;
}

/**
 * The history parts of the warm-up: under 100 draws only base and the last 20 (insufficient);
 * otherwise base, 20 for evolution and the last 20 for validation.
 */
export function splitData<T>(history: readonly T[]): HistorySplit<T> {
  if (history.length < 100) {
    const cut = Math.max(0, history.length - 20);
    return {
      base: history.slice(0, cut),
      evolution: history.slice(cut),
      validation: [],
      insufficient: true,
    };
  }
  return {
    base: history.slice(0, -40),
    evolution: history.slice(-40, -20),
    validation: history.slice(-20),
    insufficient: false,
  };
}

/** Reads a stored AI weight state; a missing or odd one is inactive at factor 1. */
export function normalizeAIWeightState(state: unknown): AIWeightState {
  const record = isRecord(state) ? state : {};
  return {
    multiplier: isNumber(record.multiplier) ? record.multiplier : 1,
    remainingPeriods: isNumber(record.remainingPeriods) ? record.remainingPeriods : 0,
  };
}

function readAiScores(aiScores: readonly unknown[] | null | undefined): ScoreVector {
  const scores = zeros();
  if (!Array.isArray(aiScores)) return scores;
  for (let digit = 0; digit < 10; digit += 1) scores[digit] = scoreOf(aiScores[digit]);
  return scores;
}

/**
 * The base prediction without touching files: the AI weight state comes in, and the
 * hit-streak note and (on an entropy spike) the new AI weight state come out for the caller
 * to write, note last. The state given in applies now; a spike lowers the AI weight only from
 * the next prediction on.
 */
export function computeBasePrediction(options: BasePredictionOptions): BasePredictionOutcome {
  const history = Array.isArray(options.history) ? options.history : [];
  const feedback = Array.isArray(options.feedback) ? options.feedback : [];
  const aiEntropy = isNumber(options.aiEntropy) ? options.aiEntropy : DEFAULT_AI_ENTROPY;

  // An empty history (or a last entry that is no digit) scores from 0.
  const lastNum = Math.max(0, drawDigit(history[history.length - 1]?.number));

  const oe = computeOEScores(history);
  const bs = computeBSScores(history);
  const allScores: ScoreSet = {
    trans: computeTransitionScores(lastNum, history),
    freq: computeFrequencyScores(history),
    oe: oe.scores,
    bs: bs.scores,
    mod3: computeMod3Scores(lastNum),
    ai: readAiScores(options.aiScores),
  };

  let activeWeights = getActiveWeights(completeWeights(options.weights));
  const state = options.aiWeightState;
  if (state && state.remainingPeriods > 0) {
    activeWeights = applyTemporaryMultiplier(activeWeights, "ai", state.multiplier);
  }

  const totals = weightedTotals(allScores, activeWeights);
  const masks: number[] = [];
  for (let index = tailStart(feedback.length, 3); index < feedback.length; index += 1) {
    masks.push(digitMask(feedback[index]?.prediction));
  }
  decayInPlace(totals, masks);
  const top6 = rankDigits(totals)
    .slice(0, 6)
    .map((row) => row.digit);

  const entropySpike = detectEntropySpike(aiEntropy, lastFiveEntropies(feedback));
  const { caution, coldRef } = detectReversal(feedback);

  const hitStreakNote: HitStreakNote = { streakHit: getCurrentHitStreak(feedback) };
  const lastHit = feedback.length > 0 ? feedback[feedback.length - 1]?.hit : false;
  if (typeof lastHit === "boolean") hitStreakNote.lastHitResult = lastHit;

  return {
    prediction: {
      top6,
      allScores,
      details: { lastNum, oe, bs, aiEntropy, activeWeights, entropySpike, caution, coldRef },
      caution,
      coldRef,
      entropySpike,
    },
    hitStreakNote,
    newAIWeightState: entropySpike
      ? { multiplier: SPIKE_AI_MULTIPLIER, remainingPeriods: SPIKE_AI_PERIODS }
      : null,
  };
}
