/*
 * Checks the two summary functions against a plain reference. `fromList` filters and counts in
 * separate steps, random windows over hits, misses and nulls must give the same result from
 * `summarizeJudged`, and fixed lists pin `summarizeHits`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { summarizeHits, summarizeJudged } from "./window_summary.ts";

/** The summary as a list of hits gives it: the judged entries kept, then counted. */
function fromList(judged: readonly (boolean | null)[]) {
  const hits = judged.filter((hit): hit is boolean => hit !== null);
  let longest = 0;
  let run = 0;
  for (const hit of hits) {
    run = hit ? 0 : run + 1;
    longest = Math.max(longest, run);
  }
  const count = hits.filter(Boolean).length;
  return {
    samples: hits.length,
    hits: count,
    hitRate: hits.length > 0 ? count / hits.length : 0,
    longestMissStreak: longest,
  };
}

describe("summarizeJudged", () => {
  it("counts a window as the list of its judged entries would, in the summary's field order", () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(true, false, null), { maxLength: 60 }),
        fc.nat(60),
        fc.nat(60),
        (judged, a, b) => {
          // Two draws in either order become a valid window: 40 and 10 over 25 entries give 10 to
          // 25, and equal draws give an empty one.
          const start = Math.min(a, b, judged.length);
          const end = Math.min(Math.max(a, b), judged.length);
          const summary = summarizeJudged(start, end, (index) => judged[index] ?? null);
          const expected = fromList(judged.slice(start, end));
          expect(summary).toEqual(expected);
          // `toEqual` ignores key order, so the order is compared apart.
          expect(Object.keys(summary)).toEqual(Object.keys(expected));
        },
      ),
    );
  });

  it("is what summarizeHits reports for a list of hits, the empty one included", () => {
    expect(summarizeHits([])).toEqual({ samples: 0, hits: 0, hitRate: 0, longestMissStreak: 0 });
    // The miss run goes 1, 0, 1, 2, 0.
    expect(summarizeHits([false, true, false, false, true])).toEqual({
      samples: 5,
      hits: 2,
      hitRate: 0.4,
      longestMissStreak: 2,
    });
  });
});
