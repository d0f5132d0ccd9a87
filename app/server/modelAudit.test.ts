/*
 * Checks the audit's figures on small hand-made histories whose hits can be counted by eye. The
 * first group tests the above-chance verdict on bare counts, the second the whole audit built from
 * records by way of `rowsOf`.
 */
import { describe, expect, it } from "vitest";
import { rowsOf } from "../algorithm/model_input.fixture.ts";
import { buildModelAudit, isMarkedAboveChance } from "./modelAudit.ts";

describe("isMarkedAboveChance", () => {
  // The first three rows share 70 hits in 100 and differ only in the number of comparisons: the
  // verdict holds for one and falls away from two on.
  it.each([
    ["70 of 100 against 0.6, alone", 70, 100, 0.6, 1, true],
    ["70 of 100 against 0.6 among two", 70, 100, 0.6, 2, false],
    ["70 of 100 against 0.6 among five: above at 95 % only", 70, 100, 0.6, 5, false],
    ["85 of 100 against 0.6 among twenty", 85, 100, 0.6, 20, true],
    ["40 of 100 against 0.6", 40, 100, 0.6, 1, false],
    ["all ten digits, always hitting", 100, 100, 1, 1, false],
    ["no samples", 0, 0, 0, 1, false],
  ])("%s → %s", (_case, hits, samples, randomRate, comparisons, expected) => {
    expect(isMarkedAboveChance({ hits, samples, randomRate }, comparisons)).toBe(expected);
  });
});

describe("buildModelAudit", () => {
  // The shown digits hit only in the first record (4). The gap sets hit 4 and 7, then miss with 0
  // against 8 and 9 against 5, which makes 2 of 4.
  const records = [
    { actual: 4, prediction: [4, 1, 2, 3, 5, 6], v510: { candidates: { gap: [4], ai: [9] } } },
    { actual: 7, prediction: [4, 1, 2, 3, 5, 6], v510: { candidates: { gap: [7], ai: [9] } } },
    // Its own map wins over the kept V5.10 sets in the audit; the attribution reads V5.10's.
    {
      actual: 8,
      prediction: [1, 2, 3, 5, 6, 9],
      candidates: { gap: [0] },
      v510: { candidates: { gap: [8] } },
    },
    { actual: 5, prediction: [0, 1, 2, 3, 4, 6], v510: { candidates: { gap: [9] } } },
    // Recorded after a restart: nothing was shown, nothing kept.
    { actual: 2, prediction: [] },
    { actual: null, prediction: [2], v510: { candidates: { gap: [2] } } },
    "not a record",
  ];

  it("measures the kept sets and the shown six, leaving out periods nothing was shown for", () => {
    const audit = buildModelAudit(rowsOf(records));
    // Five of the seven entries have an actual digit; the null one and the string count as records
    // only. The three comparisons match the shown row plus gap and ai.
    expect(audit).toMatchObject({ records: 7, settled: 5, confidence: 0.95, comparisons: 3 });
    // Chance's longest streak for the six over four samples missing at 0.4 each.
    expect(audit.shown.expectedLongestMiss).toBeGreaterThan(0.4);
    // Four samples cap a streak at 4, and four misses in a row have a chance of just 0.4^4 =
    // 0.0256, so the mean stays below that.
    expect(audit.shown.expectedLongestMiss).toBeLessThan(4);
    expect(audit.shown).toMatchObject({ name: "shown", samples: 4, hits: 1, coverage: 6 });
    expect(audit.shown.randomRate).toBeCloseTo(0.6, 12);
    expect(audit.models.map((row) => [row.name, row.samples, row.hits])).toEqual([
      ["gap", 4, 2],
      ["ai", 2, 0],
    ]);
    expect(audit.models[0]!.interval.lower).toBeGreaterThan(0);
    expect(audit.models[1]!.interval.lower).toBe(0);
    // Of the three misses, gap held 7 and 8 in the V5.10 sets, while nothing held 5.
    expect(audit.missAttribution).toEqual({
      total: 4,
      activeHits: 1,
      activeMisses: 3,
      avoidableMisses: 2,
      uncoveredMisses: 1,
      byCategory: { "saved-active-hit": 1, "avoidable-by-other": 2, "uncovered-by-candidates": 1 },
      rescueCounts: { gap: 2 },
    });
  });

  it("has an empty shown row and no models without records", () => {
    const audit = buildModelAudit([]);
    // Without samples the rate is 0 rather than NaN, and the interval spans everything from 0 to
    // 1.
    expect(audit.shown).toMatchObject({ samples: 0, hitRate: 0, interval: { lower: 0, upper: 1 } });
    expect(audit.models).toEqual([]);
  });
});
