/**
 * Miss attribution: for each settled period, whether the shown six hit and, when they missed,
 * whether one of the candidate sets kept with the record would have caught the digit, and
 * which one by a fixed rescue priority. A review after the fact; no prediction reads it.
 */

import type { CandidateSets } from "./near15_selector.ts";
import { FALLBACK_MODELS } from "./repetition_guard.ts";

/** Sets that rescue a miss first; every other name comes after them, by name. */
export const RESCUE_PRIORITY = ["transition", "ai", "frequency15", "frequency50"] as const;

/** The frequency sets: the same ones the repetition guard may fall back to. */
export const FREQUENCY_NAMES: ReadonlySet<string> = new Set(FALLBACK_MODELS);

export type MissCategory =
  | "saved-active-hit"
  | "uncovered-by-candidates"
  | "avoidable-by-transition"
  | "avoidable-by-ai"
  | "avoidable-by-frequency"
  | "avoidable-by-other";

/** What the attribution reads of a stored record's typed row. */
export interface MissRow {
  readonly period: number | null;
  readonly actual: number | null;
  /** Whether the shown six held the drawn digit. */
  readonly hit: boolean;
  /** The kept candidate sets, as in the near-15 selector. */
  readonly candidates: Readonly<CandidateSets>;
}

export interface MissClassification {
  period: number | null;
  actual: number | null;
  category: MissCategory;
  activeHit: boolean;
  /** Kept sets that held the actual digit, by rescue priority, then name. */
  hitModels: string[];
  avoidable: boolean;
  uncovered: boolean;
  primaryRescueModel: string | null;
}

export interface MissAttributionSummary {
  total: number;
  activeHits: number;
  activeMisses: number;
  avoidableMisses: number;
  uncoveredMisses: number;
  byCategory: Partial<Record<MissCategory, number>>;
  rescueCounts: Record<string, number>;
  details: MissClassification[];
}

function rescueRank(name: string): number {
  const rank = (RESCUE_PRIORITY as readonly string[]).indexOf(name);
  return rank < 0 ? RESCUE_PRIORITY.length : rank;
}

function compareRescue(a: string, b: string): number {
  return rescueRank(a) - rescueRank(b) || (a < b ? -1 : a > b ? 1 : 0);
}

function missCategory(rescuer: string | undefined): MissCategory {
  if (rescuer === undefined) return "uncovered-by-candidates";
  if (rescuer === "transition") return "avoidable-by-transition";
  if (rescuer === "ai") return "avoidable-by-ai";
  if (FREQUENCY_NAMES.has(rescuer)) return "avoidable-by-frequency";
  return "avoidable-by-other";
}

/**
 * How one settled record's period came out: a hit of the shown six, a miss a kept set would
 * have caught (named by its first rescuing set), or a miss no kept set covered.
 *
 * @example
 * classifyMiss(buildFeedbackRow({ period: 9, actual: 4, prediction: [0, 1, 2, 3, 5, 6],
 *   v510: { candidates: { gap: [4], frequency50: [4, 7] } } }))
 * // → { category: "avoidable-by-frequency", hitModels: ["frequency50", "gap"], primaryRescueModel: "frequency50", … }
 */
export function classifyMiss(row: MissRow): MissClassification {
  const { actual, candidates } = row;
  const activeHit = row.hit;
  const hitModels = Object.keys(candidates)
    .filter((name) => actual !== null && candidates[name]!.includes(actual))
    .sort(compareRescue);
  const rescuer = activeHit ? undefined : hitModels[0];
  const category = activeHit ? "saved-active-hit" : missCategory(rescuer);
  return {
    period: row.period,
    actual,
    category,
    activeHit,
    hitModels,
    avoidable: rescuer !== undefined,
    uncovered: !activeHit && rescuer === undefined,
    primaryRescueModel: rescuer ?? null,
  };
}

/**
 * The classifications of every settled record's row, in record order, and their counts;
 * records without an actual digit are left out.
 *
 * @example
 * summarizeMissAttribution(rows)
 * // → { total: 40, activeHits: 26, activeMisses: 14, avoidableMisses: 9, uncoveredMisses: 5, … }
 */
export function summarizeMissAttribution(rows: readonly MissRow[]): MissAttributionSummary {
  const details = rows.filter((row) => row.actual !== null).map(classifyMiss);
  const byCategory: MissAttributionSummary["byCategory"] = {};
  const rescueCounts = new Map<string, number>();
  let activeHits = 0;
  let avoidableMisses = 0;
  let uncoveredMisses = 0;
  for (const detail of details) {
    byCategory[detail.category] = (byCategory[detail.category] ?? 0) + 1;
    if (detail.activeHit) activeHits += 1;
    if (detail.avoidable) avoidableMisses += 1;
    if (detail.uncovered) uncoveredMisses += 1;
    const rescuer = detail.primaryRescueModel;
    if (rescuer !== null) rescueCounts.set(rescuer, (rescueCounts.get(rescuer) ?? 0) + 1);
  }
  return {
    total: details.length,
    activeHits,
    activeMisses: details.length - activeHits,
    avoidableMisses,
    uncoveredMisses,
    byCategory,
    // fromEntries defines own properties, so any set name stays a plain entry.
    rescueCounts: Object.fromEntries(rescueCounts),
    details,
  };
}
