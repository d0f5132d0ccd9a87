/*
 * Turns the results of several models into one decision: it picks the active model from the
 * backtests, lets the dynamic module swap digits in its six, and derives the recommended action,
 * the defense digit and the display groups. The prediction and version that
 * `chooseActivePrediction` returns have the shape `applyDynamicModuleToActivePrediction` takes,
 * and the six that results feeds the defense and display steps. Model fields are typed `unknown`
 * and checked where they are read, so a missing or malformed field leads to a default. Nothing is
 * kept between calls.
 */
import { selectDefenseDigit } from "../algorithm/defense_selection.ts";
import type { DrawRecord } from "../algorithm/draw_sync.ts";
import { adjustTop6 } from "../algorithm/dynamic_module_selector.ts";
import { readDigit, readDigitList } from "../algorithm/feedback_settlement.ts";
import type { Fields } from "../algorithm/fields.ts";
import type { RankingRow } from "../algorithm/predictor.ts";
import { groupRankingByDisplayedTrend } from "../public/v5104-view-model.ts";
import { type DecisionRow, summarizeDecisionWindow } from "./predictInput.ts";

/** What the arbitration needs of any model result. */
export interface ModelResult {
  main6?: unknown;
  top6?: unknown;
  ranking?: unknown;
  defense?: unknown;
  defenseReason?: unknown;
  policy?: unknown;
  version?: unknown;
  candidates?: unknown;
}

export interface DynamicModuleSummary {
  changed: boolean;
  replacements: unknown[];
  /**
   * Empty also when the module returned no state, so an empty list does not prove that no digit
   * was absent.
   */
  absentInRecent15: number[];
  recent2: number[];
  activeModules: Array<{
    key: string;
    digits: number[];
    score: number;
    recentHits: number;
    historicalHits: number;
  }>;
}

/** A model result after the dynamic module had its say. */
export type ActivePrediction = ModelResult & {
  dynamicModuleSummary?: DynamicModuleSummary;
  /**
   * The six before the swap; set only when the module changed something.
   */
  preDynamicMain6?: number[];
};

export type ActiveVersion = "V5.10" | "V5.9" | "V5.8" | "V5.7";

interface WindowCounts {
  samples?: unknown;
  mainHits?: unknown;
  longestMissStreak?: unknown;
}

export interface ArbitrationInput {
  v57: ModelResult;
  v58: ModelResult;
  v59: ModelResult;
  v510: ModelResult;
  v58Backtest?: { improved?: unknown } | null;
  v59Backtest?: { improved?: unknown } | null;
  v510Backtest?: {
    improved?: unknown;
    recent15?: { v510?: WindowCounts | null; v59?: WindowCounts | null } | null;
  } | null;
}

/**
 * Missing, non-numeric, NaN and infinite values count as 0, so the comparisons below need no
 * checks of their own.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Which model's six become the active prediction, by the models' own replayed results. */
export function chooseActivePrediction(input: ArbitrationInput) {
  const policy = typeof input.v510.policy === "string" ? input.v510.policy : "";
  // V5.10 can become active only under a policy with this prefix, however good its backtest is.
  const guarded = policy.startsWith("recent50_guarded_");
  const recent = input.v510Backtest?.recent15;
  const own = recent?.v510;
  const rival = recent?.v59;
  // V5.10 may trail V5.9 by one hit: 8 + 1 reaches 9, while 7 + 1 does not. Its longest miss
  // streak may not exceed the rival's. A missing rival streak counts 0, so V5.10 then needs a
  // streak of 0 as well.
  const recent15Priority =
    Boolean(own && rival) &&
    count(own?.samples) >= 10 &&
    count(own?.mainHits) + 1 >= count(rival?.mainHits) &&
    count(own?.longestMissStreak) <= count(rival?.longestMissStreak);
  const choose = (activeVersion: ActiveVersion, reason: string, activePrediction: ModelResult) => ({
    activePrediction,
    activeVersion,
    reason,
  });
  // Tested before the `improved` flag. Both choose V5.10, so the order decides only which reason
  // is reported.
  if (recent15Priority && guarded) return choose("V5.10", "v510_recent15_priority", input.v510);
  if (input.v510Backtest?.improved === true && guarded) {
    return choose("V5.10", "v510_recent50_guarded", input.v510);
  }
  // Only a literal `true` counts, and V5.9 is asked before V5.8, so it wins when both improved.
  if (input.v59Backtest?.improved === true) return choose("V5.9", "v59_improved", input.v59);
  if (input.v58Backtest?.improved === true) return choose("V5.8", "v58_improved", input.v58);
  return choose("V5.7", "v57_default", input.v57);
}

