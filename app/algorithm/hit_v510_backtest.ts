/**
 * V5.10's walk-forward backtest: its decision rule replayed at every position against the
 * V5.9-like picks, with the V5.9 backstop, over the validated positions and the last 15 and 50.
 */
import { readDigitList } from "./feedback_settlement.ts";
import { ROLLING_WINDOW as V59_ROLLING_WINDOW } from "./hit_v59.ts";
import { SET_SIZE, VERSION } from "./hit_v510_candidate_sets.ts";
import { ROLLING_WINDOW } from "./hit_v510_gate.ts";
import {
  isUsableV510Record,
  type ReplayedCandidates,
  replayRowsWithV59,
  START_INDEX,
  usableRecords,
  type V510Feedback,
  type V510FeedbackList,
  type V510Row,
  type V510Rows,
  v510RowKey,
} from "./hit_v510_replay.ts";
import { readKeptCandidates } from "./model_input.ts";
import { type CandidateRow, createCodedRows } from "./near15_selector.ts";
import { buildRecent50Summary, DEFAULT_CONFIG as RECENT50_CONFIG } from "./recent50_selector.ts";
import { applyRepetitionGuard, type GuardRow } from "./repetition_guard.ts";
import type { ReplayWindows } from "./replay_keys.ts";
import type { ReplayCaches } from "./replay_rows.ts";
import { countPolicies, walkForward } from "./walk_forward.ts";
import { summarizeMainHits, type WindowSummary } from "./window_summary.ts";

/** One replayed position of the backtest. */
export interface ReplayedPick {
  position: number;
  actual: number;
  /** The recent-50 pick after the repetition guard. */
  main6: number[];
  policy: string;
  /** The V5.9-like pick. */
  v59Main6: number[];
}

export interface BackstopInput {
  v59Summary: WindowSummary;
  v510Summary: WindowSummary;
  hitDelta?: number;
}

export interface BackstopResult {
  v510Summary: WindowSummary;
  hitDelta: number;
  guardedByV59: boolean;
}

export interface WindowPair {
  v59: WindowSummary;
  v510: WindowSummary;
}

export interface V510Backtest {
  version: typeof VERSION;
  usableSamples: number;
  validationSamples: number;
  rollingWindow: typeof ROLLING_WINDOW;
  v59: WindowSummary;
  v510: WindowSummary;
  rawV510: WindowSummary;
  recent50Strategy: WindowSummary;
  recent15: WindowPair;
  recent50: WindowPair;
  hitDelta: number;
  guardedByV59: boolean;
  policyCounts: Record<string, number>;
  improved: boolean;
}

const RECENT15_POSITIONS = 15;
const RECENT50_POSITIONS = 50;

/** The sets a replayed position judges by: the kept ones when it had them, else the rebuilt. */
function currentSetsOf(row: V510Row): ReplayedCandidates {
  return row.storedCandidates ?? row.candidates;
}

/**
 * V5.10's decision rule (recent-50 selector, then the repetition guard) and the V5.9-like pick
 * at every row position from `from` on. The feedback view of a position is the synthetic record
 * of every row from 50 before it; all views share one list read up to an end position, which
 * gives the picks of a fresh list per position at a cost linear in the rows, since the selectors
 * and the guard read only the tail they need.
 */
export function replayV510Picks(rows: V510Rows, from: number = START_INDEX): ReplayedPick[] {
  const list = Array.isArray(rows) ? rows : [];
  // The view as the selector reads it, each row's sets read once, not once per window: the
  // typed rows of the synthetic records, which are not kept themselves, each judged once for
  // the selector's models.
  const view = createCodedRows<CandidateRow & GuardRow>(RECENT50_CONFIG.candidateNames);
  const viewRows = view.rows;
  const picks: ReplayedPick[] = [];
  for (let position = START_INDEX; position < list.length; position += 1) {
    const row = list[position];
    if (!row) continue;
    if (position >= from) {
      const current = currentSetsOf(row);
      const endIndex = viewRows.length;
      const recent50 = buildRecent50Summary(view, current, { endIndex });
      const guard = applyRepetitionGuard({
        selectedMain6: recent50.selectedMain6,
        selectedModel: recent50.selectedModel,
        candidates: current,
        rows: viewRows,
        endIndex,
      });
      picks.push({
        position,
        actual: row.actual,
        main6: guard.main6,
        policy: guard.applied ? `repetition_guard_${guard.selectedModel}` : recent50.policy,
        v59Main6: readDigitList(row.candidates.v59, SET_SIZE),
      });
    }
    // The synthetic record of the row, as a later view reads it: its digit and its sets.
    const entry = {
      actual: row.actual,
      v510: { candidates: currentSetsOf(row) },
    };
    view.push({ actual: row.actual, ...readKeptCandidates(entry) });
  }
  return picks;
}

/**
 * V5.10 may claim no more than V5.9 unless it did better without a longer miss streak: with
 * fewer hits or a longer streak its summary becomes a copy of V5.9's and the delta 0.
 *
 * @example
 * applyV59Backstop({
 *   v59Summary: { samples: 30, mainHits: 19, hitRate: 0.633…, longestMissStreak: 2 },
 *   v510Summary: { samples: 30, mainHits: 20, hitRate: 0.666…, longestMissStreak: 3 },
 *   hitDelta: 1,
 * }) // → { v510Summary: a copy of v59Summary, hitDelta: 0, guardedByV59: true }
 */
