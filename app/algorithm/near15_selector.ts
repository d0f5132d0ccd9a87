/**
 * Near-15 selector: which candidate model, judged by the sets really kept with each settled
 * record, hit most often over the last 15 records. Its champion's current six give V5.10 its
 * ranking and the fallback of the recent-50 pick.
 */

import { readDistinctDigits } from "./feedback_settlement.ts";
import { type Fields, isRecord } from "./fields.ts";
import { type HitWindow, summarizeJudged } from "./window_summary.ts";

export const NEAR15_MODE = "near15_champion";
export const NEAR15_WINDOW = 15;
export const NEAR15_MIN_SAMPLES = 10;
export const NEAR15_FALLBACK_MODEL = "frequency15";

const RECENT30_WINDOW = 30;
const RECENT50_WINDOW = 50;
const SET_SIZE = 6;
/** Key of the signal record carried beside the candidate sets; it holds no digit list. */
const SIGNALS_KEY = "_signals";

/** Candidate name to its digit list, in the stored order. */
export type CandidateSets = Record<string, number[]>;

/** `samples`, `hits`, `hitRate` and `longestMissStreak` of one model over a window of records. */
export type WindowStats = HitWindow;

/** What the near-15 ranking reads of a feedback record (its typed model row). */
export interface CandidateRow {
  readonly actual: number | null;
  /** The kept sets as digits, empty sets left out. */
  readonly candidates: Readonly<CandidateSets>;
}

export interface Near15Standing {
  name: string;
  near15: WindowStats;
  recent30: WindowStats;
  recent50: WindowStats;
}

export interface Near15Options {
  /** Records before this position are judged; the number of records when not an integer. */
  endIndex?: number;
  /** Primary window in records; 15 when missing or zero. */
  windowSize?: number;
  /** Near-15 samples a model needs to be ranked; 10 when missing or zero. */
  minSamples?: number;
}

export interface Near15Audit {
  windowSize: number;
  minSamples: number;
  endIndex: number;
  /** Qualifying standings, best first. */
  rankings: Near15Standing[];
  byName: Record<string, Near15Standing>;
  /** Names with fewer near-15 samples than the minimum, in order of first appearance. */
  insufficient: string[];
}

export interface Near15ChampionInput {
  ranking?: readonly Near15Standing[];
  /** The current candidate sets. */
  candidates?: unknown;
  fallbackModel?: string;
}

export interface Near15Champion {
  selectedModel: string;
  main6: number[];
  reason: string;
  near15: WindowStats | null;
  auxiliary: { recent30?: WindowStats; recent50?: WindowStats };
  riskNotes: string[];
}

export interface Near15Summary {
  mode: typeof NEAR15_MODE;
  selectedModel: string;
  selectedMain6: number[];
  rankings: Near15Standing[];
  champion: Near15Champion;
  riskNotes: string[];
}

/** The digit list a candidate value stands for: itself, or a record's `main6`, else `top6`. */
function candidateList(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) {
    if (Array.isArray(value.main6)) return value.main6;
    if (Array.isArray(value.top6)) return value.top6;
  }
  return [];
}

/**
 * The digits of one candidate set: a list, or a record's `main6` (else `top6`) list, read as
 * digits without repeats, at most six; anything else is the empty list.
 *
 * @example
 * readCandidateSet([3, "3", 1, 12, 4, 0, 9, 8, 7]) // → [3, 1, 4, 0, 9, 8]
 * readCandidateSet({ main6: [5, 2] })               // → [5, 2]
 */
export function readCandidateSet(value: unknown): number[] {
  return readDistinctDigits(candidateList(value), SET_SIZE);
}

/** The record's kept `candidates` of `v510` when that is a record, else null. */
export function keptCandidates(record: unknown): Fields | null {
  if (!isRecord(record)) return null;
  const v510 = record.v510;
  if (!isRecord(v510)) return null;
  return isRecord(v510.candidates) ? v510.candidates : null;
}

/**
 * The kept candidate sets of a feedback record, each read as digits; empty sets are left out.
 *
 * @example
 * extractCandidateSets({ v510: { candidates: { ai: [], base: { main6: [1, 2] } } } })
 * // → { base: [1, 2] }
 */
export function extractCandidateSets(record: unknown): CandidateSets {
  const kept = keptCandidates(record);
  return kept ? readCandidateSets(kept) : {};
}

/** Each set of a record of candidate sets read as digits; empty sets are left out. */
function readCandidateSets(kept: Fields): CandidateSets {
  const entries: Array<[string, number[]]> = [];
  for (const [name, value] of Object.entries(kept)) {
    const digits = readCandidateSet(value);
    if (digits.length > 0) entries.push([name, digits]);
  }
  // fromEntries defines own properties, so odd names such as "__proto__" stay plain entries.
  return Object.fromEntries(entries);
}

