/**
 * The walk-forward skeleton the backtests share: the first 70 % of the usable records only teach,
 * the rest are judged one position at a time from the records before them, each pick kept in
 * the backtest's own row cache.
 */
import { type ReplayWindows, replayWindows } from "./replay_keys.ts";
import type { ReplayRowBuilder, ReplayRows } from "./replay_rows.ts";

/** The share of the usable records a backtest learns from before it judges any. */
export const VALIDATION_SPLIT = 0.7;

export interface WalkForwardPlan<Item, Pick> {
  /** The backtest's row cache: one pick per position. */
  rows: ReplayRows;
  /** No position before this one is judged. */
  start: number;
  /** The builder of the pick at a position, over the records' windows. */
  pickBuilder: (windows: ReplayWindows) => ReplayRowBuilder<Item, Pick | null>;
  /** The cache key of the pick at a position: everything its builder reads. */
  pickKey: (windows: ReplayWindows, index: number) => string;
  /** The first position replayed, where picks before the judged ones are read too. */
  replayFrom?: (validatedFrom: number) => number;
}

export interface WalkForward<Pick> {
  usableSamples: number;
  /** The first judged position: the last 30 % of the records, never before the plan's start. */
  validatedFrom: number;
  /** Every replayed pick with its position, in order; positions without one are left out. */
  picks: Array<{ position: number; pick: Pick }>;
}

export function walkForward<Item, Pick>(
  usable: readonly Item[],
  plan: WalkForwardPlan<Item, Pick>,
): WalkForward<Pick> {
  const n = usable.length;
  const validatedFrom = Math.max(plan.start, Math.floor(VALIDATION_SPLIT * n));
  const from = plan.replayFrom?.(validatedFrom) ?? validatedFrom;
  const windows = replayWindows(usable);
  const rows = plan.rows(usable, plan.pickBuilder(windows), from, (index) =>
    plan.pickKey(windows, index),
  );
  const picks: WalkForward<Pick>["picks"] = [];
  for (let position = from; position < rows.length; position += 1) {
    const pick = rows[position];
    if (pick) picks.push({ position, pick });
  }
  return { usableSamples: n, validatedFrom, picks };
}

/** How many of the picks each policy made. */
export function countPolicies(picks: Iterable<{ policy: string }>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { policy } of picks) counts[policy] = (counts[policy] ?? 0) + 1;
  return counts;
}
