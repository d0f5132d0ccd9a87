/**
 * Recent-50 selector: V5.10's main pick among four models, judged by the sets kept with the
 * settled records. A model must hold up over the last 15 records before its 50-record rate
 * counts, and a model whose current signal is unusable is never picked.
 */
import { type Fields, isRecord } from "./fields.ts";
import {
  type CandidateRow,
  currentCandidateSet,
  fallbackDigits,
  summarizeRowWindow,
  type WindowStats,
} from "./near15_selector.ts";

export const RECENT50_MODE = "recent50_guarded";

export interface Recent50Config {
  /** The models judged, in priority order (earlier wins ties). */
  candidateNames: readonly string[];
  recent50Window: number;
  recent15Window: number;
  minRecent50Samples: number;
  minRecent15Samples: number;
  /** Least short-window rate to be eligible; also the least long-window rate of the AI promotion. */
  recent15FloorRate: number;
  fallbackModel: string;
  /** Short-window lead over the leader that moves `ai` to the front. */
  aiRecent15Boost: number;
}

export const DEFAULT_CONFIG: Readonly<Recent50Config> = Object.freeze({
  candidateNames: Object.freeze(["transition", "ai", "frequency15", "frequency50"]),
  recent50Window: 50,
  recent15Window: 15,
  minRecent50Samples: 30,
  minRecent15Samples: 10,
  recent15FloorRate: 0.6,
  fallbackModel: "frequency15",
  aiRecent15Boost: 0.15,
});

export interface Recent50Options extends Partial<Recent50Config> {
  /** Records before this position are judged; the number of records when not an integer. */
  endIndex?: number;
}

export interface Recent50Standing {
  name: string;
  recent50: WindowStats;
  recent15: WindowStats;
}

export interface Recent50Audit {
  config: Recent50Config;
  /** Eligible standings, best first. */
  rankings: Recent50Standing[];
  byName: Record<string, Recent50Standing>;
  /** Names without enough samples, in configuration order. */
  insufficient: string[];
  /** Names with enough samples but a short-window rate under the floor, in configuration order. */
  blocked: string[];
}

export interface Recent50Summary {
  mode: typeof RECENT50_MODE;
  selectedModel: string;
  selectedMain6: number[];
  /** "recent50_guarded_{name}" with a champion, else "recent50_fallback_{name}". */
  policy: string;
  champion: Recent50Standing | null;
  rankings: Recent50Standing[];
  byName: Record<string, Recent50Standing>;
  guardReasonCodes: string[];
}

const AI_MODEL = "ai";

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function windowOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : fallback;
}

function mergeConfig(options: Recent50Options): Recent50Config {
  const names = Array.isArray(options.candidateNames)
    ? options.candidateNames.filter((name): name is string => typeof name === "string")
    : DEFAULT_CONFIG.candidateNames;
  return {
    candidateNames: [...new Set(names)],
    recent50Window: windowOr(options.recent50Window, DEFAULT_CONFIG.recent50Window),
    recent15Window: windowOr(options.recent15Window, DEFAULT_CONFIG.recent15Window),
    minRecent50Samples: numberOr(options.minRecent50Samples, DEFAULT_CONFIG.minRecent50Samples),
    minRecent15Samples: numberOr(options.minRecent15Samples, DEFAULT_CONFIG.minRecent15Samples),
    recent15FloorRate: numberOr(options.recent15FloorRate, DEFAULT_CONFIG.recent15FloorRate),
    fallbackModel:
      typeof options.fallbackModel === "string"
        ? options.fallbackModel
        : DEFAULT_CONFIG.fallbackModel,
    aiRecent15Boost: numberOr(options.aiRecent15Boost, DEFAULT_CONFIG.aiRecent15Boost),
  };
}

function endOf(endIndex: unknown, length: number): number {
  return typeof endIndex === "number" && Number.isInteger(endIndex) ? endIndex : length;
}

function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The rows a selection judges, with their window stats when a caller keeps them coded. */
export interface Recent50Input {
  readonly rows: readonly CandidateRow[];
  /** `summarizeRowWindow` over `rows`, as `createCodedRows` gives it. */
  readonly windowStats?: (name: string, windowSize: number, endIndex: number) => WindowStats;
}

