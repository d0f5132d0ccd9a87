/*
 * Pins the numbers and texts of the v55 trend predictor, from the small counting helpers up to the
 * finished prediction. Digit lists are turned into draw records, a trend state is read from them,
 * points per digit are derived, and those are blended with a base ranking into an ordered list.
 * Most expectations are hand-worked values, so changing a threshold, a weight or the order in
 * which reasons are pushed shows up here. The last test instead compares two ways of reading a
 * base ranking over generated input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type DrawRecord, historyFromDigits } from "./draw_sync.ts";
import { type RankingRow, rankDigits } from "./predictor.ts";
import {
  buildV55Prediction,
  classifyTrend,
  countDigits,
  readBaseRanking,
  readBaseTotals,
  STATE_PROFILES,
  trendStats,
  type V55Prediction,
} from "./trend_v55.ts";

/**
 * All scores are equal, so ranks follow digit order: 0 ranks 1 and 9 ranks 10. Every base score is
 * 0, which leaves the final order to the trend points and the cold bonus, and only digits 6 to 9
 * can get that bonus.
 */
const FLAT_BASE = rankDigits([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

function predict(digits: number[], baseRanking: RankingRow[] = FLAT_BASE): V55Prediction {
  return buildV55Prediction({ history: historyFromDigits(digits), baseRanking });
}

function rowOf(prediction: V55Prediction, digit: number) {
  // The ranking is ordered by final score, so a digit's row has to be searched for rather than
  // indexed.
  const row = prediction.ranking.find((each) => each.digit === digit);
  if (!row) throw new Error(`digit ${digit} missing from the ranking`);
  return row;
}

describe("trendStats", () => {
  // Turns compare successive moves, while the other three counts compare each digit with the two
  // before it, so fewer than three digits leave those at 0. In 0, 9, 0, 9, 0 every third digit
  // lies inside the range of its pair, but diffHigh also needs it to reach the pair's difference
  // of 9, which only the middle triple does.
  it.each([
    { digits: [], expected: { turns: 0, inside: 0, breakout: 0, diffHigh: 0 } },
    { digits: [5], expected: { turns: 0, inside: 0, breakout: 0, diffHigh: 0 } },
    { digits: [1, 5, 4, 8], expected: { turns: 2, inside: 1, breakout: 1, diffHigh: 1 } },
    // Flat moves neither turn nor forget the last direction.
    { digits: [1, 3, 3, 1], expected: { turns: 1, inside: 1, breakout: 1, diffHigh: 2 } },
    { digits: [2, 2, 5, 5, 7], expected: { turns: 0, inside: 1, breakout: 2, diffHigh: 1 } },
    { digits: [0, 9, 0, 9, 0], expected: { turns: 3, inside: 3, breakout: 0, diffHigh: 1 } },
  ])("$digits gives $expected", ({ digits, expected }) => {
    expect(trendStats(digits)).toEqual(expected);
  });
});

describe("countDigits", () => {
  it("counts only integers 0–9", () => {
    expect(countDigits([3, 3, "3", 10, -1, 2.5, null, undefined, 0, 9])).toEqual([
      1, 0, 0, 2, 0, 0, 0, 0, 0, 1,
    ]);
  });
});

// A gap of 5 or more is a pullback, 2 or less a breakout, and 3 or 4 stays normal. Equal digits
// override the breakout state but add their reason to the compressed one, hence two reasons for 4,
// 4. With fewer than two digits the gap is 0, yet the size check keeps the state normal.
describe("classifyTrend", () => {
  it.each([
    {
      digits: [9, 2],
      state: "pullback",
      reasons: ["last move is large, pullback range is favored"],
      lastPair: { prev: 9, last: 2, gap: 7 },
    },
    {
      digits: [4, 4],
      state: "flat_breakout",
      reasons: [
        "last move is compressed, breakout is favored",
        "last two digits are equal, outside breakout is favored",
      ],
      lastPair: { prev: 4, last: 4, gap: 0 },
    },
    { digits: [3, 6], state: "normal", reasons: [], lastPair: { prev: 3, last: 6, gap: 3 } },
    { digits: [1, 5], state: "normal", reasons: [], lastPair: { prev: 1, last: 5, gap: 4 } },
    {
      digits: [1, 3],
      state: "breakout",
      reasons: ["last move is compressed, breakout is favored"],
      lastPair: { prev: 1, last: 3, gap: 2 },
    },
    { digits: [5], state: "normal", reasons: [], lastPair: { prev: null, last: 5, gap: 0 } },
    { digits: [], state: "normal", reasons: [], lastPair: { prev: null, last: null, gap: 0 } },
  ])("$digits is $state", ({ digits, state, reasons, lastPair }) => {
    const analysis = classifyTrend(historyFromDigits(digits));
    expect(analysis.state).toBe(state);
    expect(analysis.reasons).toEqual(reasons);
    expect(analysis.lastPair).toEqual(lastPair);
  });

  it("adds the hot regime and the frequent turns after the state reason", () => {
    // 3 four times and 7 three times in the last 15, so 3 is also hot over 30; ten turns.
    const analysis = classifyTrend(
      historyFromDigits([3, 7, 3, 0, 3, 7, 1, 3, 7, 0, 2, 1, 5, 2, 9]),
    );
    expect(analysis.hot15).toEqual([3, 7]);
    expect(analysis.hot30).toEqual([3]);
    // The threshold for the frequent-turns reason is 8.
    expect(analysis.stats15.turns).toBe(10);
    expect(analysis.reasons).toEqual([
      "last move is large, pullback range is favored",
      "hot digit regime: 3,7",
      "recent 15 draws have frequent line turns",
    ]);
  });

  it("leaves out the hot reason when the leading hot digit is not hot over 30", () => {
    // Three 4s reach the minimum of 3 for the 15-draw window but not the 4 needed over 30. The
    // last move, 2 to 6, has gap 4 and so adds no state reason either.
    const analysis = classifyTrend(historyFromDigits([4, 4, 4, 1, 2, 6]));
    expect(analysis.hot15).toEqual([4]);
    expect(analysis.hot30).toEqual([]);
    expect(analysis.reasons).toEqual([]);
  });

  it("reads only the last 50 drawn digits and skips entries that hold no digit", () => {
    const digits = Array.from({ length: 70 }, (_, index) => (index * 7) % 10);
    const history: DrawRecord[] = historyFromDigits(digits);
    // The two entries without a digit sit among the latest records. Cutting to 50 records before
    // filtering would leave only 48 digits, so the reader has to keep walking back until it has 50
    // real ones.
    const odd = [
      ...history.slice(0, 60),
      { period: 61, number: null },
      { period: 62, number: "x" },
      ...history.slice(60),
    ] as unknown as DrawRecord[];
    for (const input of [history, odd]) {
      const { windows } = classifyTrend(input);
      expect(windows.last50).toEqual(digits.slice(-50));
      expect(windows.last30).toEqual(digits.slice(-30));
      expect(windows.last15).toEqual(digits.slice(-15));
    }
  });

  it.each([
    { digits: [], residue: 0, counts: [0, 0, 0], members: [0, 3, 6, 9] },
    { digits: [1, 2, 4, 5], residue: 1, counts: [0, 2, 2], members: [1, 4, 7] },
    { digits: [2, 8, 5, 0], residue: 2, counts: [1, 0, 3], members: [2, 5, 8] },
  ])("residue group of $digits is $residue", ({ digits, residue, counts, members }) => {
    // A later residue wins only with a strictly higher count. That is why the empty window gives
    // 0, and why the 2 to 2 tie between residues 1 and 2 goes to 1.
    expect(classifyTrend(historyFromDigits(digits)).residue30).toEqual({
      residue,
      counts,
      digits: members,
    });
  });
});

describe("trend points", () => {
  // Each case lists the reasons per digit; the trend score is the points over the best.
  it.each([
    {
      name: "gap 7 (9 then 2)",
      digits: [9, 2],
      reasons: {
        0: ["hot residue group"],
        1: [],
        2: ["inside pullback range"],
        3: ["inside pullback range", "reversal after large move", "hot residue group"],
        5: ["inside pullback range", "reversal after large move"],
        9: ["inside pullback range", "reversal after large move", "hot residue group"],
      },
      trendScores: { 0: 0.2 / 2.3, 1: 0, 2: 1.3 / 2.3, 3: 1, 5: 2.1 / 2.3 },
    },
    {
      name: "gap 0 (4 then 4)",
      digits: [4, 4],
      reasons: {
        0: ["outside compressed range", "diff-high range support"],
        1: ["outside compressed range", "diff-high range support", "hot residue group"],
        4: ["diff-high range support", "hot residue group"],
        5: ["outside compressed range"],
        7: ["outside compressed range", "hot residue group"],
      },
      trendScores: { 0: 1.6 / 1.8, 1: 1, 4: 0.6 / 1.8, 5: 1.2 / 1.8 },
    },
    {
      name: "gap 3 (3 then 6)",
      digits: [3, 6],
      reasons: {
        0: ["line turn support", "hot residue group"],
        5: ["line turn support"],
        6: ["hot residue group"],
        7: [],
      },
      trendScores: { 0: 1, 5: 0.5 / 0.7, 6: 0.2 / 0.7, 7: 0 },
    },
    {
      name: "one draw",
      digits: [5],
      reasons: { 2: ["hot residue group"], 4: [], 6: [] },
      trendScores: { 2: 1, 5: 1, 8: 1, 4: 0 },
    },
    {
      name: "empty history",
      digits: [],
      reasons: { 0: ["hot residue group"], 1: [] },
      trendScores: { 0: 1, 3: 1, 6: 1, 9: 1, 1: 0, 8: 0 },
    },
  ])("$name", ({ digits, reasons, trendScores }) => {
    // For 9 then 2, digit 3 collects 1.3 for the range, 0.8 for the reversal and 0.2 for the
    // residue group, making 2.3 the best. Digit 2 repeats the last draw, so it has no direction
    // and cannot turn: it keeps 1.3 and scores 1.3 / 2.3.
    const prediction = predict(digits);
    for (const [digit, expected] of Object.entries(reasons)) {
      // The exact list also fixes the order in which the reasons are pushed.
      expect(rowOf(prediction, Number(digit)).reasons).toEqual(expected);
    }
    for (const [digit, expected] of Object.entries(trendScores)) {
      expect(rowOf(prediction, Number(digit)).trendScore).toBeCloseTo(expected, 12);
    }
  });

  it("adds the high-turn rhythm to turning digits in a busy line", () => {
    // Ten alternating moves make nine turns, above the threshold of 8, and the closing gap of 8
    // makes the state a pullback.
    const prediction = predict([0, 9, 0, 9, 0, 9, 0, 9, 0, 9, 1]);
    // The last move went down (9 → 1), so every digit above 1 turns.
    expect(rowOf(prediction, 5).reasons).toEqual([
      "inside pullback range",
      "reversal after large move",
      "high-turn rhythm",
    ]);
    // From 1 down to 0 continues the downward move, so no turn is credited however busy the line
    // is.
    expect(rowOf(prediction, 0).reasons).not.toContain("high-turn rhythm");
  });
});

describe("buildV55Prediction", () => {
  it("blends the base ranking and the trend by the state's profile", () => {
    const pullback = predict([9, 2]);
    expect(pullback.stateProfile).toEqual({ baseWeight: 0.65, trendWeight: 0.25, coldBonus: 0.3 });
    const normal = predict([3, 6]);
    expect(normal.stateProfile).toEqual(STATE_PROFILES.default);
    // The prediction carries a copy of the profile, so changing a result cannot alter the shared
    // constants.
    expect(normal.stateProfile).not.toBe(STATE_PROFILES.default);

    // The best score is 1, so dividing by the best leaves each base score as it is.
    const base = rankDigits([1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1]);
    const rows = predict([9, 2], base).ranking;
    const three = rows.find((row) => row.digit === 3)!;
    // Rank 4, trend score 1 (best points), no cold bonus.
    expect(three.baseRank).toBe(4);
    expect(three.baseScore).toBe(0.7);
    expect(three.coldBonus).toBe(0);
    // That is 0.455 + 0.25 = 0.705.
    expect(three.finalScore).toBeCloseTo(0.7 * 0.65 + 0.25, 12);
    const nine = rows.find((row) => row.digit === 9)!;
    // Digit 9 ranks 10 and shares the best trend score, so it meets both conditions, rank 7 or
    // worse and trend score at least 0.65.
    expect(nine.coldBonus).toBe(0.3);
    expect(nine.finalScore).toBeCloseTo(0.1 * 0.65 + 0.25 + 0.3, 12);
  });

  it("gives a digit missing from the base ranking rank 10, score 0 and the cold bonus", () => {
    const partial = rankDigits([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]).filter((row) => row.digit !== 9);
    const row = rowOf(predict([], partial), 9);
    expect(row).toMatchObject({ baseRank: 10, baseScore: 0, trendScore: 1, coldBonus: 0.2 });
    // The base part is 0, and the default profile gives the full trend weight of 0.35 plus its
    // bonus of 0.2.
    expect(row.finalScore).toBeCloseTo(0.35 + 0.2, 12);
  });

  it("treats a score that is no number as 0 and never divides by a zero best", () => {
    // Rank comes from a row's position alone, so digit 4 stays first although its score is read as
    // 0. With no usable score left, the divisor falls back to the floor of 0.000001 and each
    // normalised score is 0 rather than NaN.
    const base = [
      { digit: 4, score: Number.NaN },
      { digit: 1, score: "high" as unknown as number },
    ];
    const prediction = predict([], base);
    expect(rowOf(prediction, 4)).toMatchObject({ baseRank: 1, baseScore: 0 });
    expect(prediction.ranking.every((each) => Number.isFinite(each.finalScore))).toBe(true);
  });

  it("orders equal scores by digit and takes the seventh row as defense", () => {
    // Empty history: 0, 3, 6, 9 carry the whole trend; 6 and 9 rank 7 and 10 and get the bonus.
    const prediction = predict([]);
    // 6 and 9 reach 0.35 + 0.2 = 0.55, 0 and 3 stay at 0.35, and the others have 0.
    expect(prediction.ranking.map((row) => row.digit)).toEqual([6, 9, 0, 3, 1, 2, 4, 5, 7, 8]);
    expect(prediction.main6).toEqual([6, 9, 0, 3, 1, 2]);
    expect(prediction.defense).toBe(4);
    expect(prediction.defenseReason).toEqual({
      baseRank: 5,
      trendScore: 0,
      reasons: [],
      coldBonus: 0,
    });
    expect(prediction).toMatchObject({
      version: "v55-trend-defense",
      trendState: "normal",
      trendReasons: [],
    });
    expect(prediction.trendAnalysis.state).toBe("normal");
  });
});

describe("readBaseTotals", () => {
  it("reads totals as readBaseRanking reads their ranking, for any totals", () => {
    // Mixes infinities, NaN and non-numbers with a narrow range of integers, which makes ties
    // frequent and so exercises the tie order as well.
    const total = fc.oneof(
      fc.constantFrom(0, -0, 1, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN),
      fc.integer({ min: -2, max: 2 }),
      fc.double(),
      fc.constantFrom("1", null, undefined),
    );
    // Lengths from 0 to 12 cover lists both shorter and longer than the ten digits.
    fc.assert(
      fc.property(fc.array(total, { maxLength: 12 }), (totals) => {
        const ranking = rankDigits(totals);
        // Only the totals reader returns an order, so it is added to the expected side from the
        // ranking's rows. Both readers must change together, or ranks, scores or normalised scores
        // will differ here.
        expect(readBaseTotals(totals)).toEqual({
          ...readBaseRanking(ranking),
          order: ranking.map((row) => row.digit),
        });
      }),
    );
  });
});
