/**
 * Frame trend of the last fifteen periods and the frame-transfer recommendation (V5.11): where
 * the actual digit landed among the shown frames, which frame followed which in the settled
 * feedback, and which direction the next digit is expected in. The outcomes and the transfer
 * research live beside this module; everything they offer is offered here as well.
 */
import type { DrawRecord } from "./draw_sync.ts";
import { type FrameName, readDigit, readDigitList } from "./feedback_settlement.ts";
import { fieldsOf, isRecord } from "./fields.ts";
import {
  copySummary,
  emptySummary,
  FRAME_LABELS,
  firstPresent,
  follows,
  frameOf,
  type KnownAllWindow,
  listOf,
  type MainFrame,
  type NextFrameSummary,
  normalizeFrameRecord,
  type OutcomeCodes,
  type OutcomeRow,
  type PerFrame,
  perFrame,
  readDefense,
  readWholeNumber,
  type SimilarPatternEvidence,
  similarOf,
  TRANSFER_WINDOWS,
  type TransferWindows,
  windowsOf,
} from "./frame_trend_outcomes.ts";
import { chooseTransferResearch, type TransferResearch } from "./frame_trend_transfer_research.ts";

export type { FrameName } from "./feedback_settlement.ts";
export {
  buildOutcomeRow,
  buildOutcomeRows,
  buildSimilarPatternEvidence,
  buildTransferWindows,
  buildTransitionEvidence,
  classifyFrame,
  FRAME_LABELS,
  FRAME_NAMES,
  type FrameRecord,
  MAIN_FRAMES,
  type MainFrame,
  type NextFrameSummary,
  normalizeFrameRecord,
  type OutcomeRow,
  type PerFrame,
  type SimilarPatternEvidence,
  TRANSFER_WINDOWS,
  type TransferWindow,
  type TransferWindowName,
  type TransferWindows,
} from "./frame_trend_outcomes.ts";
export {
  chooseLocalRecommendation,
  chooseTransferResearch,
  type FrameRanking,
  type LocalRecommendation,
  type LocalRecommendationInput,
  rankMainFrames,
  TRANSFER_MESSAGES,
  type TransferEvidence,
  type TransferResearch,
  type TransferResearchInput,
  type TransferState,
  type TransferWindowInput,
} from "./frame_trend_transfer_research.ts";

export const VERSION = "v511-frame-trend-1";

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
  /**
   * The stored records' outcome rows in ascending period, one per period (as `buildOutcomeRows`
   * gives them from the records' typed rows); none when absent.
   */
  readonly outcomeRows?: readonly OutcomeRow[] | null;
  readonly replayFrame?: ReplayFrameCallback | null;
}

export interface FrameTrendOptions extends RecentFrameRowsOptions {
  /** Its six in display order in `main6` (else `top6`, else `prediction`) and its `defense`. */
  readonly currentPrediction?: unknown;
  /** The `all` window of an earlier frame trend, which the outcome rows may go on from. */
  readonly knownAllWindow?: KnownAllWindow | null;
  /** `outcomeCodesOf` the outcome rows, when the caller keeps them. */
  readonly outcomeCodes?: OutcomeCodes | null;
}

export interface FrameTrendRow {
  period: number;
  actual: number;
  outcome: FrameName;
  outcomeLabel: string;
  source: string;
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

const RECENT_PERIODS = 15;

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

/** A draw that reads as itself: a whole-number period and a digit, both plain numbers. */
function isPlainDraw(entry: unknown): entry is DrawRecord {
  if (!isRecord(entry)) return false;
  const { period, number } = entry;
  return (
    typeof period === "number" &&
    Number.isInteger(period) &&
    !Object.is(period, -0) &&
    typeof number === "number" &&
    Number.isInteger(number) &&
    number >= 0 &&
    number <= 9 &&
    !Object.is(number, -0)
  );
}

function readHistoryRows(history: unknown): readonly DrawRecord[] {
  if (!Array.isArray(history)) return [];
  // A history of plain draws (the service's own always is) reads as it is: at 100,000 draws,
  // copying them costs more than the rest of the frame trend.
  if (history.every(isPlainDraw)) return history;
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

/**
 * The outcome rows by period as far as the last 15 draws ask for them: the rows come in
 * ascending period, one per period (as `buildOutcomeRows` gives them), so only their end is read.
 */
function indexOfRecent(
  rows: readonly OutcomeRow[],
  historyRows: readonly DrawRecord[],
): Map<number, OutcomeRow> {
  let first = Number.POSITIVE_INFINITY;
  for (
    let index = Math.max(0, historyRows.length - RECENT_PERIODS);
    index < historyRows.length;
    index += 1
  ) {
    first = Math.min(first, historyRows[index]!.period);
  }
  const index = new Map<number, OutcomeRow>();
  for (let at = rows.length - 1; at >= 0 && rows[at]!.period >= first; at -= 1) {
    if (!index.has(rows[at]!.period)) index.set(rows[at]!.period, rows[at]!);
  }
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
  return recentRowsOf(
    historyRows,
    indexOfRecent(listOf(options?.outcomeRows), historyRows),
    options?.replayFrame,
  );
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
  const globalRows = listOf(options?.outcomeRows);
  const recent = recentRowsOf(
    historyRows,
    indexOfRecent(globalRows, historyRows),
    options?.replayFrame,
  );

  const sequence = recent.map((row) => row.outcome);
  let continuous = true;
  for (let index = 1; index < recent.length && continuous; index += 1) {
    continuous = follows(recent[index - 1]!, recent[index]!);
  }
  const currentOutcome = sequence[sequence.length - 1] ?? null;

  // The outcome rows come sorted and filtered already, so the windows take them as they are.
  const transferWindows = withAfterCurrent(
    windowsOf(globalRows, options?.knownAllWindow ?? undefined),
    currentOutcome,
  );
  const all = transferWindows.all;
  const similarPattern = similarOf(globalRows, sequence, options?.outcomeCodes ?? undefined);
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