function rankAudit(input: Recent50Input, config: Recent50Config, endIndex: unknown): Recent50Audit {
  const list = Array.isArray(input.rows) ? input.rows : [];
  const end = endOf(endIndex, list.length);
  const windowStats =
    input.windowStats ??
    ((name: string, size: number, at: number) => summarizeRowWindow(list, at, size, name));
  const standings = config.candidateNames.map(
    (name): Recent50Standing => ({
      name,
      recent50: windowStats(name, config.recent50Window, end),
      recent15: windowStats(name, config.recent15Window, end),
    }),
  );
  const insufficient: string[] = [];
  const blocked: string[] = [];
  const eligible: Recent50Standing[] = [];
  for (const standing of standings) {
    if (
      standing.recent50.samples < config.minRecent50Samples ||
      standing.recent15.samples < config.minRecent15Samples
    ) {
      insufficient.push(standing.name);
    } else if (standing.recent15.hitRate < config.recent15FloorRate) {
      blocked.push(standing.name);
    } else {
      eligible.push(standing);
    }
  }
  const priority = new Map(config.candidateNames.map((name, index) => [name, index]));
  eligible.sort(
    (a, b) =>
      b.recent50.hitRate - a.recent50.hitRate ||
      b.recent15.hitRate - a.recent15.hitRate ||
      (priority.get(a.name) ?? 0) - (priority.get(b.name) ?? 0) ||
      compareNames(a.name, b.name),
  );
  const leader = eligible[0];
  const aiPlace = eligible.findIndex((standing) => standing.name === AI_MODEL);
  const ai = eligible[aiPlace];
  if (
    leader &&
    ai &&
    aiPlace > 0 &&
    ai.recent15.hitRate - leader.recent15.hitRate >= config.aiRecent15Boost &&
    ai.recent50.hitRate >= config.recent15FloorRate
  ) {
    eligible.splice(aiPlace, 1);
    eligible.unshift(ai);
  }
  return {
    config,
    rankings: eligible,
    byName: Object.fromEntries(standings.map((standing) => [standing.name, standing])),
    insufficient,
    blocked,
  };
}

/**
 * Every configured model's standing over the last 50 and 15 records before the end, and the
 * eligible ones ranked: long-window rate first, the AI moved to the front when it is clearly
 * hotter over the short window.
 *
 * @example
 * rankRecent50Candidates(rows, { endIndex: 120 }).rankings.map((row) => row.name)
 * // → ["frequency50", "transition"]
 */
export function rankRecent50Candidates(
  rows: readonly CandidateRow[],
  options: Recent50Options = {},
): Recent50Audit {
  const settings = options ?? {};
  return rankAudit({ rows }, mergeConfig(settings), settings.endIndex);
}

/**
 * The signal state a model's current value reports: its entry of `_signals`, else the value's
 * own `signalState` or `signal.state`; undefined when none is recorded.
 */
function currentSignalState(current: Fields, name: string): string | undefined {
  const signals = current._signals;
  if (isRecord(signals) && Object.hasOwn(signals, name) && isRecord(signals[name])) {
    const state = signals[name].state;
    return typeof state === "string" ? state : undefined;
  }
  const value = Object.hasOwn(current, name) ? current[name] : undefined;
  if (!isRecord(value)) return undefined;
  if (typeof value.signalState === "string") return value.signalState;
  const state = isRecord(value.signal) ? value.signal.state : undefined;
  return typeof state === "string" ? state : undefined;
}

function isRefused(name: string, state: string | undefined): boolean {
  return state === "invalid" || (name === AI_MODEL && state === "neutral");
}

/**
 * V5.10's main pick: the first ranked model with six current digits and a usable signal, else
 * the fallback model's current digits.
 *
 * @example
 * buildRecent50Summary({ rows: [] }, { frequency15: [0, 1, 2, 3, 4, 5] }).policy
 * // → "recent50_fallback_frequency15"
 */
export function buildRecent50Summary(
  input: Recent50Input,
  currentCandidates: unknown,
  options: Recent50Options = {},
): Recent50Summary {
  const settings = options ?? {};
  const config = mergeConfig(settings);
  const audit = rankAudit(input, config, settings.endIndex);
  const current = isRecord(currentCandidates) ? currentCandidates : {};

  const codes: string[] = [];
  if (audit.insufficient.length > 0) codes.push("not_enough_recent50_samples");
  for (const name of audit.insufficient) codes.push(`not_enough_recent50_samples_${name}`);
  for (const name of audit.blocked) codes.push(`recent15_floor_blocked_${name}`);

  let champion: Recent50Standing | null = null;
  let championSix: number[] = [];
  for (const standing of audit.rankings) {
    const state = currentSignalState(current, standing.name);
    if (isRefused(standing.name, state)) {
      // Listed even below the champion, so the page can tell why a ranked model sat out.
      codes.push(`current_${standing.name}_signal_${state}`);
      continue;
    }
    if (champion) continue;
    const six = currentCandidateSet(current, standing.name);
    if (six.length === 6) {
      champion = standing;
      championSix = six;
    }
  }

  // Fields in the order the summary is documented and read in.
  const summary = (
    selectedModel: string,
    selectedMain6: number[],
    policy: string,
    standing: Recent50Standing | null,
    guardReasonCodes: string[],
  ): Recent50Summary => ({
    mode: RECENT50_MODE,
    selectedModel,
    selectedMain6,
    policy,
    champion: standing,
    rankings: audit.rankings,
    byName: audit.byName,
    guardReasonCodes,
  });
  if (champion) {
    return summary(
      champion.name,
      championSix,
      `recent50_guarded_${champion.name}`,
      champion,
      codes,
    );
  }
  return summary(
    config.fallbackModel,
    fallbackDigits(current, config.fallbackModel),
    `recent50_fallback_${config.fallbackModel}`,
    null,
    codes.length > 0 ? codes : ["not_enough_recent50_samples"],
  );
}