function clampEnd(endIndex: unknown, length: number): number {
  if (typeof endIndex !== "number" || !Number.isInteger(endIndex)) return length;
  return Math.min(Math.max(endIndex, 0), length);
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function windowOf(value: unknown): number {
  return Math.max(1, Math.floor(positiveOr(value, NEAR15_WINDOW)));
}

/**
 * Window stats of one candidate name over the rows at max(0, end − window) to end − 1: a row
 * counts as a sample only when it has an actual digit and a non-empty kept set of that name.
 * It reads only the window, so callers may pass a long list with an end position.
 *
 * @example
 * summarizeRowWindow(rows, rows.length, 15, "frequency15")
 * // → { samples: 15, hits: 11, hitRate: 0.733…, longestMissStreak: 2 }
 */
export function summarizeRowWindow(
  rows: readonly CandidateRow[],
  endIndex: number,
  windowSize: number | undefined,
  name: string,
): WindowStats {
  return windowStats(rows, endIndex, windowSize, ({ actual, candidates }) => {
    if (actual === null || !Object.hasOwn(candidates, name)) return null;
    return (candidates[name] as number[]).includes(actual);
  });
}

/**
 * Typed rows added one at a time, each row judged at most once for the names given (when a
 * window first reads it): the window stats of those names are then `summarizeRowWindow`'s over
 * the rows so far, without judging a row again for every window it falls in. Other names are
 * judged as `summarizeRowWindow` does.
 *
 * @example
 * const coded = createCodedRows(["ai", "frequency15"]);
 * coded.push({ actual: 3, candidates: { ai: [3, 4] } });
 * coded.windowStats("ai", 50, 1) // → { samples: 1, hits: 1, hitRate: 1, longestMissStreak: 0 }
 */
export function createCodedRows<Row extends CandidateRow = CandidateRow>(names: readonly string[]) {
  const rows: Row[] = [];
  const places = new Map(names.map((name, place) => [name, place]));
  const width = names.length;
  // Per row and name: 0 no sample, 1 a miss, 2 a hit; UNCODED until a window first reads it, as
  // a replay from a late position reads only the windows of its last rows.
  let codes = new Uint8Array(64 * Math.max(1, width)).fill(UNCODED);
  const code = (index: number, place: number, name: string): number => {
    const at = index * width + place;
    let found = codes[at]!;
    if (found === UNCODED) {
      const { actual, candidates } = rows[index]!;
      found =
        actual === null || !Object.hasOwn(candidates, name)
          ? 0
          : (candidates[name] as number[]).includes(actual)
            ? 2
            : 1;
      codes[at] = found;
    }
    return found;
  };
  return {
    rows,
    push(row: Row) {
      if ((rows.length + 1) * width > codes.length) {
        const grown = new Uint8Array(codes.length * 2).fill(UNCODED);
        grown.set(codes);
        codes = grown;
      }
      rows.push(row);
    },
    windowStats(name: string, windowSize: number | undefined, endIndex: number): WindowStats {
      const place = places.get(name);
      if (place === undefined) return summarizeRowWindow(rows, endIndex, windowSize, name);
      const end = clampEnd(endIndex, rows.length);
      const start = Math.max(0, end - windowOf(windowSize));
      return summarizeJudged(start, end, (index) => {
        const found = code(index, place, name);
        return found === 0 ? null : found === 2;
      });
    },
  };
}

/** A row's code for a name that no window has read yet. */
const UNCODED = 255;

/** Hit stats over the entries of the window; `judge` says hit or miss, or null for no sample. */
function windowStats<Entry>(
  entries: readonly Entry[],
  endIndex: number,
  windowSize: number | undefined,
  judge: (entry: Entry) => boolean | null,
): WindowStats {
  const list = Array.isArray(entries) ? entries : [];
  const end = clampEnd(endIndex, list.length);
  const start = Math.max(0, end - windowOf(windowSize));
  return summarizeJudged(start, end, (index) => judge(list[index] as Entry));
}

/** Every name with a non-empty kept set before the end, in order of first appearance. */
function candidateNames(rows: readonly CandidateRow[], end: number): string[] {
  const names = new Set<string>();
  for (let index = 0; index < end; index += 1) {
    for (const name of Object.keys((rows[index] as CandidateRow).candidates)) names.add(name);
  }
  return [...names];
}

function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareStandings(a: Near15Standing, b: Near15Standing): number {
  return (
    b.near15.hitRate - a.near15.hitRate ||
    a.near15.longestMissStreak - b.near15.longestMissStreak ||
    b.recent30.hitRate - a.recent30.hitRate ||
    compareNames(a.name, b.name)
  );
}

/**
 * Every candidate name's standing over the last 15 (or `windowSize`), 30 and 50 records before
 * the end, and the standings with enough near-15 samples ranked best first.
 *
 * @example
 * rankNear15Candidates(rows).rankings[0]?.name // → "frequency15"
 */
export function rankNear15Candidates(
  rows: readonly CandidateRow[],
  options: Near15Options = {},
): Near15Audit {
  const settings = options ?? {};
  const list = Array.isArray(rows) ? rows : [];
  const end = clampEnd(settings.endIndex, list.length);
  const windowSize = windowOf(settings.windowSize);
  const minSamples = positiveOr(settings.minSamples, NEAR15_MIN_SAMPLES);
  const standings = candidateNames(list, end).map(
    (name): Near15Standing => ({
      name,
      near15: summarizeRowWindow(list, end, windowSize, name),
      recent30: summarizeRowWindow(list, end, RECENT30_WINDOW, name),
      recent50: summarizeRowWindow(list, end, RECENT50_WINDOW, name),
    }),
  );
  const rankings = standings.filter((standing) => standing.near15.samples >= minSamples);
  rankings.sort(compareStandings);
  return {
    windowSize,
    minSamples,
    endIndex: end,
    rankings,
    byName: Object.fromEntries(standings.map((standing) => [standing.name, standing])),
    insufficient: standings
      .filter((standing) => standing.near15.samples < minSamples)
      .map((standing) => standing.name),
  };
}

function currentValue(current: Fields, name: string): unknown {
  return Object.hasOwn(current, name) ? current[name] : undefined;
}

/**
 * The digits read from the current value of `preferred` when that entry exists (even if
 * empty), else of `frequency50`, else of the first candidate set; shared with the recent-50
 * selector.
 */
export function fallbackDigits(current: unknown, preferred: string): number[] {
  const sets = isRecord(current) ? current : {};
  for (const name of [preferred, "frequency50"]) {
    const value = currentValue(sets, name);
    if (value !== undefined) return readCandidateSet(value);
  }
  const first = Object.keys(sets).find((name) => name !== SIGNALS_KEY);
  return first === undefined ? [] : readCandidateSet(sets[first]);
}

/** The current set of a candidate name, read as digits; empty when the entry is missing. */
export function currentCandidateSet(current: unknown, name: string): number[] {
  return isRecord(current) ? readCandidateSet(currentValue(current, name)) : [];
}

function riskNotesOf(standing: Near15Standing): string[] {
  const notes: string[] = [];
  if (standing.near15.longestMissStreak >= 3) notes.push("近15波动偏大");
  if (standing.recent30.samples >= 10 && standing.recent30.hitRate < 0.6) {
    notes.push("30期阅历偏弱");
  }
  return notes;
}

/**
 * The first ranked model whose current set is not empty, with its current six; without one,
 * the fallback model and its digits.
 *
 * @example
 * selectNear15Champion({ ranking: [], candidates: { frequency15: [1, 2, 3, 4, 5, 6] } })
 * // → { selectedModel: "frequency15", main6: [1, 2, 3, 4, 5, 6], reason: "近15样本不足，暂用近15基础候选", … }
 */
export function selectNear15Champion(input: Near15ChampionInput): Near15Champion {
  const fallbackModel =
    typeof input.fallbackModel === "string" ? input.fallbackModel : NEAR15_FALLBACK_MODEL;
  const ranking = Array.isArray(input.ranking) ? input.ranking : [];
  for (const standing of ranking) {
    const main6 = currentCandidateSet(input.candidates, standing.name);
    if (main6.length === 0) continue;
    return {
      selectedModel: standing.name,
      main6,
      reason: `近15命中 ${standing.near15.hits}/${standing.near15.samples}，当前优先主打`,
      near15: standing.near15,
      auxiliary: { recent30: standing.recent30, recent50: standing.recent50 },
      riskNotes: riskNotesOf(standing),
    };
  }
  return {
    selectedModel: fallbackModel,
    main6: fallbackDigits(input.candidates, fallbackModel),
    reason: "近15样本不足，暂用近15基础候选",
    near15: null,
    auxiliary: {},
    riskNotes: ["近15样本不足"],
  };
}

/**
 * The near-15 summary of the feedback rows against the current candidate sets; `fallbackModel`
 * overrides `frequency15`, the other options go to the audit.
 *
 * @example
 * buildNear15Summary({ rows: [] }, { frequency15: [0, 1, 2, 3, 4, 5] }).selectedMain6
 * // → [0, 1, 2, 3, 4, 5]
 */
export function buildNear15Summary(
  input: { readonly rows: readonly CandidateRow[] },
  currentCandidates: unknown,
  options: Near15Options & { fallbackModel?: string } = {},
): Near15Summary {
  const settings = options ?? {};
  const audit = rankNear15Candidates(input.rows, settings);
  const champion = selectNear15Champion({
    ranking: audit.rankings,
    candidates: currentCandidates,
    ...(settings.fallbackModel === undefined ? {} : { fallbackModel: settings.fallbackModel }),
  });
  return {
    mode: NEAR15_MODE,
    selectedModel: champion.selectedModel,
    selectedMain6: champion.main6,
    rankings: audit.rankings,
    champion,
    riskNotes: champion.riskNotes,
  };
}
