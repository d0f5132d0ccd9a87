/**
 * Frame trend of the last fifteen periods and the frame-transfer recommendation (V5.11): where
 * the actual digit landed among the shown frames, which frame followed which in the settled
 * feedback, and which direction the next digit is expected in.
 */

import type { DrawRecord } from "./draw_sync.ts";
import {
  classifyActualFrame,
  type FrameGroups,
  type FrameName,
  readDigit,
  readDigitList,
  readFrameGroups,
} from "./feedback_settlement.ts";
import { asNumber, type Fields, isRecord } from "./fields.ts";

export type { FrameName } from "./feedback_settlement.ts";

export const VERSION = "v511-frame-trend-1";

export const FRAME_NAMES: readonly FrameName[] = ["orange", "blue", "defense", "rest"];

export const FRAME_LABELS: Readonly<Record<FrameName, string>> = {
  orange: "橙框",
  blue: "蓝框",
  defense: "防号",
  rest: "其他",
};

/** The frames a transfer recommendation can name; the defense digit is never a direction. */
export type MainFrame = "orange" | "blue" | "rest";

export const MAIN_FRAMES: readonly MainFrame[] = ["orange", "blue", "rest"];

export type PerFrame<T> = Record<FrameName, T>;

/** A settled feedback record or a replayed prediction, as the frame trend reads it. */
export interface FrameRecord {
  period: number;
  /** Six different digits, in the order they were predicted. */
  prediction: number[];
  /** Not among the six. */
  defense: number;
  actual: number;
  /** Present only when the record's shown groups are valid. */
  frameGroups?: FrameGroups;
}

export interface OutcomeRow extends FrameRecord {
  outcome: FrameName;
  /** "stored", "replay", or the record's own source text. */
  source: string;
}

export interface NextFrameSummary {
  samples: number;
  counts: PerFrame<number>;
  rates: PerFrame<number>;
}

export interface SimilarPatternEvidence extends NextFrameSummary {
  /** The frames that were matched, oldest first; empty when no pattern could be formed. */
  pattern: FrameName[];
}

export type TransferWindowName = "recent15" | "recent30" | "recent100" | "all";

export const TRANSFER_WINDOWS: ReadonlyArray<readonly [TransferWindowName, number]> = [
  ["recent15", 15],
  ["recent30", 30],
  ["recent100", 100],
  ["all", Number.POSITIVE_INFINITY],
];

export interface TransferWindow {
  rows: OutcomeRow[];
  transitionPairs: number;
  transitionEvidence: PerFrame<NextFrameSummary>;
  /** Added by the frame trend for its current outcome. */
  afterCurrent?: NextFrameSummary;
}

export type TransferWindows = Record<TransferWindowName, TransferWindow>;

export interface CandidateGroups {
  orange: number[];
  blue: number[];
  /** Zero or one digit. */
  defense: number[];
  rest: number[];
}

export interface ReplayRequest {
  /** The history rows strictly before the period, as read by the frame trend. */
  priorHistory: DrawRecord[];
  actualRow: DrawRecord;
}

/** What a replay answers: six digits in frame order (orange three, then blue three), a defense. */
export interface ReplayFrame {
  readonly main6?: unknown;
  readonly top6?: unknown;
  readonly defense?: unknown;
}

export type ReplayFrameCallback = (request: ReplayRequest) => ReplayFrame | null | undefined;

export interface RecentFrameRowsOptions {
  readonly history?: readonly unknown[] | null;
  readonly feedback?: readonly unknown[] | null;
  readonly replayFrame?: ReplayFrameCallback | null;
}

export interface FrameTrendOptions extends RecentFrameRowsOptions {
  /** Its six in display order in `main6` (else `top6`, else `prediction`) and its `defense`. */
  readonly currentPrediction?: unknown;
  /** `buildOutcomeRows` of the same feedback, when the caller already has it. */
  readonly outcomeRows?: readonly OutcomeRow[] | null;
}

export interface FrameTrendRow {
  period: number;
  actual: number;
  outcome: FrameName;
  outcomeLabel: string;
  source: string;
}

export type TransferState = "CLEAR" | "UNCLEAR";

export interface TransferEvidence {
  recent15: NextFrameSummary;
  recent30: NextFrameSummary;
  recent100: NextFrameSummary;
  all: NextFrameSummary;
  similar: SimilarPatternEvidence;
}

