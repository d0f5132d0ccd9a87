/*
 * Checks the swap of cold digits from the bottom up: band statistics, then the recent state built
 * on them, then the weakness rule and the circular distance, and last the whole adjustment that
 * combines them. Most histories are short enough to count by hand, and the expected scores follow
 * from those counts. One shared history and ranking serve several suites, so changing either
 * shifts expectations in all of them. Setting `maxActiveModules` to 0 leaves drawn digits as the
 * sole candidates, which isolates the replacement order from band activity.
 */
import { describe, expect, it } from "vitest";
import { historyFromDigits } from "./draw_sync.ts";
import {
  adjustTop6,
  analyzeRecentState,
  circularDistance,
  isWeakColdDigit,
  learnModuleStats,
  REPLACEMENT_REASON,
} from "./dynamic_module_selector.ts";

/** Ranking rows in the given order, scores falling from 10. */
function ranking(order: number[]) {
  // Base ranks come from a row's position in the list; the falling scores are not read by the
  // adjustment.
  return order.map((digit, index) => ({ digit, score: 10 - index }));
}

function keysOf(modules: readonly { key: string }[]): string[] {
  return modules.map((module) => module.key);
}

// 8 is cold and ranked 8th; 5 is the hottest digit, 7 outscores 9 among 8's neighbours.
const NEIGHBOUR_HISTORY = [0, 1, 2, 3, 4, 5, 5, 5, 5, 5, 7, 7, 9, 0, 1];
const NEIGHBOUR_RANKING = ranking([0, 1, 2, 3, 4, 5, 6, 8, 7, 9]);

describe("learnModuleStats", () => {
  it("counts runs inside a band, recent draws per band and orders by score, recent hits, key", () => {
    const { allModules, modules } = learnModuleStats(historyFromDigits(NEIGHBOUR_HISTORY));
    // For 3-4-5 the runs end at the first 5 and at the four 5s after it, giving 5; the recent hits
    // are 1 + 1 + 5 = 7, so the score is 5 + 2·7 = 19. 5-6-7 ties on both score and recent hits
    // and follows because its start digit is higher.
    expect(allModules.map((m) => [m.key, m.historicalHits, m.recentHits, m.score])).toEqual([
      ["3-4-5", 5, 7, 19],
      ["5-6-7", 5, 7, 19],
      ["4-5-6", 4, 6, 16],
      ["0-1-2", 1, 5, 11],
      ["9-0-1", 1, 5, 11],
      ["1-2-3", 1, 4, 9],
      ["2-3-4", 1, 3, 7],
      ["7-8-9", 1, 3, 7],
      ["8-9-0", 0, 3, 6],
      ["6-7-8", 0, 2, 4],
    ]);
    expect(modules).toEqual(allModules);
    expect(allModules.find((m) => m.key === "8-9-0")?.digits).toEqual([8, 9, 0]);
  });

  it.each([
    { name: "no history", history: [], options: {} },
    { name: "two draws", history: [8, 9], options: {} },
    { name: "a window of two draws", history: [8, 9, 0, 8, 9], options: { historyWindow: 2 } },
  ])("gives every band 0 runs with $name", ({ history, options }) => {
    // A run needs two predecessors inside the window, so counting starts at the window's third
    // draw. With five draws and a window of two that would be index 5, past the end, and the
    // earlier 8, 9, 0 stays uncounted.
    const { allModules } = learnModuleStats(history, options);
    expect(allModules.map((m) => m.historicalHits)).toEqual(new Array(10).fill(0));
  });

  it("counts runs only inside the window but recent hits over the last 15 draws", () => {
    // The run 8, 9, 0 lies before the last three draws.
    const history = [8, 9, 0, 4, 4, 4];
    const whole = learnModuleStats(history).allModules;
    const windowed = learnModuleStats(history, { historyWindow: 3 }).allModules;
    const band = (list: typeof whole) => list.find((m) => m.key === "8-9-0");
    expect(band(whole)).toMatchObject({ historicalHits: 1, recentHits: 3 });
    expect(band(windowed)).toMatchObject({ historicalHits: 0, recentHits: 3 });
  });

  it("reads record numbers and bare digits, dropping entries that are no digit", () => {
    // Dropped entries leave no gap: 8, 9 and 0 become adjacent and form a run, although three
    // unusable entries stand between 9 and 0.
    const history = [{ period: 1, number: 8 }, "9", null, 12, { period: 4 }, 0];
    expect(learnModuleStats(history).allModules[0]).toMatchObject({
      key: "8-9-0",
      historicalHits: 1,
      recentHits: 3,
    });
  });

  it("keeps the first maxModules in modules", () => {
    const stats = learnModuleStats(NEIGHBOUR_HISTORY, { maxModules: 2 });
    expect(keysOf(stats.modules)).toEqual(["3-4-5", "5-6-7"]);
    expect(stats.allModules).toHaveLength(10);
  });
});