/** The six digits a model result stands for: `main6`, else `top6`. */
export function sixOf(result: ModelResult | null | undefined): number[] {
  if (!result) return [];
  // An array in `main6` wins even when it is empty; `top6` is read only when `main6` is no array.
  return readDigitList(Array.isArray(result.main6) ? result.main6 : result.top6);
}

export interface DynamicModuleInput {
  history: readonly DrawRecord[];
  activePrediction: ModelResult;
  activeVersion: string;
  v55: ModelResult;
  v57: ModelResult;
  v58: ModelResult;
  v510: ModelResult;
  baseRanking: readonly RankingRow[];
}

/** Lets the dynamic module swap weak digits of the active six, and says what it did. */
export function applyDynamicModuleToActivePrediction(input: DynamicModuleInput): ActivePrediction {
  const { activePrediction } = input;
  const current = Array.isArray(activePrediction.main6)
    ? activePrediction.main6
    : Array.isArray(activePrediction.top6)
      ? activePrediction.top6
      : [];
  const six = readDigitList(current);
  // Without exactly six digits the module is not run, and the caller gets the same object back
  // with no `dynamicModuleSummary`.
  if (six.length !== 6) return activePrediction;
  // The model's own candidates are spread first, so the four named sets below replace any
  // candidate with the same key.
  const candidateSets: Record<string, unknown> = {
    ...((input.v510.candidates as Fields | undefined) ?? {}),
    v55: sixOf(input.v55),
    v57: sixOf(input.v57),
    v58: sixOf(input.v58),
    v510: sixOf(input.v510),
  };
  const module = adjustTop6({
    history: input.history,
    top6: six,
    candidateSets,
    baseRanking: input.baseRanking,
  });
  const state = module.state;
  // Copied field by field, so anything else in the module's state stays out of the result.
  const dynamicModuleSummary: DynamicModuleSummary = {
    changed: module.changed,
    replacements: module.replacements,
    absentInRecent15: state?.absent ?? [],
    recent2: state?.recent2 ?? [],
    activeModules: (state?.activeModules ?? []).map((active) => ({
      key: active.key,
      digits: active.digits,
      score: active.score,
      recentHits: active.recentHits,
      historicalHits: active.historicalHits,
    })),
  };
  // The policy, ranking and six stay as the model gave them; only the summary is added, on a copy.
  if (!module.changed) return { ...activePrediction, dynamicModuleSummary };
  // `||` also skips an empty string, so a blank policy falls through to the version and then to
  // `active`.
  const basePolicy =
    (typeof activePrediction.policy === "string" && activePrediction.policy) ||
    (typeof activePrediction.version === "string" && activePrediction.version) ||
    "active";
  // The spread comes first so that the new six, policy and ranking override the model's, while
  // fields such as its defense carry over. The new ranking lists just the six, scored 6 down to 1.
  return {
    ...activePrediction,
    top6: module.top6,
    main6: module.top6,
    preDynamicMain6: six,
    policy: `${basePolicy}_dynamic_module`,
    ranking: module.top6.map((digit, index) => ({ digit, score: 6 - index })),
    dynamicModuleSummary,
  };
}

function recommendedAction(
  connected: boolean,
  recent30: ReturnType<typeof summarizeDecisionWindow>,
  recent50: ReturnType<typeof summarizeDecisionWindow>,
  activeVersion: string,
) {
  // The checks run in order and the first match wins, so without a connected source the hit rates
  // are not looked at.
  if (!connected) return "观察";
  // Comes before the streak check: with 40 settled rows, even three misses in a row give 轻打 and
  // not 停手.
  if (recent30.samples < 30 || recent50.samples < 50) return "轻打";
  if (recent30.currentMissStreak >= 3 || recent50.currentMissStreak >= 3) return "停手";
  // Both windows must pass: 22 of 30 (0.733) does, 21 of 30 (0.70) does not. Any version but V5.10
  // drops to the next rule.
  if (recent30.hitRate >= 0.72 && recent50.hitRate >= 0.66 && activeVersion === "V5.10") {
    return "主打";
  }
  if (recent30.hitRate >= 0.6 && recent50.hitRate >= 0.6) return "轻打";
  return "观察";
}

