/**
 * Model audit: every candidate model's hit rate beside the rate chance gives a set of its
 * size, so a model that only hits because its sets are large does not look skilled.
 */
import { isRecord } from "./fields.ts";
import { summarizeHits } from "./window_summary.ts";

export interface ModelAuditRow {
  samples: number;
  hits: number;
  hitRate: number;
  /** Mean size of the model's sets over its samples. */
  coverage: number;
  /** What a set of that mean size drawn at random would hit: coverage / 10. */
  randomRate: number;
  edge: number;
  longestMissStreak: number;
}

export type ModelAuditSummary = Record<string, ModelAuditRow>;
export type NamedModelAuditRow = ModelAuditRow & { name: string };

/** What the audit reads of a record: its actual digit and its sets, name to digits. */
export interface ModelAuditInput {
  readonly actual: number | null;
  readonly candidates: Readonly<Record<string, readonly number[]>>;
}

interface Tally {
  hits: boolean[];
  sizes: number;
}

/**
 * Each candidate model's audit row over the records that have an actual digit; a set counts by
 * its distinct digits, and as a sample only when it holds at least one.
 *
 * @example
 * summarizeCandidateModels([{ actual: 3, candidates: { wide: [0, 1, 2, 3, 4, 5] } }]).wide
 * // → { samples: 1, hits: 1, hitRate: 1, coverage: 6, randomRate: 0.6, edge: 0.4, longestMissStreak: 0 }
 */
export function summarizeCandidateModels(records: readonly ModelAuditInput[]): ModelAuditSummary {
  const tallies = new Map<string, Tally>();
  for (const { actual, candidates } of records) {
    if (actual === null) continue;
    for (const name of Object.keys(candidates)) {
      let seen = 0;
      let size = 0;
      for (const digit of candidates[name] as readonly number[]) {
        if (seen & (1 << digit)) continue;
        seen |= 1 << digit;
        size += 1;
      }
      if (size === 0) continue;
      let tally = tallies.get(name);
      if (!tally) {
        tally = { hits: [], sizes: 0 };
        tallies.set(name, tally);
      }
      tally.hits.push((seen & (1 << actual)) !== 0);
      tally.sizes += size;
    }
  }
  const rows: Array<[string, ModelAuditRow]> = [];
  for (const [name, tally] of tallies) {
    const window = summarizeHits(tally.hits);
    const coverage = tally.sizes / window.samples;
    const randomRate = coverage / 10;
    rows.push([
      name,
      {
        samples: window.samples,
        hits: window.hits,
        hitRate: window.hitRate,
        coverage,
        randomRate,
        edge: window.hitRate - randomRate,
        longestMissStreak: window.longestMissStreak,
      },
    ]);
  }
  // fromEntries defines own properties, so odd names such as "__proto__" stay plain entries.
  return Object.fromEntries(rows);
}

/** Edges this close are the same edge: two rates of equal counts differ by rounding only. */
export const EDGE_TOLERANCE = 1e-9;

/**
 * The audit rows as a list with their names, best edge first, then hit rate, then name.
 *
 * @example
 * sortModelSummary(summary).map((row) => row.name) // → ["transition", "frequency50", "gap"]
 */
export function sortModelSummary(summary: ModelAuditSummary): NamedModelAuditRow[] {
  const rows = Object.entries(isRecord(summary) ? summary : {}).map(
    ([name, row]): NamedModelAuditRow => ({ ...row, name }),
  );
  const byEdge = (a: NamedModelAuditRow, b: NamedModelAuditRow) =>
    Math.abs(a.edge - b.edge) <= EDGE_TOLERANCE ? 0 : b.edge - a.edge;
  return rows.sort(
    (a, b) =>
      byEdge(a, b) || b.hitRate - a.hitRate || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
}