describe("analyzeRecentState", () => {
  it("reads the last 15 and 2 digits, their counts, the absent digits and the active bands", () => {
    // The three leading 6s push the history to 18 draws, so they fall outside the last 15 but
    // still add a run to 5-6-7, which scores 20 against 19. All ten bands were drawn lately, so
    // the default limit of five does the cutting.
    const state = analyzeRecentState(historyFromDigits([6, 6, 6, ...NEIGHBOUR_HISTORY]));
    expect(state.recent15).toEqual(NEIGHBOUR_HISTORY);
    expect(state.recent2).toEqual([0, 1]);
    expect(state.counts).toEqual([2, 2, 1, 1, 1, 5, 0, 2, 0, 1]);
    expect(state.absent).toEqual([6, 8]);
    // The older run 6, 6, 6 counts as a run and lifts 5-6-7 above 3-4-5.
    expect(keysOf(state.activeModules)).toEqual(["5-6-7", "3-4-5", "4-5-6", "0-1-2", "9-0-1"]);
    expect(state.learned.allModules).toHaveLength(10);
  });

  it.each([
    { maxActiveModules: 0, expected: [] },
    { maxActiveModules: 2, expected: ["3-4-5", "4-5-6"] },
    { maxActiveModules: 9, expected: ["3-4-5", "4-5-6", "5-6-7", "2-3-4"] },
  ])(
    "keeps at most $maxActiveModules bands, only those drawn lately",
    ({ maxActiveModules, expected }) => {
      // Only four bands contain a 4 or a 5, so a limit of 9 still yields four. 3-4-5 and 4-5-6
      // both score 2 + 2·4 = 10 and keep start-digit order.
      const state = analyzeRecentState([5, 5, 5, 4], { maxActiveModules });
      expect(keysOf(state.activeModules)).toEqual(expected);
    },
  );
});

describe("isWeakColdDigit", () => {
  // The rule numbers follow the order of the checks in `isWeakColdDigit`, where the first match
  // decides. A row meant for a later rule must therefore fail the earlier ones: rank 6 with two
  // strong sets has weak support 0, otherwise rule 2 would answer before rule 4.
  it.each([
    { rule: "1: drawn lately", recentCount: 1, baseRank: 10, strong: 0, weak: 3, expected: false },
    {
      rule: "2: rank 6 and weak support",
      recentCount: 0,
      baseRank: 6,
      strong: 5,
      weak: 1,
      expected: true,
    },
    {
      rule: "3: weak support, one strong",
      recentCount: 0,
      baseRank: 1,
      strong: 1,
      weak: 1,
      expected: true,
    },
    {
      rule: "3 fails, 4: rank 5",
      recentCount: 0,
      baseRank: 5,
      strong: 2,
      weak: 1,
      expected: false,
    },
    {
      rule: "4: rank 6, two strong",
      recentCount: 0,
      baseRank: 6,
      strong: 2,
      weak: 0,
      expected: true,
    },
    {
      rule: "4: rank 6, three strong",
      recentCount: 0,
      baseRank: 6,
      strong: 3,
      weak: 0,
      expected: false,
    },
    {
      rule: "4: rank 5, no support",
      recentCount: 0,
      baseRank: 5,
      strong: 0,
      weak: 0,
      expected: false,
    },
  ])("rule $rule → $expected", ({ recentCount, baseRank, strong, weak, expected }) => {
    expect(isWeakColdDigit({ recentCount, baseRank }, { strong, weak })).toBe(expected);
  });
});

