/**
 * V5.10's evidence gate: the hit record of every measured set over the last 30, 50 and 100
 * replayed positions, and the strict test any set must pass before it may override the V5.9
 * line.
 */
import { readDigit } from "./feedback_settlement.ts";
import { isRecord } from "./fields.ts";
import {
  SELECTABLE_MODELS,
  type SelectableModel,
  STATS_MODELS,
  type StatsModel,
} from "./hit_v510_candidate_sets.ts";
import {
  replayRowsWithV59,
  START_INDEX,
  usableRecords,
  type V510Feedback,
  type V510FeedbackList,
  type V510Row,
  type V510Rows,
} from "./hit_v510_replay.ts";
import { readCandidateSet } from "./near15_selector.ts";
import type { ReplayCaches } from "./replay_rows.ts";
import { type HitWindow, summarizeHits } from "./window_summary.ts";

/** Short window of the gate, in positions. */
export const ROLLING_WINDOW = 30;
export const CONFIRMATION_WINDOW = 50;
/** Positions of the long window, and the samples the long check needs. */
export const LONG_CONFIRMATION_WINDOW = 100;
export const EDGE_OVER_FREQUENCY50 = 0.08;
export const CONFIRMATION_EDGE_OVER_FREQUENCY50 = 0.05;
export const V59_PROTECTION_EDGE = 0.05;
/** Six digits of ten hit 60 % of the time by chance. */
export const RANDOM_TOP6_RATE = 0.6;
/** Samples needed in the short and in the confirmation window. */
export const MIN_GATE_SAMPLES = 10;

// Ties of the gate go to the name first in plain character order (`ai` without samples).
const SELECTABLE_BY_CHARACTER = [...SELECTABLE_MODELS].sort();

export interface PriorRows {
  usable: V510Feedback[];
  rows: V510Rows;
}

export type GateStats = Record<StatsModel, HitWindow>;
type GateStatsInput = Readonly<Partial<Record<string, Partial<HitWindow>>>> | null | undefined;

export type GateReasonCode =
  | "not_enough_samples"
  | "weak_short_edge"
  | "weak_confirmation_edge"
  | "below_random_top6_baseline"
  | "miss_streak_risk"
  | "weak_short_v59_protection"
  | "weak_v59_protection"
  | "not_enough_long_samples"
  | "weak_long_v59_protection";

export interface GateDecision {
  selectedModel: SelectableModel;
  baselineModel: "v59" | "frequency50";
  /** `frequency50`'s short rate. */
  baseRate: number;
  selectedRate: number;
  edge: number;
  confirmed: boolean;
  confirmationRate: number;
  confirmationFrequency50Rate: number;
  longRate: number;
  longBaselineRate: number;
  shouldBoost: boolean;
  policy: string;
  reasonCodes: GateReasonCode[];
}

/** The usable records and the replay rows of the last 100 of them, with `v59` attached. */
export function buildPriorRows(
  feedback: V510FeedbackList | null | undefined,
  caches: ReplayCaches,
): PriorRows {
  const usable = usableRecords(feedback);
  const first = Math.max(START_INDEX, usable.length - LONG_CONFIRMATION_WINDOW);
  return { usable, rows: replayRowsWithV59(caches, usable, first) };
}

/** True when the set, read as digits, holds the digit. */
function holds(set: unknown, digit: number): boolean {
  if (Array.isArray(set)) {
    for (const entry of set) {
      if (entry === digit || (typeof entry !== "number" && readDigit(entry) === digit)) {
        return true;
      }
    }
    return false;
  }
  return isRecord(set) && readCandidateSet(set).includes(digit);
}

/**
 * Samples, hits, hit rate and longest miss streak of every measured model over the rows at
 * positions max(50, position − window) to position − 1; a model without a set in a row misses.
 */
export function computeRollingStats(
  rows: readonly (V510Row | null | undefined)[],
  position: number,
  window: number = ROLLING_WINDOW,
): GateStats {
  const list = Array.isArray(rows) ? rows : [];
  const outcomes = STATS_MODELS.map((): boolean[] => []);
  const end = Math.min(position, list.length);
  for (let index = Math.max(START_INDEX, position - window); index < end; index += 1) {
    const row = list[index];
    if (!row) continue;
    const actual = readDigit(row.actual);
    const candidates = isRecord(row.candidates) ? row.candidates : {};
    STATS_MODELS.forEach((name, place) => {
      const set = Object.hasOwn(candidates, name) ? candidates[name] : undefined;
      outcomes[place]!.push(actual !== null && holds(set, actual));
    });
  }
  const stats = {} as GateStats;
  STATS_MODELS.forEach((name, place) => {
    stats[name] = summarizeHits(outcomes[place]!);
  });
  return stats;
}