export interface TransferResearch {
  state: TransferState;
  message: string;
  selectedFrame: MainFrame;
  finalDigits: number[];
  mainFrame: MainFrame;
  mainDigits: number[];
  secondaryFrame: MainFrame;
  secondaryDigits: number[];
  defense: number | null;
  reason: string;
  defenseElevated: boolean;
  evidence: TransferEvidence;
}

export interface FrameTrendRecommendation {
  recommendedFrame: MainFrame | "observe";
  confidenceLevel: "medium" | "low";
  evidenceStrength: number;
  reason: string;
}

export interface FrameTrend {
  version: typeof VERSION;
  complete: boolean;
  continuous: boolean;
  snapshotCoverage: number;
  storedSnapshots: number;
  replayedSnapshots: number;
  sequence: FrameName[];
  sequenceText: string;
  rows: FrameTrendRow[];
  counts: PerFrame<number>;
  currentOutcome: FrameName | null;
  transitionEvidence: PerFrame<NextFrameSummary>;
  afterCurrent: NextFrameSummary;
  similarPattern: SimilarPatternEvidence;
  currentCandidates: CandidateGroups;
  transferWindows: TransferWindows;
  transferResearch: TransferResearch;
  localRecommendation: FrameTrendRecommendation;
}

/** A window as the transfer research reads it; partial or missing parts count as no evidence. */
export interface TransferWindowInput {
  readonly afterCurrent?: unknown;
  readonly transitionEvidence?: unknown;
}

export interface TransferResearchInput {
  readonly windows?: Partial<Record<TransferWindowName, TransferWindowInput | null>> | null;
  readonly currentOutcome?: FrameName | null;
  readonly similarPattern?: unknown;
  readonly currentCandidates?: Partial<Record<FrameName, unknown>> | null;
  /** Stand in for the main digits when the main direction's group does not hold three. */
  readonly displayDigits?: unknown;
}

export interface FrameRanking {
  winner: MainFrame;
  runnerUp: MainFrame;
  margin: number;
}

export interface LocalRecommendationInput {
  readonly transition?: unknown;
  readonly similar?: unknown;
}

export interface LocalRecommendation {
  recommendedFrame: FrameName | "observe";
  confidenceLevel: "medium" | "low";
  /** Whole number 0 to 84. */
  evidenceStrength: number;
  margin: number;
  scores: PerFrame<number>;
  reason: string;
}

export const TRANSFER_MESSAGES: Readonly<Record<TransferState, string>> = {
  CLEAR: "规律较明确",
  UNCLEAR: "规律不明显",
};

const REASON_FEW_TRANSITIONS = "当前转移记录尚未形成可重复的稳定方向";
const REASON_NO_LEAD = "当前转移方向未形成稳定领先";
const REASON_RECENT_CONFLICT = "近100期方向与当前窗口存在冲突";
const REASON_NO_SIMILAR_SUPPORT = "相似走势尚未与当前方向形成一致支持";

const RECENT_PERIODS = 15;
const MIN_TRANSITIONS = 10;
const MIN_MARGIN = 0.1;
const MIN_SIMILAR = 5;
const MAX_PATTERN = 5;

function fieldsOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

function isFrame(value: unknown): value is FrameName {
  return value === "orange" || value === "blue" || value === "defense" || value === "rest";
}

/** A number, or a non-blank text holding one, when it is a whole number; else null. */
function readWholeNumber(value: unknown): number | null {
  const number = asNumber(value);
  if (!Number.isInteger(number)) return null;
  return number === 0 ? 0 : number;
}

/** The list itself, or the empty list for anything that is not one. */
function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : [];
}

function finiteOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The first of the fields that is present; null counts as absent. */
function firstPresent(fields: Fields, names: readonly string[]): unknown {
  for (const name of names) {
    const value = fields[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A defense given as a list counts by its first digit. */
function readDefense(value: unknown): number | null {
  if (Array.isArray(value)) return readDigitList(value, 1)[0] ?? null;
  return readDigit(value);
}

function perFrame<T>(make: (frame: FrameName) => T): PerFrame<T> {
  return {
    orange: make("orange"),
    blue: make("blue"),
    defense: make("defense"),
    rest: make("rest"),
  };
}

function summaryOf(samples: number, counts: PerFrame<number>): NextFrameSummary {
  return {
    samples,
    counts: { ...counts },
    rates: perFrame((frame) => (samples > 0 ? counts[frame] / samples : 0)),
  };
}

function emptySummary(): NextFrameSummary {
  return summaryOf(
    0,
    perFrame(() => 0),
  );
}

function copySummary(summary: NextFrameSummary): NextFrameSummary {
  return { samples: summary.samples, counts: { ...summary.counts }, rates: { ...summary.rates } };
}

function summaryOfRows(rows: readonly OutcomeRow[]): NextFrameSummary {
  const counts = perFrame(() => 0);
  for (const row of rows) counts[row.outcome] += 1;
  return summaryOf(rows.length, counts);
}

/**
 * The record read as a frame record, or null when it fails a check: a whole-number `period`,
 * six different digits (from `prediction`, else `main6`, else `top6`), a defense digit outside
 * them, and an actual digit (`actual`, else `number`). Valid shown groups (`frameGroups`, else
 * `displayGroups`) are kept.
 *
 * @example
 * normalizeFrameRecord({ period: 7, prediction: [1, 2, 3, 4, 5, 6], defense: [7], actual: "2" })
 * // → { period: 7, prediction: [1, 2, 3, 4, 5, 6], defense: 7, actual: 2 }
 */
export function normalizeFrameRecord(record: unknown): FrameRecord | null {
  if (!isRecord(record)) return null;
  const period = readWholeNumber(record.period);
  if (period === null) return null;

  const prediction = readDigitList(firstPresent(record, ["prediction", "main6", "top6"]), 6);
  if (prediction.length !== 6) return null;
  let seen = 0;
  for (const digit of prediction) {
    if (seen & (1 << digit)) return null;
    seen |= 1 << digit;
  }

  const defense = readDefense(record.defense);
  if (defense === null || seen & (1 << defense)) return null;

  const actual = readDigit(firstPresent(record, ["actual", "number"]));
  if (actual === null) return null;

  const shown = firstPresent(record, ["frameGroups", "displayGroups"]);
  const frameGroups = shown === undefined ? null : readFrameGroups(shown);
  const frame: FrameRecord = { period, prediction, defense, actual };
  if (frameGroups) frame.frameGroups = frameGroups;
  return frame;
}

function frameOf(frame: FrameRecord): FrameName {
  // A frame record always holds an actual digit, so settlement always names a frame for it.
  return classifyActualFrame(frame) ?? "rest";
}

/**
 * The frame the record's actual digit landed in: by its valid shown groups, else by the order
 * of its six (first three orange, last three blue); null when it is no frame record.
 *
 * @example
 * classifyFrame({ period: 1, prediction: [1, 2, 3, 4, 5, 6], defense: 7, actual: 5 }) // → "blue"
 */
export function classifyFrame(record: unknown): FrameName | null {
  const frame = normalizeFrameRecord(record);
  return frame ? frameOf(frame) : null;
}

/**
 * Every record that reads as a frame record, with its outcome and source, one row per period
 * (a later record replaces an earlier one), in ascending period.
 */
export function buildOutcomeRows(records: readonly unknown[] | null | undefined): OutcomeRow[] {
  const byPeriod = new Map<number, OutcomeRow>();
  for (const record of listOf(records)) {
    const frame = normalizeFrameRecord(record);
    if (!frame) continue;
    const own = (record as Fields).source;
    const source = typeof own === "string" && own !== "" ? own : "stored";
    byPeriod.set(frame.period, { ...frame, outcome: frameOf(frame), source });
  }
  return [...byPeriod.values()].sort((a, b) => a.period - b.period);
}

function follows(previous: OutcomeRow, next: OutcomeRow): boolean {
  return next.period === previous.period + 1;
}

/**
 * Per frame, the summary of the rows that directly followed a row of that outcome, walking the
 * rows in the order given; a pair across a gap in the periods counts for nothing.
 */
export function buildTransitionEvidence(
  rows: readonly OutcomeRow[] | null | undefined,
): PerFrame<NextFrameSummary> {
  const tallies = perFrame(() => perFrame(() => 0));
  const samples = perFrame(() => 0);
  const list = listOf(rows);
  for (let index = 1; index < list.length; index += 1) {
    const previous = list[index - 1]!;
    const next = list[index]!;
    if (!follows(previous, next) || !isFrame(previous.outcome) || !isFrame(next.outcome)) {
      continue;
    }
    tallies[previous.outcome][next.outcome] += 1;
    samples[previous.outcome] += 1;
  }
  return perFrame((frame) => summaryOf(samples[frame], tallies[frame]));
}

/** The rows with a whole-number period and a frame outcome, in ascending period (stable). */
function orderedRows(rows: readonly OutcomeRow[] | null | undefined): OutcomeRow[] {
  const kept = listOf(rows).filter((row) => Number.isInteger(row?.period) && isFrame(row?.outcome));
  return kept.sort((a, b) => a.period - b.period);
}

function windowsOf(ordered: readonly OutcomeRow[]): TransferWindows {
  const windows: Partial<TransferWindows> = {};
  for (const [name, size] of TRANSFER_WINDOWS) {
    const rows = size >= ordered.length ? ordered.slice() : ordered.slice(ordered.length - size);
    let transitionPairs = 0;
    for (let index = 1; index < rows.length; index += 1) {
      if (follows(rows[index - 1]!, rows[index]!)) transitionPairs += 1;
    }
    windows[name] = { rows, transitionPairs, transitionEvidence: buildTransitionEvidence(rows) };
  }
  return windows as TransferWindows;
}

/**
 * The four views of the stored outcome rows (`recent15`, `recent30`, `recent100`, `all`), each
 * the last rows of that many (rows, not periods) with its own transition evidence, so a
 * window's first row is never counted as following anything.
 */
export function buildTransferWindows(
  rows: readonly OutcomeRow[] | null | undefined,
): TransferWindows {
  return windowsOf(orderedRows(rows));
}

function similarOf(
  ordered: readonly OutcomeRow[],
  sequence: readonly FrameName[],
): SimilarPatternEvidence {
  const longest = Math.min(MAX_PATTERN, sequence.length);
  if (longest < 2) return { pattern: [], ...emptySummary() };

  // chain[j]: how many rows up to j have consecutive periods, so a run of L rows with its next
  // row is unbroken exactly when the chain at the next row is longer than L.
  const chain = new Array<number>(ordered.length);
  for (let index = 0; index < ordered.length; index += 1) {
    chain[index] =
      index > 0 && follows(ordered[index - 1]!, ordered[index]!) ? chain[index - 1]! + 1 : 1;
  }

  for (let length = longest; length >= 2; length -= 1) {
    const pattern = sequence.slice(sequence.length - length);
    const matches: OutcomeRow[] = [];
    for (let start = 0; start + length < ordered.length; start += 1) {
      if (chain[start + length]! <= length) continue;
      let same = true;
      for (let offset = 0; offset < length && same; offset += 1) {
        same = ordered[start + offset]!.outcome === pattern[offset];
      }
      if (same) matches.push(ordered[start + length]!);
    }
    if (matches.length >= MIN_SIMILAR || length === 2) {
      return { pattern, ...summaryOfRows(matches) };
    }
  }
  return { pattern: [], ...emptySummary() };
}

/**
 * What followed earlier occurrences of the latest run of frames: the longest ending of the
 * sequence (5 frames down to 3) with at least five matches among unbroken runs of stored rows,
 * else its 2-frame ending with whatever matches it has.
 *
 * @example
 * buildSimilarPatternEvidence(rows, ["blue"]) // → { pattern: [], samples: 0, … }
 */
export function buildSimilarPatternEvidence(
  rows: readonly OutcomeRow[] | null | undefined,
  sequence: readonly FrameName[] | null | undefined,
): SimilarPatternEvidence {
  return similarOf(orderedRows(rows), listOf(sequence));
}

/**
 * The prediction's frame groups: orange the first three of its six (`main6`, else `top6`, else
 * `prediction`), blue the next three, its defense digit, and the rest ascending.
 *
 * @example
 * recommendationGroups({ main6: [8, 2, 5, 0, 1, 9], defense: 3 })
 * // → { orange: [8, 2, 5], blue: [0, 1, 9], defense: [3], rest: [4, 6, 7] }
 */
export function recommendationGroups(prediction: unknown): CandidateGroups {
  const fields = fieldsOf(prediction);
  const six = readDigitList(firstPresent(fields, ["main6", "top6", "prediction"]), 6);
  const defense = readDefense(fields.defense);
  const rest: number[] = [];
  for (let digit = 0; digit <= 9; digit += 1) {
    if (digit !== defense && !six.includes(digit)) rest.push(digit);
  }
  return {
    orange: six.slice(0, 3),
    blue: six.slice(3, 6),
    defense: defense === null ? [] : [defense],
    rest,
  };
}

function readHistoryRows(history: unknown): DrawRecord[] {
  if (!Array.isArray(history)) return [];
  const rows: DrawRecord[] = [];
  for (const entry of history) {
    if (!isRecord(entry)) continue;
    const period = readWholeNumber(entry.period);
    const number = readDigit(entry.number);
    if (period !== null && number !== null) rows.push({ period, number });
  }
  return rows;
}

function recentRowsOf(
  historyRows: readonly DrawRecord[],
  stored: ReadonlyMap<number, OutcomeRow>,
  replayFrame: ReplayFrameCallback | null | undefined,
): OutcomeRow[] {
  const rows: OutcomeRow[] = [];
  const first = Math.max(0, historyRows.length - RECENT_PERIODS);
  for (let index = first; index < historyRows.length; index += 1) {
    const draw = historyRows[index]!;
    const row = stored.get(draw.period);
    // A record that disagrees with the history is not what was drawn; replay that period.
    if (row && row.actual === draw.number) {
      rows.push({ ...row, source: "stored" });
      continue;
    }
    if (typeof replayFrame !== "function" || index < RECENT_PERIODS) continue;
    const replay = fieldsOf(
      replayFrame({
        priorHistory: historyRows.slice(0, index),
        actualRow: { period: draw.period, number: draw.number },
      }),
    );
    const frame = normalizeFrameRecord({
      period: draw.period,
      prediction: firstPresent(replay, ["main6", "top6"]),
      defense: replay.defense,
      actual: draw.number,
    });
    if (frame) rows.push({ ...frame, outcome: frameOf(frame), source: "replay" });
  }
  return rows;
}

function indexByPeriod(rows: readonly OutcomeRow[]): Map<number, OutcomeRow> {
  const index = new Map<number, OutcomeRow>();
  for (const row of rows) index.set(row.period, row);
  return index;
}

/**
 * Outcome rows for the last 15 periods of the history, oldest first: the stored row when its
 * actual digit matches the history, else a replay of the models on the 15 or more draws before
 * it; a period that can be neither leaves a gap. Errors of the callback are not caught.
 */
export function buildRecentFrameRows(
  options: RecentFrameRowsOptions | null | undefined,
): OutcomeRow[] {
  const historyRows = readHistoryRows(options?.history);
  const wanted = new Set<number>();
  for (
    let index = Math.max(0, historyRows.length - RECENT_PERIODS);
    index < historyRows.length;
    index += 1
  ) {
    wanted.add(historyRows[index]!.period);
  }
  // Only the records of the wanted periods are read; later ones still replace earlier ones.
  const relevant = listOf(options?.feedback).filter((record) => {
    const period = readWholeNumber(fieldsOf(record).period);
    return period !== null && wanted.has(period);
  });
  return recentRowsOf(historyRows, indexByPeriod(buildOutcomeRows(relevant)), options?.replayFrame);
}

function withAfterCurrent(windows: TransferWindows, current: FrameName | null): TransferWindows {
  for (const [name] of TRANSFER_WINDOWS) {
    const window = windows[name];
    window.afterCurrent = current
      ? copySummary(window.transitionEvidence[current])
      : emptySummary();
  }
  return windows;
}

/**
 * The frame trend of the last 15 periods with the transition and similar-pattern evidence of
 * all stored feedback, the current prediction's groups, the transfer research and the local
 * recommendation derived from it. Replayed periods never enter the stored evidence.
 */
export function buildFrameTrend(options: FrameTrendOptions | null | undefined): FrameTrend {
  const historyRows = readHistoryRows(options?.history);
  const globalRows = options?.outcomeRows ?? buildOutcomeRows(options?.feedback);
  const recent = recentRowsOf(historyRows, indexByPeriod(globalRows), options?.replayFrame);

  const sequence = recent.map((row) => row.outcome);
  let continuous = true;
  for (let index = 1; index < recent.length && continuous; index += 1) {
    continuous = follows(recent[index - 1]!, recent[index]!);
  }
  const currentOutcome = sequence[sequence.length - 1] ?? null;

  // The outcome rows come sorted and filtered already, so the windows take them as they are.
  const transferWindows = withAfterCurrent(windowsOf(globalRows), currentOutcome);
  const all = transferWindows.all;
  const similarPattern = similarOf(globalRows, sequence);
  const currentCandidates = recommendationGroups(options?.currentPrediction);
  const transferResearch = chooseTransferResearch({
    windows: transferWindows,
    currentOutcome,
    similarPattern,
    currentCandidates,
    displayDigits: currentCandidates.orange,
  });
  const clear = transferResearch.state === "CLEAR";

  const counts = perFrame(() => 0);
  let storedSnapshots = 0;
  let replayedSnapshots = 0;
  for (const row of recent) {
    counts[row.outcome] += 1;
    if (row.source === "stored") storedSnapshots += 1;
    else if (row.source === "replay") replayedSnapshots += 1;
  }

  return {
    version: VERSION,
    complete: recent.length === RECENT_PERIODS && continuous,
    continuous,
    snapshotCoverage: recent.length,
    storedSnapshots,
    replayedSnapshots,
    sequence,
    sequenceText: sequence.map((frame) => FRAME_LABELS[frame]).join("→"),
    rows: recent.map((row) => ({
      period: row.period,
      actual: row.actual,
      outcome: row.outcome,
      outcomeLabel: FRAME_LABELS[row.outcome],
      source: row.source,
    })),
    counts,
    currentOutcome,
    transitionEvidence: all.transitionEvidence,
    afterCurrent: currentOutcome
      ? copySummary(all.transitionEvidence[currentOutcome])
      : emptySummary(),
    similarPattern,
    currentCandidates,
    transferWindows,
    transferResearch,
    localRecommendation: {
      recommendedFrame: clear ? transferResearch.selectedFrame : "observe",
      confidenceLevel: clear ? "medium" : "low",
      evidenceStrength: clear ? 60 : 40,
      reason: transferResearch.reason,
    },
  };
}

/** A summary as given, with anything missing or not numeric read as 0. */
function readSummary(value: unknown): NextFrameSummary {
  const fields = fieldsOf(value);
  const counts = fieldsOf(fields.counts);
  const rates = fieldsOf(fields.rates);
  return {
    samples: finiteOr0(fields.samples),
    counts: perFrame((frame) => finiteOr0(counts[frame])),
    rates: perFrame((frame) => finiteOr0(rates[frame])),
  };
}

function readSimilar(value: unknown): SimilarPatternEvidence {
  const pattern = fieldsOf(value).pattern;
  return {
    pattern: Array.isArray(pattern) ? pattern.filter(isFrame) : [],
    ...readSummary(value),
  };
}

function windowEvidence(window: unknown, current: FrameName | null): NextFrameSummary {
  const fields = fieldsOf(window);
  if (isRecord(fields.afterCurrent)) return readSummary(fields.afterCurrent);
  const entry = current ? fieldsOf(fields.transitionEvidence)[current] : undefined;
  return isRecord(entry) ? readSummary(entry) : emptySummary();
}

/**
 * The three directions ranked by their rate in the summary, ties in the order orange, blue,
 * rest; the margin is the plain difference of the first two rates. The defense rate takes no
 * part.
 *
 * @example
 * rankMainFrames({ rates: { orange: 0.4, blue: 0.1, defense: 0.1, rest: 0.4 } })
 * // → { winner: "orange", runnerUp: "rest", margin: 0 }
 */
export function rankMainFrames(summary: unknown): FrameRanking {
  const rates = fieldsOf(fieldsOf(summary).rates);
  const ranked = MAIN_FRAMES.map((frame) => ({ frame, rate: finiteOr0(rates[frame]) })).sort(
    (a, b) => b.rate - a.rate,
  );
  const [first, second] = ranked as [(typeof ranked)[0], (typeof ranked)[0]];
  return { winner: first.frame, runnerUp: second.frame, margin: first.rate - second.rate };
}

function threeOf(value: unknown): number[] | null {
  const digits = readDigitList(value, 3);
  return digits.length === 3 ? digits : null;
}

/**
 * The frame-transfer recommendation: the leading direction after the current outcome in the
 * 30-row window, "CLEAR" only when it has 10 samples, leads by 0.1, the 100-row window does not
 * lead elsewhere as clearly, and 5 similar-pattern samples agree; the first failing gate is the
 * reason. Digits are always given, whatever the state.
 */
export function chooseTransferResearch(
  input: TransferResearchInput | null | undefined,
): TransferResearch {
  const windows = fieldsOf(input?.windows);
  const current = isFrame(input?.currentOutcome) ? input.currentOutcome : null;
  const primary = windowEvidence(windows.recent30, current);
  const long = windowEvidence(windows.recent100, current);
  const similar = readSimilar(input?.similarPattern);

  const primaryRank = rankMainFrames(primary);
  const longRank = rankMainFrames(long);
  const similarRank = rankMainFrames(similar);

  const gates: ReadonlyArray<readonly [boolean, string]> = [
    [primary.samples >= MIN_TRANSITIONS, REASON_FEW_TRANSITIONS],
    [primaryRank.margin >= MIN_MARGIN, REASON_NO_LEAD],
    [
      !(
        long.samples >= MIN_TRANSITIONS &&
        longRank.margin >= MIN_MARGIN &&
        longRank.winner !== primaryRank.winner
      ),
      REASON_RECENT_CONFLICT,
    ],
    [
      similar.samples >= MIN_SIMILAR && similarRank.winner === primaryRank.winner,
      REASON_NO_SIMILAR_SUPPORT,
    ],
  ];
  const failed = gates.find(([passes]) => !passes);
  const state: TransferState = failed ? "UNCLEAR" : "CLEAR";

  const mainFrame = primaryRank.winner;
  const secondaryFrame = primaryRank.runnerUp;
  const candidates = fieldsOf(input?.currentCandidates);
  const mainDigits = threeOf(candidates[mainFrame]) ?? readDigitList(input?.displayDigits, 3);
  const secondaryDigits = threeOf(candidates[secondaryFrame]) ?? [];
  const defense = readDigitList(candidates.defense, 1)[0] ?? null;

  return {
    state,
    message: TRANSFER_MESSAGES[state],
    selectedFrame: mainFrame,
    finalDigits: mainDigits.slice(),
    mainFrame,
    mainDigits,
    secondaryFrame,
    secondaryDigits,
    defense,
    reason: failed ? failed[1] : `${FRAME_LABELS[mainFrame]}在近30期、近100期与相似走势中保持一致`,
    defenseElevated: primary.rates.defense > primary.rates[mainFrame],
    evidence: {
      recent15: windowEvidence(windows.recent15, current),
      recent30: primary,
      recent100: long,
      all: windowEvidence(windows.all, current),
      similar,
    },
  };
}

/**
 * One transition summary weighed against one similar-pattern summary, the defense frame
 * included: the leading frame when 10 transition samples give it a lead of 0.1, else "observe",
 * with an evidence strength capped by the confidence reached.
 *
 * @example
 * chooseLocalRecommendation({ transition: { samples: 40, rates: { defense: 0.5, rest: 0.3 } } })
 * // → { recommendedFrame: "defense", confidenceLevel: "medium", evidenceStrength: 84, … }
 */
export function chooseLocalRecommendation(
  input: LocalRecommendationInput | null | undefined,
): LocalRecommendation {
  const transition = readSummary(input?.transition);
  const similar = readSummary(input?.similar);
  const blend = similar.samples >= MIN_SIMILAR;
  const scores = perFrame((frame) =>
    blend ? 0.45 * transition.rates[frame] + 0.55 * similar.rates[frame] : transition.rates[frame],
  );
  const ranked = [...FRAME_NAMES].sort((a, b) => scores[b] - scores[a]);
  const winner = ranked[0]!;
  const margin = scores[winner] - scores[ranked[1]!];

  const enough = transition.samples >= MIN_TRANSITIONS && margin >= MIN_MARGIN;
  const medium = enough && transition.samples >= 30 && margin >= 0.15;
  const cap = medium ? 84 : enough ? 59 : 49;
  // Math.round takes halves up, as the strength wants.
  const raw = Math.round(2 * transition.samples + 3 * similar.samples + 100 * margin);

  return {
    recommendedFrame: enough ? winner : "observe",
    confidenceLevel: medium ? "medium" : "low",
    evidenceStrength: Math.min(cap, Math.max(0, raw)),
    margin,
    scores,
    reason: enough ? `${FRAME_LABELS[winner]}在相同转换与相似走势证据中领先` : REASON_NO_LEAD,
  };
}