describe("circularDistance", () => {
  it.each([
    [8, 9, 1],
    [9, 0, 1],
    [0, 8, 2],
    [2, 7, 5],
    [4, 4, 0],
  ])("%i to %i is %i", (a, b, expected) => {
    expect(circularDistance(a, b)).toBe(expected);
  });
});

describe("adjustTop6", () => {
  it("leaves the six alone when every main digit was drawn in the last 15", () => {
    // Weak `gap` support and base ranks 5 to 10 would make all six replaceable; one recent draw
    // each is what protects them.
    const result = adjustTop6({
      history: historyFromDigits([1, 2, 3, 4, 5, 6, 7, 8]),
      top6: [1, 2, 3, 4, 5, 6],
      candidateSets: { gap: [1, 2, 3, 4, 5, 6] },
      baseRanking: ranking([9, 8, 7, 0, 1, 2, 3, 4, 5, 6]),
    });
    expect(result).toMatchObject({ top6: [1, 2, 3, 4, 5, 6], changed: false, replacements: [] });
  });

  it.each([
    { name: "7 outscores 9", history: NEIGHBOUR_HISTORY, add: 7 },
    { name: "9 outscores 7", history: [0, 1, 2, 3, 4, 5, 5, 5, 5, 5, 9, 9, 7, 0, 1], add: 9 },
  ])(
    "replaces a weak 8 (rule 2) by its best neighbour, over a hotter distant 5, when $name",
    ({ history, add }) => {
      // Being a neighbour outranks score: 5 scores 37.2 but lies three steps from 8. Between the
      // neighbours, 7 wins the first case by 14.5 to 8.25 and 9 the second by 12.5 to 9.5.
      const result = adjustTop6({
        history: historyFromDigits(history),
        top6: [0, 1, 2, 3, 4, 8],
        candidateSets: { gap: [8], cold15: [8], base: [0, 1, 2, 3, 4, 5] },
        baseRanking: NEIGHBOUR_RANKING,
      });
      expect(result.changed).toBe(true);
      expect(result.replacements).toEqual([{ remove: 8, add, reason: REPLACEMENT_REASON }]);
      expect(result.top6).toEqual([0, 1, 2, 3, 4, add]);
    },
  );

  it("scores every digit from recent draws, active bands, strong support and base rank", () => {
    const { digitScores } = adjustTop6({
      history: NEIGHBOUR_HISTORY,
      top6: [0, 1, 2, 3, 4, 8],
      candidateSets: { gap: [8], cold15: [8], base: [5, 5, "5"] },
      baseRanking: NEIGHBOUR_RANKING,
    });
    // 5: 4·5 + 0.25·(19 + 16 + 19) + 1.2·1 + 0.25·4 + 1.5; 8: only 0.25·(10 − 8).
    expect(digitScores[5]?.score).toBeCloseTo(37.2, 10);
    expect(digitScores[5]).toMatchObject({
      digit: 5,
      recentCount: 5,
      recent2Hit: 0,
      baseRank: 6,
      activeModule: true,
    });
    expect(digitScores[1]).toMatchObject({ recent2Hit: 1, baseRank: 2 });
    // Weak support from `gap` and `cold15` adds nothing to the score; it counts only when deciding
    // whether 8 may be replaced.
    expect(digitScores[8]).toMatchObject({ score: 0.5, activeModule: false });
    expect(digitScores.map((row) => row.digit)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("gives 1, 3, 4, 6, 0, 9 when 5 and 2 are cold and 0 is drawn more often than 9", () => {
    const result = adjustTop6({
      history: historyFromDigits([1, 3, 4, 6, 0, 9, 0, 9, 0, 1, 3, 4, 6, 1, 3]),
      top6: [1, 2, 3, 4, 5, 6],
      baseRanking: ranking([1, 3, 4, 6, 0, 9, 7, 8, 2, 5]),
    });
    // 5 has the worst rank and picks first. Its neighbours 4 and 6 are already in the six, so
    // score decides and it takes 0; 2 is then left with 9.
    expect(result.replacements.map(({ remove, add }) => [remove, add])).toEqual([
      [5, 0],
      [2, 9],
    ]);
    expect(result.top6).toEqual([1, 3, 4, 6, 0, 9]);
    expect(result.changed).toBe(true);
  });

  it("takes a distant digit once no neighbour is left and lists the added ones by activity", () => {
    // 9 (worst rank) takes its only active neighbour 8; 7 then has none left and takes 4.
    const result = adjustTop6({
      history: [1, 2, 3, 6, 8, 4, 4, 4],
      top6: [1, 2, 3, 6, 7, 9],
      baseRanking: ranking([1, 2, 3, 6, 4, 8, 0, 5, 7, 9]),
      options: { maxActiveModules: 0 },
    });
    expect(result.replacements.map(({ remove, add }) => [remove, add])).toEqual([
      [9, 8],
      [7, 4],
    ]);
    // 8 was picked first, yet 4 is listed before it because it was drawn three times against once.
    expect(result.top6).toEqual([1, 2, 3, 6, 4, 8]);
  });

  // A fractional limit is not rounded down but falls back to the default of 2, as a missing one
  // does; a negative limit becomes 0.
  it.each([
    { maxReplacements: undefined, removed: [6, 5] },
    { maxReplacements: 3, removed: [6, 5, 4] },
    { maxReplacements: 1, removed: [6] },
    { maxReplacements: 0, removed: [] },
    { maxReplacements: -2, removed: [] },
    { maxReplacements: 1.5, removed: [6, 5] },
  ])(
    "replaces the worst-ranked weak digits first, at most $maxReplacements",
    ({ maxReplacements, removed }) => {
      // 4, 5 and 6 are cold and ranked 8th to 10th; 7, 8, 9 and 0 are all active.
      const result = adjustTop6({
        history: [1, 2, 3, 7, 8, 9, 0],
        top6: [1, 2, 3, 4, 5, 6],
        baseRanking: ranking([1, 2, 3, 7, 8, 9, 0, 4, 5, 6]),
        options: { maxReplacements, maxActiveModules: 0 },
      });
      expect(result.replacements.map((replacement) => replacement.remove)).toEqual(removed);
      expect(result.changed).toBe(removed.length > 0);
    },
  );

  it.each([
    { name: "no active candidate exists", history: [1, 2, 3, 4], removed: [] },
    { name: "the one candidate is already taken", history: [1, 2, 3, 4, 0], removed: [6] },
  ])("keeps a weak digit without a candidate when $name", ({ history, removed }) => {
    // In the second case both 5 and 6 are weak and 0 is the only candidate. 6 ranks last, so it
    // takes 0, and 5 stays rather than leaving the list short.
    const result = adjustTop6({
      history,
      top6: [1, 2, 3, 4, 5, 6],
      baseRanking: ranking([1, 2, 3, 4, 0, 7, 8, 9, 5, 6]),
      options: { maxActiveModules: 0 },
    });
    expect(result.replacements.map((replacement) => replacement.remove)).toEqual(removed);
    expect(result.changed).toBe(removed.length > 0);
    expect(result.top6).toEqual(removed.length ? [1, 2, 3, 4, 5, 0] : [1, 2, 3, 4, 5, 6]);
  });

  it("reads repeated, odd and missing inputs without failing", () => {
    const odd = adjustTop6({
      history: "not a list",
      top6: [3, "3", 7, null, 12, 1],
      candidateSets: { gap: "not a list", base: [7] },
      baseRanking: [4, { digit: "7" }, 4],
    });
    expect(odd.top6).toEqual([3, 7, 1]);
    // Rank 2 comes from the row's position, and one strong set gives the 1.2. The repeated 4 in
    // the ranking keeps its first rank.
    expect(odd.digitScores[7]).toMatchObject({ baseRank: 2, score: 1.2 + 0.25 * 8 });
    expect(odd.digitScores[4]?.baseRank).toBe(1);
    expect(odd.state.absent).toHaveLength(10);
    expect(adjustTop6(null)).toMatchObject({ top6: [], changed: false, replacements: [] });
  });
});