function statOf(stats: GateStatsInput, name: string): HitWindow {
  const entry = stats?.[name];
  const number = (value: unknown) =>
    typeof value === "number" && !Number.isNaN(value) ? value : 0;
  return {
    samples: number(entry?.samples),
    hits: number(entry?.hits),
    hitRate: number(entry?.hitRate),
    longestMissStreak: number(entry?.longestMissStreak),
  };
}

/**
 * The gate: the best short-window set must clear every hurdle at once (samples, leads over
 * `frequency50` and V5.9 in each window, the random baseline, the miss streaks) to be boosted.
 * Without confirmation stats the confirmation and streak checks pass; without long stats the
 * long checks do.
 */
export function chooseEvidenceGatedModel(
  shortStats: GateStatsInput,
  confirmationStats?: GateStatsInput,
  longStats?: GateStatsInput,
): GateDecision {
  const hasConfirmation = confirmationStats != null;
  const hasLong = longStats != null;
  let selectedModel: SelectableModel = SELECTABLE_BY_CHARACTER[0]!;
  for (const name of SELECTABLE_BY_CHARACTER) {
    if (statOf(shortStats, name).hitRate > statOf(shortStats, selectedModel).hitRate) {
      selectedModel = name;
    }
  }
  const baselineSource = hasConfirmation ? confirmationStats : shortStats;
  const baselineModel = statOf(baselineSource, "v59").samples >= 1 ? "v59" : "frequency50";
  const againstV59 = baselineModel === "v59";

  const short = statOf(shortStats, selectedModel);
  const shortFrequency50 = statOf(shortStats, "frequency50");
  const shortV59 = statOf(shortStats, "v59");
  const confirmation = statOf(confirmationStats, selectedModel);
  const confirmationFrequency50 = statOf(confirmationStats, "frequency50");
  const confirmationV59 = statOf(confirmationStats, "v59");
  const confirmationBaseline = statOf(confirmationStats, baselineModel);
  const long = statOf(longStats, selectedModel);
  const longBaseline = statOf(longStats, baselineModel);
  const edge = short.hitRate - shortFrequency50.hitRate;

  const confirmed =
    !hasConfirmation ||
    selectedModel === "frequency50" ||
    (confirmation.samples >= MIN_GATE_SAMPLES &&
      confirmation.hitRate - confirmationFrequency50.hitRate >= CONFIRMATION_EDGE_OVER_FREQUENCY50);
  const longSamplesSuffice = !hasLong || long.samples >= LONG_CONFIRMATION_WINDOW;
  const checks: Array<[boolean, GateReasonCode]> = [
    [short.samples >= MIN_GATE_SAMPLES, "not_enough_samples"],
    [selectedModel === baselineModel || edge >= EDGE_OVER_FREQUENCY50, "weak_short_edge"],
    [confirmed, "weak_confirmation_edge"],
    [short.hitRate >= RANDOM_TOP6_RATE, "below_random_top6_baseline"],
    [
      !hasConfirmation || confirmation.longestMissStreak <= confirmationBaseline.longestMissStreak,
      "miss_streak_risk",
    ],
    [
      !againstV59 || short.hitRate - shortV59.hitRate >= V59_PROTECTION_EDGE,
      "weak_short_v59_protection",
    ],
    [
      !againstV59 || confirmation.hitRate - confirmationV59.hitRate >= V59_PROTECTION_EDGE,
      "weak_v59_protection",
    ],
    [longSamplesSuffice, "not_enough_long_samples"],
    [
      !hasLong ||
        !longSamplesSuffice ||
        (long.hitRate - longBaseline.hitRate >= V59_PROTECTION_EDGE &&
          long.longestMissStreak <= longBaseline.longestMissStreak),
      "weak_long_v59_protection",
    ],
  ];
  const reasonCodes = checks.filter(([passes]) => !passes).map(([, code]) => code);
  const shouldBoost = reasonCodes.length === 0;
  return {
    selectedModel,
    baselineModel,
    baseRate: shortFrequency50.hitRate,
    selectedRate: short.hitRate,
    edge,
    confirmed,
    confirmationRate: confirmation.hitRate,
    confirmationFrequency50Rate: confirmationFrequency50.hitRate,
    longRate: long.hitRate,
    longBaselineRate: longBaseline.hitRate,
    shouldBoost,
    policy: shouldBoost ? `evidence_gate_${selectedModel}` : "frequency50_guarded",
    reasonCodes,
  };
}

/** The gate decision under its other name. */
export const selectRollingModel = chooseEvidenceGatedModel;

/** The gate's policy when boosted, else the line that stands guard. */
export function evidencePolicy(decision: GateDecision): string {
  if (decision.shouldBoost) return decision.policy;
  return decision.baselineModel === "v59" ? "v59_guarded" : "frequency50_guarded";
}
