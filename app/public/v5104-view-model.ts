/**
 * Ordering and grouping of displayed digits, shared by the service and the page so that both
 * show the same frames. Plain TypeScript without imports: the page loads it as a bundle.
 */

/** A ranking row as this view model reads it; other fields pass through untouched. */
export interface DisplayedTrendRow {
  readonly digit?: unknown;
  readonly trendScore?: unknown;
}

export interface RecommendationGroups {
  /** The orange frame, up to three values as stored. */
  hot: unknown[];
  /** The blue frame, up to three values as stored. */
  jump: unknown[];
  /** The record's `defense`, as it is. */
  defense: unknown;
}

export interface TrendChartRow {
  period: number;
  number: number;
}

export const DEFAULT_TREND_ROWS = 15;

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : {};
}

/** A number, or a non-blank text holding one; anything else (null, booleans, "") is NaN. */
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * A trend score rounded to one decimal place, the band it is displayed in.
 *
 * @example
 * roundTrendScore(0.35) // → 0.3
 * roundTrendScore(0.45) // → 0.5
 */
export function roundTrendScore(score: number): number {
  // toFixed rounds the exact binary value of the double, and only a true half (0.25, 0.75)
  // is a tie, which it gives the larger magnitude; Math.round(score * 10) would round 0.35 up,
  // because 0.35 × 10 comes out as exactly 3.5.
  return Number(score.toFixed(1));
}

interface Keyed<T> {
  row: T;
  index: number;
  digit: number;
  band: number;
}

function byDigit<T>(a: Keyed<T>, b: Keyed<T>): number {
  return a.digit - b.digit || a.index - b.index;
}

function byBandThenDigit<T>(a: Keyed<T>, b: Keyed<T>): number {
  return b.band - a.band || byDigit(a, b);
}

/**
 * The rows ordered by their trend score rounded to one decimal place, highest band first, and
 * by digit within a band; a new list, the input is not changed. Two rows of which one has no
 * numeric `trendScore` are ordered by digit alone.
 *
 * @example
 * groupRankingByDisplayedTrend([
 *   { digit: 7, trendScore: 0.86 }, { digit: 2, trendScore: 0.93 }, { digit: 0, trendScore: 0.61 },
 * ]) // → digits 2, 7, 0
 */
export function groupRankingByDisplayedTrend<T extends DisplayedTrendRow>(rows: readonly T[]): T[] {
  if (!Array.isArray(rows)) return [];
  const scored: Keyed<T>[] = [];
  const unscored: Keyed<T>[] = [];
  rows.forEach((row, index) => {
    const fields = fieldsOf(row);
    const digit = toNumber(fields.digit);
    const score = fields.trendScore;
    const numeric = typeof score === "number" && Number.isFinite(score);
    (numeric ? scored : unscored).push({
      row,
      index,
      digit: Number.isFinite(digit) ? digit : Number.POSITIVE_INFINITY,
      band: numeric ? roundTrendScore(score) : 0,
    });
  });
  scored.sort(byBandThenDigit);
  unscored.sort(byDigit);
  // Comparing a row without a score by digit alone is not transitive once both kinds are mixed,
  // so a plain sort would depend on the input order; merging the two sorted lists by digit gives
  // one fixed answer, the same as the sort whenever the pairwise rule is consistent.
  const ordered: T[] = [];
  let s = 0;
  let u = 0;
  while (s < scored.length || u < unscored.length) {
    const next = scored[s];
    const other = unscored[u];
    if (next && (!other || byDigit(next, other) < 0)) {
      ordered.push(next.row);
      s += 1;
    } else if (other) {
      ordered.push(other.row);
      u += 1;
    }
  }
  return ordered;
}

function firstThree(value: unknown): unknown[] {
  return Array.isArray(value) ? value.slice(0, 3) : [];
}

function framesOf(value: unknown): Pick<RecommendationGroups, "hot" | "jump"> | null {
  const groups = fieldsOf(value);
  if (!Array.isArray(groups.orange) && !Array.isArray(groups.blue)) return null;
  return { hot: firstThree(groups.orange), jump: firstThree(groups.blue) };
}

/**
 * The frames to display for a prediction answer or a feedback record: its `frameGroups`, else
 * its `displayGroups`, else the first six of `main6` (or `top6`) split three and three. Values
 * are passed through as stored, not read as digits.
 *
 * @example
 * getRecommendationGroups({ main6: [3, 1, 0, 8, 2, 6], defense: 5 })
 * // → { hot: [3, 1, 0], jump: [8, 2, 6], defense: 5 }
 */
export function getRecommendationGroups(record: unknown): RecommendationGroups {
  const fields = fieldsOf(record);
  const defense = fields.defense;
  const frames = framesOf(fields.frameGroups) ?? framesOf(fields.displayGroups);
  if (frames) return { ...frames, defense };
  const six =
    Array.isArray(fields.main6) && fields.main6.length > 0
      ? fields.main6
      : Array.isArray(fields.top6)
        ? fields.top6
        : [];
  return { hot: six.slice(0, 3), jump: six.slice(3, 6), defense };
}

/**
 * The last draw rows to chart, at most `limit` (15 unless a whole number above 0 is given), in
 * their order; rows without a positive whole period or a digit are left out.
 */
export function normalizeRecentTrendRows(
  rows: unknown,
  limit: unknown = DEFAULT_TREND_ROWS,
): TrendChartRow[] {
  if (!Array.isArray(rows)) return [];
  const size =
    typeof limit === "number" && Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_TREND_ROWS;
  const kept: TrendChartRow[] = [];
  // Walking back from the end stops after `size` rows, however long the history is.
  for (let index = rows.length - 1; index >= 0 && kept.length < size; index -= 1) {
    const fields = fieldsOf(rows[index]);
    const period = toNumber(fields.period);
    const number = toNumber(fields.number);
    if (
      Number.isInteger(period) &&
      period > 0 &&
      Number.isInteger(number) &&
      number >= 0 &&
      number <= 9
    ) {
      kept.push({ period, number: number === 0 ? 0 : number });
    }
  }
  return kept.reverse();
}
