/*
 * Checks the audit figures computed per candidate model and the order in which models are ranked.
 * Most summaries are built from hit and miss patterns, while one case sends damaged stored records
 * through the row reader first. The ranking is tested on handmade rows for its tie-breaks and on
 * computed summaries for rounding.
 */
import { describe, expect, it } from "vitest";
import { sortModelSummary, summarizeCandidateModels } from "./model_audit.ts";
import { rowsOf } from "./model_input.fixture.ts";

/** Stored records as the audit reads them: each one's own `candidates` map, read into its row. */
const audited = (records: readonly unknown[]) =>
  rowsOf(records).map((row) => ({ actual: row.actual, candidates: row.ownCandidates ?? {} }));

/** Records with actual 0 whose set `name` hits by the pattern: "H" hit, "M" miss, "-" none. */
function patterned(name: string, pattern: string, hitSet: number[], missSet: number[]) {
  // A "-" still yields a record, but with an empty map, so it adds no sample for the model.
  return [...pattern].map((mark) => ({
    actual: 0,
    candidates: mark === "-" ? {} : { [name]: mark === "H" ? hitSet : missSet },
  }));
}

describe("summarizeCandidateModels", () => {
  it("measures six-digit sets against the chance of six digits", () => {
    // 13 hits in 20 give 0.65 against 6 / 10 by chance, an edge of 0.05; the seven misses at the
    // end form the longest streak.
    const pattern = "H".repeat(13) + "M".repeat(7);
    const row = summarizeCandidateModels(
      patterned("six", pattern, [0, 1, 2, 3, 4, 5], [4, 5, 6, 7, 8, 9]),
    ).six;
    expect(row).toMatchObject({ samples: 20, hits: 13, hitRate: 0.65, coverage: 6 });
    expect(row?.randomRate).toBeCloseTo(0.6, 12);
    expect(row?.edge).toBeCloseTo(0.05, 12);
    expect(row?.longestMissStreak).toBe(7);
  });

  it("reads stored sets as distinct digits without a limit, skips empty sets and odd records", () => {
    // Only the first two records count for wide: sizes 10 and 2 average to coverage 6, and one hit
    // in two gives 0.5 − 0.6 = −0.1. For small, the repeated 9 and the 12 leave one digit, and its
    // empty set is no sample. An actual of 10 is no digit, so that record is skipped.
    const records = [
      { actual: 9, candidates: { wide: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], small: [9, "9", 12] } },
      { actual: "1", candidates: { wide: [2, 3], small: [], odd: "123" } },
      { actual: 10, candidates: { wide: [1] } },
      { actual: null, candidates: { wide: [1] } },
      { actual: 1, v510: { candidates: { wide: [1] } } },
      { actual: 1, candidates: [[1]] },
      null,
    ];
    const summary = summarizeCandidateModels(audited(records));
    expect(Object.keys(summary)).toEqual(["wide", "small"]);
    expect(summary.wide).toMatchObject({ samples: 2, hits: 1, coverage: 6, randomRate: 0.6 });
    expect(summary.wide?.edge).toBeCloseTo(-0.1, 12);
    expect(summary.small).toMatchObject({ samples: 1, hits: 1, coverage: 1, longestMissStreak: 0 });
  });

  it("counts the longest miss streak in record order among the model's own samples", () => {
    // The "-" neither counts nor breaks a streak, so the misses on both sides of it join into 3,
    // longer than the closing 2.
    const records = patterned("m", "HMM-MHMM", [0], [1]);
    expect(summarizeCandidateModels(records).m).toMatchObject({
      samples: 7,
      hits: 2,
      longestMissStreak: 3,
    });
  });
});

describe("sortModelSummary", () => {
  it("orders by edge, then hit rate, then name, and adds the names", () => {
    // Chance rate and coverage are worked back from the other two figures, so each row stays
    // consistent: 0.7 and 0.1 give a chance rate of 0.6 and coverage 6.
    const row = (edge: number, hitRate: number) => ({
      samples: 10,
      hits: hitRate * 10,
      hitRate,
      coverage: (hitRate - edge) * 10,
      randomRate: hitRate - edge,
      edge,
      longestMissStreak: 1,
    });
    const sorted = sortModelSummary({
      gap: row(0.1, 0.7),
      base: row(0.1, 0.7),
      wide: row(0.1, 0.9),
      low: row(-0.2, 0.4),
      best: row(0.3, 0.5),
    });
    // The edge outranks the hit rate, so best leads with 0.5 against 0.9 for wide; base and gap
    // tie on both and go by name.
    expect(sorted.map((entry) => entry.name)).toEqual(["best", "wide", "base", "gap", "low"]);
    expect(sorted[0]).toMatchObject({ name: "best", edge: 0.3, samples: 10 });
  });

  it("takes edges that differ by rounding only as equal, so the higher hit rate leads", () => {
    // 7 of 10 against six digits and 4 of 10 against three are both ten points above chance,
    // but 0.7 − 0.6 and 0.4 − 0.3 differ in their last bits.
    const summary = summarizeCandidateModels([
      ...patterned("a-narrow", "HHHHMMMMMM", [0, 1, 2], [7, 8, 9]),
      ...patterned("z-wide", "HHHHHHHMMM", [0, 1, 2, 3, 4, 5], [4, 5, 6, 7, 8, 9]),
    ]);
    // Guards the premise: with identical edges the next check would pass even without the
    // tolerance. The names are chosen so that name order alone would put a-narrow first.
    expect(summary["a-narrow"]!.edge).not.toBe(summary["z-wide"]!.edge);
    expect(sortModelSummary(summary).map((entry) => entry.name)).toEqual(["z-wide", "a-narrow"]);
  });
});