/**
 * 观察 has no entry, so `buildDecisionSummary` gives it the fallback risk 偏高. A new action needs an
 * entry here or gets that risk too.
 */
const RISK_BY_ACTION: Record<string, string> = { 主打: "低", 轻打: "中", 停手: "高" };

/** What the arbitration decided, for the decision summary. */
export interface DecisionInput {
  aiResult: { source?: unknown; error?: unknown } | null | undefined;
  activeVersion: string;
  trendState: unknown;
  activeDecisionReason: string;
}

/** The recommended action and its risk, from the last 30 and 50 settled rows. */
export function buildDecisionSummary(
  input: { readonly rows: readonly DecisionRow[] },
  decision: DecisionInput,
) {
  const recent30 = summarizeDecisionWindow(input.rows, 30);
  const recent50 = summarizeDecisionWindow(input.rows, 50);
  // An exact match on the source: a null result or any other source counts as not connected.
  const connected = decision.aiResult?.source === "deepseek";
  const action = recommendedAction(connected, recent30, recent50, decision.activeVersion);
  return {
    currentState: decision.trendState ?? "normal",
    recommendedAction: action,
    riskLevel: RISK_BY_ACTION[action] ?? "偏高",
    activeVersion: decision.activeVersion,
    activeDecisionReason: decision.activeDecisionReason,
    recent30,
    recent50,
    ai: {
      connected,
      source: decision.aiResult?.source ?? "fallback",
      error: decision.aiResult?.error ?? null,
    },
  };
}

/** The defense digit: proposals of the active model first, then V5.7 and V5.5. */
export function chooseDefense(input: {
  main6: readonly number[];
  active: ModelResult;
  v57: ModelResult;
  v55: ModelResult;
  baseRanking: readonly RankingRow[];
}) {
  const defense = selectDefenseDigit({
    main6: input.main6,
    preferred: [input.active.defense, input.v57.defense, input.v55.defense],
    rankings: [input.active.ranking, input.v57.ranking, input.v55.ranking, input.baseRanking],
  });
  // Read through `readDigit` so that the comparison below is between digits and not raw model
  // values.
  const v55Defense = readDigit(input.v55.defense);
  // The reason goes by the digit, not by who proposed it: if the active model and V5.5 both say 7,
  // the V5.5 text is used. The null check keeps the text away when no digit was found on either
  // side.
  const defenseReason =
    defense !== null && defense === v55Defense ? (input.v55.defenseReason ?? null) : null;
  return { defense, defenseReason };
}

/** The active six in the order of the displayed trend, then any not listed there. */
export function displayOrder(trendRanking: unknown, activeSix: readonly number[]): number[] {
  // Anything but an array counts as an empty trend, and the six then keep their own order.
  const rows = Array.isArray(trendRanking) ? (trendRanking as Fields[]) : [];
  const ordered: number[] = [];
  for (const row of groupRankingByDisplayedTrend(rows)) {
    const digit = readDigit(row.digit);
    // Skips unreadable digits, digits outside the six and repeats, so each digit keeps its first
    // place in the trend.
    if (digit !== null && activeSix.includes(digit) && !ordered.includes(digit))
      ordered.push(digit);
  }
  // Digits the trend did not list are still shown, after the listed ones and in their given order.
  for (const digit of activeSix) if (!ordered.includes(digit)) ordered.push(digit);
  return ordered;
}

export function buildDisplayGroups(displayMain6: readonly number[], defense: number | null) {
  // Splits by position, so the input must already be in display order, as `displayOrder` returns
  // it.
  const orange = displayMain6.slice(0, 3);
  const blue = displayMain6.slice(3, 6);
  const rest: number[] = [];
  for (let digit = 0; digit <= 9; digit += 1) {
    // With the six 8, 2, 5, 0, 1, 9 and defense 3, this leaves 4, 6 and 7. A null defense equals
    // no digit and removes nothing.
    if (!orange.includes(digit) && !blue.includes(digit) && digit !== defense) rest.push(digit);
  }
  return { orange, blue, defense: defense === null ? [] : [defense], rest };
}