export function applyV59Backstop(input: BackstopInput): BackstopResult {
  const { v59Summary, v510Summary } = input;
  if (
    v510Summary.mainHits < v59Summary.mainHits ||
    v510Summary.longestMissStreak > v59Summary.longestMissStreak
  ) {
    return { v510Summary: { ...v59Summary }, hitDelta: 0, guardedByV59: true };
  }
  const hitDelta =
    typeof input.hitDelta === "number" && Number.isFinite(input.hitDelta)
      ? input.hitDelta
      : v510Summary.mainHits - v59Summary.mainHits;
  return { v510Summary, hitDelta, guardedByV59: false };
}

function summarizePicks(picks: readonly ReplayedPick[]): WindowPair {
  return {
    v59: summarizeMainHits(picks.map((pick) => pick.v59Main6.includes(pick.actual))),
    v510: summarizeMainHits(picks.map((pick) => pick.main6.includes(pick.actual))),
  };
}

/**
 * A pick reads the rows up to its position, each built from the draws before it, and nothing
 * later, so picks are cached per position like rows. The first miss makes every pick from its
 * position on (later misses lie further on); a fully cached replay builds no row at all.
 */
function backtestPickBuilder(caches: ReplayCaches, windows: ReplayWindows) {
  let source: readonly V510Feedback[] | null = null;
  let picks = new Map<number, CachedPick>();
  return (records: readonly V510Feedback[], index: number): CachedPick | null => {
    if (source !== records) {
      source = records;
      // The rows before the first pick's view are never read: the view begins there.
      const rows = replayRowsWithV59(caches, records, viewStart(windows, index), index, windows);
      picks = new Map(
        replayV510Picks(rows, index).map(({ position, ...pick }) => [position, pick]),
      );
    }
    return picks.get(index) ?? null;
  };
}

/** A pick as cached: without its position, which a trim moves. */
type CachedPick = Omit<ReplayedPick, "position">;

/** Records of the feedback view a pick judges by: the recent-50 selector's window. */
const VIEW_WINDOW = 50;

/** The first position of the view the pick at a position reads: 50 rows before it, or the 51st. */
function viewStart(windows: ReplayWindows, index: number): number {
  const { records } = windows;
  let from = index;
  for (let counted = 0; from > START_INDEX && counted < VIEW_WINDOW; ) {
    from -= 1;
    if (isUsableV510Record(records[from])) counted += 1;
  }
  return from;
}

/**
 * Key of the pick at a position. The pick reads its own row and the view of the rows before it,
 * of which the recent-50 selector and the repetition guard read the last 50 (the guard only 15
 * and, for its repeat run, whether the last two match); every row of the view whose record kept
 * no sets carries its V5.9-like six, which reads the V5.9-like rows of the 30 positions before
 * it. The key covers the V5.10 rows from the first of those 50 and the V5.9-like rows from 30
 * before that.
 */
function pickKey(windows: ReplayWindows, index: number): string {
  return windows.derivedKey("v510-backtest-pick", index, () => {
    const viewFrom = viewStart(windows, index);
    const v59From = Math.max(START_INDEX, viewFrom - V59_ROLLING_WINDOW);
    const parts: Array<string | number> = [index - viewFrom, viewFrom - v59From];
    for (let position = viewFrom; position <= index; position += 1) {
      parts.push(v510RowKey(windows, position));
    }
    for (let position = v59From; position <= index; position += 1) {
      parts.push(windows.key(position));
    }
    return parts;
  });
}

/**
 * Replays V5.10's decision rule over the last 30 % of the usable records (never before the
 * 51st) against the V5.9-like picks, with the V5.9 backstop, and both over the last 15 and 50
 * positions. The third argument is accepted for symmetry with the other backtests and ignored.
 */
export function walkForwardBacktest(
  feedback: V510FeedbackList | null | undefined,
  caches: ReplayCaches,
  _options?: unknown,
): V510Backtest {
  const usable = usableRecords(feedback);
  const n = usable.length;
  const recent15From = Math.max(START_INDEX, n - RECENT15_POSITIONS);
  const recent50From = Math.max(START_INDEX, n - RECENT50_POSITIONS);
  const replay = walkForward(usable, {
    rows: caches.v510BacktestRows,
    start: START_INDEX,
    pickBuilder: (windows) => backtestPickBuilder(caches, windows),
    pickKey,
    // The recent windows are not limited to the validated positions, so replay from the earliest.
    replayFrom: (validatedFrom) => Math.min(validatedFrom, recent15From, recent50From),
  });
  const picks: ReplayedPick[] = replay.picks.map(({ position, pick }) => ({ position, ...pick }));
  const validated = picks.filter((pick) => pick.position >= replay.validatedFrom);
  const policyCounts = countPolicies(validated);
  const { v59, v510: rawV510 } = summarizePicks(validated);
  const backstop = applyV59Backstop({
    v59Summary: v59,
    v510Summary: rawV510,
    hitDelta: rawV510.mainHits - v59.mainHits,
  });

  return {
    version: VERSION,
    usableSamples: n,
    validationSamples: validated.length,
    rollingWindow: ROLLING_WINDOW,
    v59,
    v510: { ...backstop.v510Summary },
    rawV510,
    recent50Strategy: { ...rawV510 },
    recent15: summarizePicks(picks.filter((pick) => pick.position >= recent15From)),
    recent50: summarizePicks(picks.filter((pick) => pick.position >= recent50From)),
    hitDelta: backstop.hitDelta,
    guardedByV59: backstop.guardedByV59,
    policyCounts,
    improved: backstop.v510Summary.mainHits > v59.mainHits,
  };
}
