/*
 * Runs stored-style records through the row reader and then through the classifier or the summary,
 * so digit reading and set reading are exercised along with the attribution itself. The table
 * cases fix the category, the order of the hitting sets and the chosen rescuer for one record at a
 * time. The summary cases then check that the counts and the detail list agree over a mixed list,
 * including entries that must drop out.
 */
import { describe, expect, it } from "vitest";
import { classifyMiss, summarizeMissAttribution } from "./miss_attribution.ts";
import { rowsOf } from "./model_input.fixture.ts";

/**
 * The assertion holds because rowsOf returns one row per entry, even for an entry that is no
 * record.
 */
const rowOf = (record: unknown) => rowsOf([record])[0]!;

/**
 * Leaves out 4, 7, 8 and 9, so the actual digits used with it below are misses.
 */
const MISSED_SIX = [0, 1, 2, 3, 5, 6];
/**
 * Without a candidates argument the record has no v510 field at all, which is a different path
 * from an empty map.
 */
const settled = (actual: unknown, prediction: unknown, candidates?: Record<string, unknown>) => ({
  period: 100,
  actual,
  prediction,
  ...(candidates === undefined ? {} : { v510: { candidates } }),
});

describe("classifyMiss", () => {
  // Sets are often stored out of rescue order, so the expected lists prove the sort. Names outside
  // the priority share rank 4 and fall back to name order: frequency30 comes before neighbor
  // although neighbor is stored first.
  it.each([
    [
      "a hit of the six, even when sets hit too",
      settled(4, [4, 1, 2, 3, 5, 6], { gap: [4], ai: [4, 9] }),
      "saved-active-hit",
      ["ai", "gap"],
      null,
    ],
    [
      "a miss caught by frequency50 and gap",
      settled(4, MISSED_SIX, { gap: [4, 8], frequency50: [7, 4] }),
      "avoidable-by-frequency",
      ["frequency50", "gap"],
      "frequency50",
    ],
    [
      "a miss caught by v59 alone",
      settled(4, MISSED_SIX, { frequency50: [7, 8], v59: [4] }),
      "avoidable-by-other",
      ["v59"],
      "v59",
    ],
    [
      "a miss caught by transition before ai and frequency15",
      settled(4, MISSED_SIX, { frequency15: [4], ai: [4], transition: [4], base: [4] }),
      "avoidable-by-transition",
      ["transition", "ai", "frequency15", "base"],
      "transition",
    ],
    [
      "a miss caught by ai before frequency15",
      settled(4, MISSED_SIX, { frequency15: [4], ai: [4] }),
      "avoidable-by-ai",
      ["ai", "frequency15"],
      "ai",
    ],
    [
      "a frequency name outside the priority, ranked by name among the others",
      settled(4, MISSED_SIX, { neighbor: [4], frequency30: [4] }),
      "avoidable-by-frequency",
      ["frequency30", "neighbor"],
      "frequency30",
    ],
    [
      "a set kept as a record with main6",
      settled("4", MISSED_SIX, { hybrid: { main6: [4, 2] } }),
      "avoidable-by-other",
      ["hybrid"],
      "hybrid",
    ],
    ["a miss without kept sets", settled(4, MISSED_SIX), "uncovered-by-candidates", [], null],
    [
      "a miss no kept set covered",
      settled(4, [], { gap: [9], _signals: { ai: { state: "neutral" } } }),
      "uncovered-by-candidates",
      [],
      null,
    ],
  ])("classifies %s", (_case, record, category, hitModels, primaryRescueModel) => {
    const result = classifyMiss(rowOf(record));
    expect(result).toMatchObject({
      period: 100,
      actual: 4,
      category,
      hitModels,
      primaryRescueModel,
    });
    // The flags are derived from the expected category, so exactly one of the three must be true
    // in each case.
    expect(result.activeHit).toBe(category === "saved-active-hit");
    expect(result.avoidable).toBe(category.startsWith("avoidable-"));
    expect(result.uncovered).toBe(category === "uncovered-by-candidates");
  });

  it("reads only the kept sets of v510, not a top-level candidates map", () => {
    // The gap set holds the 4, so reading this map would turn the miss into an avoidable one.
    const record = { actual: 4, prediction: MISSED_SIX, candidates: { gap: [4] } };
    expect(classifyMiss(rowOf(record)).category).toBe("uncovered-by-candidates");
  });
});

describe("summarizeMissAttribution", () => {
  it("counts the settled records in order and skips those without a digit", () => {
    // Periods 2 and 7 and the null entry have no actual digit, which leaves five. In period 4 both
    // sets hold the 7 but only ai is credited, so frequency50 gets its two rescues from periods 3
    // and 6. Period 5 stays uncovered because its set lacks the 9.
    const records = [
      { ...settled(4, [4], { gap: [4] }), period: 1 },
      { ...settled(null, MISSED_SIX, { gap: [4] }), period: 2 },
      { ...settled(4, MISSED_SIX, { frequency50: [4] }), period: 3 },
      { ...settled(7, MISSED_SIX, { frequency50: [7], ai: [7] }), period: 4 },
      { ...settled(9, MISSED_SIX, { frequency50: [4] }), period: 5 },
      { ...settled(4, MISSED_SIX, { frequency50: [4, 7] }), period: 6 },
      { period: 7, prediction: MISSED_SIX },
      null,
    ];
    const summary = summarizeMissAttribution(rowsOf(records));
    expect(summary).toMatchObject({
      total: 5,
      activeHits: 1,
      activeMisses: 4,
      avoidableMisses: 3,
      uncoveredMisses: 1,
      byCategory: {
        "saved-active-hit": 1,
        "avoidable-by-frequency": 2,
        "avoidable-by-ai": 1,
        "uncovered-by-candidates": 1,
      },
      rescueCounts: { frequency50: 2, ai: 1 },
    });
    expect(summary.details.map((detail) => detail.period)).toEqual([1, 3, 4, 5, 6]);
  });

  it("gives zero counts for no records", () => {
    // Categories and rescuers get an entry only once counted, so both maps are empty here instead
    // of listing zeros.
    expect(summarizeMissAttribution([])).toEqual({
      total: 0,
      activeHits: 0,
      activeMisses: 0,
      avoidableMisses: 0,
      uncoveredMisses: 0,
      byCategory: {},
      rescueCounts: {},
      details: [],
    });
  });
});
