/**
 * What the replays of one record share. V5.7's rows, V5.8's evidence and backtest picks, V5.9's
 * rows and V5.10's rows each start a replayed record from its base ranking and V5.5's trend
 * over the draws before it, and all but V5.7 build V5.8's candidate sets on top: on a start
 * without kept rows that is the same work up to five times for every stored record. Within one
 * `withKeysDeferred` section (a prediction of the service) the records never change, so a value
 * worked out from a record's scores, weights and draws is worked out once there and handed to
 * every replay that asks for the same; elsewhere every call works it out itself.
 */
import type { DrawRecord } from "./draw_sync.ts";
import { computeTotalScores, type ScoreSetInput, type WeightsInput } from "./predictor.ts";
import { currentKeyDeferral } from "./replay_rows.ts";
import { readBaseTotals, scoreV55, type TrendState } from "./trend_v55.ts";

/**
 * What the replays read of a period's base scoring and V5.5 prediction: small, as it is kept for
 * every stored record while a prediction runs, and free of V5.5's texts, which no replay reads.
 */
export interface ReplayedBase {
  /** The weighted base totals per digit. */
  readonly totals: readonly number[];
  /** The digits by base rank, best first. */
  readonly baseOrder: readonly number[];
  /** Per digit: the 1-based base rank and the base score over the best (V5.7 reads them). */
  readonly baseRank: readonly number[];
  readonly baseNorm: readonly number[];
  /** V5.5's final score per digit. */
  readonly trendScores: readonly number[];
  /** V5.5's trend score per digit: its trend points over the best. */
  readonly trendPoints: readonly number[];
  readonly trendMain6: readonly number[];
  readonly trendDefense: number | null;
  /** What V5.7's regime key reads of V5.5's reading of the draws. */
  readonly trendState: TrendState;
  readonly turns15: number;
  readonly hot15Count: number;
}

/** What a shared value was worked out from, besides the scores it is kept under. */
interface SharedEntry {
  kind: string;
  weights: unknown;
  /** One of the record's `draws`. */
  history: readonly DrawRecord[];
  value: unknown;
}

/** What is shared for one scores object within a section. */
interface RecordShares {
  /**
   * The draw windows met with the scores, each once (by value), latest first: every entry holds
   * one of these, so a record keeps one copy of a window however many replays read it.
   */
  draws: Array<readonly DrawRecord[]>;
  entries: SharedEntry[];
}

/** A record stands in a few lists (stored, settled, filtered); as many draw windows are kept. */
const ENTRIES_PER_RECORD = 4;
/** Kinds of value shared per record: the base and V5.8's candidate sets. */
const KINDS_PER_RECORD = 2;

const sections = new WeakMap<object, WeakMap<object, RecordShares>>();

function sameDraws(a: readonly DrawRecord[], b: readonly DrawRecord[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = a.length - 1; index >= 0; index -= 1) {
    const left = a[index];
    const right = b[index];
    if (left === right) continue;
    if (
      !left ||
      !right ||
      !Object.is(left.number, right.number) ||
      !Object.is(left.period, right.period) ||
      left.label !== right.label
    ) {
      return false;
    }
  }
  return true;
}

/**
 * `build()`, worked out once per section for one kind of value of the same scores object (by
 * identity), weights object (by identity) and draws (by value). What it hands out is shared:
 * callers never change it (the replay caches keep a frozen copy of every row built from it).
 */
export function sharedForRecord<T>(
  kind: string,
  scores: ScoreSetInput,
  weights: WeightsInput,
  history: readonly DrawRecord[],
  build: () => T,
): T {
  const section = currentKeyDeferral();
  if (section === undefined || typeof scores !== "object" || scores === null) return build();
  let byScores = sections.get(section);
  if (!byScores) {
    byScores = new WeakMap();
    sections.set(section, byScores);
  }
  let shares = byScores.get(scores);
  if (!shares) {
    shares = { draws: [], entries: [] };
    byScores.set(scores, shares);
  }
  let draws: readonly DrawRecord[] | undefined;
  for (let index = 0; index < shares.draws.length && draws === undefined; index += 1) {
    const known = shares.draws[index]!;
    if (sameDraws(known, history)) draws = known;
  }
  if (draws === undefined) {
    draws = history;
    shares.draws.unshift(history);
    shares.draws.length = Math.min(shares.draws.length, ENTRIES_PER_RECORD);
  }
  const { entries } = shares;
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index]!;
    if (entry.kind === kind && entry.weights === weights && entry.history === draws) {
      return entry.value as T;
    }
  }
  const value = build();
  entries.unshift({ kind, weights, history: draws, value });
  entries.length = Math.min(entries.length, ENTRIES_PER_RECORD * KINDS_PER_RECORD);
  return value;
}

/** The base ranking of the scores and weights with V5.5 over the draws, without V5.5's texts. */
export function scoreBase(
  history: readonly DrawRecord[],
  scores: ScoreSetInput,
  weights: WeightsInput,
): ReplayedBase {
  const totals = computeTotalScores(scores, weights);
  const base = readBaseTotals(totals);
  const v55 = scoreV55(history, base);
  const { order, reading } = v55;
  return {
    totals,
    baseOrder: base.order,
    baseRank: base.rank,
    baseNorm: base.norm,
    trendScores: v55.finalScores,
    trendPoints: v55.trendScores,
    trendMain6: order.slice(0, 6),
    trendDefense: order[6] ?? null,
    trendState: reading.state,
    turns15: reading.stats15.turns,
    hot15Count: reading.hot15.length,
  };
}

/** `scoreBase` of a replayed record, shared within the section. */
export function replayedBase(
  history: readonly DrawRecord[],
  scores: ScoreSetInput,
  weights: WeightsInput,
): ReplayedBase {
  return sharedForRecord("base", scores, weights, history, () =>
    scoreBase(history, scores, weights),
  );
}
