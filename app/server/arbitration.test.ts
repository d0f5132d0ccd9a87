/*
 * Pins the rules that turn several model results into one decision: which model is active, how the
 * dynamic module rewrites its six, which action and risk are recommended, and how digits are
 * ordered, grouped and defended. Inputs are small hand-made objects, so each expected value can be
 * worked out from the thresholds in the arbitration code. The cases share no changing state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { rowsOf } from "../algorithm/model_input.fixture.ts";
import {
  applyDynamicModuleToActivePrediction,
  buildDecisionSummary,
  buildDisplayGroups,
  chooseActivePrediction,
  chooseDefense,
  displayOrder,
} from "./arbitration.ts";

/**
 * The chosen model is handed back without its six being read, so repeated digits do no harm here.
 */
const models = {
  v57: { main6: [7, 7, 7, 7, 7, 7], version: "v57" },
  v58: { main6: [8, 8, 8, 8, 8, 8] },
  v59: { main6: [9, 9, 9, 9, 9, 9] },
};

describe("chooseActivePrediction", () => {
  // Leaving out the streak gives undefined, which the arbitration counts as 0.
  const window = (samples: number, mainHits: number, longestMissStreak?: number) => ({
    samples,
    mainHits,
    longestMissStreak,
  });
  // After the policy come the backtests of V5.10, V5.9 and V5.8. In the priority row 10 samples
  // suffice, 8 + 1 hits reach the rival's 9, and the streaks tie at 2. In the longer-streak row 1
  // is more than the missing rival's 0, so V5.10 loses its priority and the improved V5.9 wins.
  it.each([
    ["fallback policy, nothing improved", "recent50_fallback_x", {}, {}, {}, "V5.7", "v57_default"],
    [
      "fallback policy never wins in the shared scope",
      "recent50_fallback_x",
      { improved: true, recent15: { v510: window(10, 8, 2), v59: window(10, 9, 2) } },
      {},
      {},
      "V5.7",
      "v57_default",
    ],
    [
      "recent-15 priority with 10 samples",
      "recent50_guarded_ai",
      { recent15: { v510: window(10, 8, 2), v59: window(10, 9, 2) } },
      {},
      {},
      "V5.10",
      "v510_recent15_priority",
    ],
    [
      "no priority with 9 samples",
      "recent50_guarded_ai",
      { recent15: { v510: window(9, 8, 2), v59: window(10, 9, 2) } },
      {},
      {},
      "V5.7",
      "v57_default",
    ],
    [
      "no priority with a longer streak; a missing rival streak counts 0",
      "recent50_guarded_ai",
      { recent15: { v510: window(10, 9, 1), v59: window(10, 9) } },
      { improved: true },
      {},
      "V5.9",
      "v59_improved",
    ],
    [
      "guarded and improved",
      "recent50_guarded_ai",
      { improved: true },
      { improved: true },
      {},
      "V5.10",
      "v510_recent50_guarded",
    ],
    ["V5.8 improved", "repetition_guard_x", {}, {}, { improved: true }, "V5.8", "v58_improved"],
  ])("%s", (_case, policy, v510Backtest, v59Backtest, v58Backtest, version, reason) => {
    const v510 = { main6: [1, 2, 3, 4, 5, 6], policy };
    const result = chooseActivePrediction({
      ...models,
      v510,
      v510Backtest,
      v59Backtest,
      v58Backtest,
    });
    expect([result.activeVersion, result.reason]).toEqual([version, reason]);
  });
});

describe("applyDynamicModuleToActivePrediction", () => {
  const history = Array.from({ length: 120 }, (_, index) => ({
    period: index + 1,
    number: index % 10,
  }));
  const ranking = [9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((digit, index) => ({
    digit,
    score: 10 - index,
  }));

  // Three digits end the call before the module is consulted. `toBe` demands the very same object,
  // so not even a summary may be added.
  it("returns a prediction without six digits unchanged", () => {
    const prediction = { main6: [1, 2, 3] };
    expect(
      applyDynamicModuleToActivePrediction({
        history,
        activePrediction: prediction,
        activeVersion: "V5.7",
        v55: {},
        v57: {},
        v58: {},
        v510: {},
        baseRanking: ranking,
      }),
    ).toBe(prediction);
  });

  it("renames the policy and rebuilds the ranking when the module changes digits", () => {
    // 5 and 2 are cold in these draws, so the module swaps them for 0 and 9.
    const draws = [1, 3, 4, 6, 0, 9, 0, 9, 0, 1, 3, 4, 6, 1, 3].map((number, index) => ({
      period: index + 1,
      number,
    }));
    // The input has only `top6`, which stands in for the missing `main6`, and no policy, so the
    // new policy name is built from the version `v`.
    const result = applyDynamicModuleToActivePrediction({
      history: draws,
      activePrediction: { top6: [1, 2, 3, 4, 5, 6], version: "v" },
      activeVersion: "V5.7",
      v55: {},
      v57: {},
      v58: {},
      v510: {},
      baseRanking: [1, 3, 4, 6, 0, 9, 7, 8, 2, 5].map((digit, index) => ({
        digit,
        score: 10 - index,
      })),
    });
    expect(result).toMatchObject({
      top6: [1, 3, 4, 6, 0, 9],
      main6: [1, 3, 4, 6, 0, 9],
      preDynamicMain6: [1, 2, 3, 4, 5, 6],
      policy: "v_dynamic_module",
      dynamicModuleSummary: { changed: true },
    });
    // Scores are given anew by position, 6 down to 1; the base ranking's scores are not carried
    // over.
    expect((result.ranking as Array<{ score: number }>).map((row) => row.score)).toEqual([
      6, 5, 4, 3, 2, 1,
    ]);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(result.dynamicModuleSummary as object)).toEqual([
      "changed",
      "replacements",
      "absentInRecent15",
      "recent2",
      "activeModules",
    ]);
  });
});

describe("buildDecisionSummary", () => {
  // The six is 1 to 6 in every row, so an actual of 1 is a hit and 9 a miss.
  const feedback = (hits: boolean[]) =>
    hits.map((hit, index) => ({
      period: index + 1,
      prediction: [1, 2, 3, 4, 5, 6],
      actual: hit ? 1 : 9,
    }));
  const repeat = (pattern: boolean[], length: number) =>
    Array.from({ length }, (_, index) => pattern[index % pattern.length] ?? false);

  // With three hits in four over 60 rows, the last 30 hold 22 hits (0.733) and the last 50 hold 37
  // (0.74), above the 0.72 and 0.66 needed. The same rows on V5.9 get only the weaker action.
  // Forty rows fill the window of 30 but not the one of 50, so perfect hits still count as too
  // few.
  it.each([
    ["the local fallback", "fallback", repeat([true], 60), "V5.10", "观察", "偏高"],
    ["too few samples", "deepseek", repeat([true], 40), "V5.10", "轻打", "中"],
    [
      "a miss streak of 3",
      "deepseek",
      [...repeat([true], 57), false, false, false],
      "V5.10",
      "停手",
      "高",
    ],
    [
      "strong rates on V5.10",
      "deepseek",
      repeat([true, true, true, false], 60),
      "V5.10",
      "主打",
      "低",
    ],
    [
      "strong rates on V5.9",
      "deepseek",
      repeat([true, true, true, false], 60),
      "V5.9",
      "轻打",
      "中",
    ],
    ["weak rates", "deepseek", repeat([true, false], 60), "V5.10", "观察", "偏高"],
  ])("recommends for %s", (_case, source, hits, version, action, risk) => {
    const summary = buildDecisionSummary(
      { rows: rowsOf(feedback(hits)) },
      {
        aiResult: { source },
        activeVersion: version,
        trendState: undefined,
        activeDecisionReason: "r",
      },
    );
    // The risk 偏高 is the fallback for an action without an entry in the risk table, here 观察.
    expect([summary.recommendedAction, summary.riskLevel]).toEqual([action, risk]);
    // The trend state was passed as undefined, which reads as `normal`.
    expect(summary.currentState).toBe("normal");
    expect(summary.ai).toEqual({ connected: source === "deepseek", source, error: null });
  });

  it("counts settled rows only: an unsettled record or a damaged actual is no sample", () => {
    const settled = feedback(repeat([true, true, false], 60));
    const unsettled = [{ prediction: [1, 2, 3, 4, 5, 6] }, { prediction: [1], actual: null }];
    const damaged = [{ prediction: [1, 2, 3, 4, 5, 6], actual: "x" }, { actual: 12 }];
    // The unsettled rows sit between settled ones and the damaged rows come last, so counting any
    // of them would shift the window or lengthen the current streak.
    const summary = buildDecisionSummary(
      { rows: rowsOf([...settled.slice(0, 30), ...unsettled, ...settled.slice(30), ...damaged]) },
      { aiResult: null, activeVersion: "V5.10", trendState: "hot", activeDecisionReason: "r" },
    );
    // The last 30 settled rows are ten rounds of hit, hit, miss: 20 hits, no two misses in a row,
    // and a miss at the end.
    expect(summary.recent30).toEqual({
      samples: 30,
      hits: 20,
      hitRate: 20 / 30,
      longestMissStreak: 1,
      currentMissStreak: 1,
    });
    expect(summary.recent50.samples).toBe(50);
    expect(summary.currentState).toBe("hot");
  });
});

describe("display order and groups", () => {
  it("orders the active six by the displayed trend and splits the frames", () => {
    const order = [8, 2, 5, 3, 0, 7, 1, 9, 4, 6];
    // Scores fall from 1 to 0.1 along `order`, so the displayed trend is `order` itself.
    const rows = order.map((digit, index) => ({ digit, trendScore: 1 - index / 10 }));
    const displayMain6 = displayOrder(rows, [2, 5, 8, 0, 1, 9]);
    // Dropping the inactive 3, 7, 4 and 6 from the trend order leaves exactly this list.
    expect(displayMain6).toEqual([8, 2, 5, 0, 1, 9]);
    expect(buildDisplayGroups(displayMain6, 3)).toEqual({
      orange: [8, 2, 5],
      blue: [0, 1, 9],
      defense: [3],
      rest: [4, 6, 7],
    });
  });

  it("appends active digits the trend does not list", () => {
    // Only 5 has a trend place and goes first; 1 and 2 follow in the order of the active six.
    expect(displayOrder([{ digit: 5, trendScore: 1 }], [1, 5, 2])).toEqual([5, 1, 2]);
  });
});

describe("chooseDefense", () => {
  it("gives the V5.5 reason only when the digit is the V5.5 defense", () => {
    const base = { main6: [1, 2, 3, 4, 5, 6], baseRanking: [] };
    // The active model and V5.7 propose nothing, so the choice falls to V5.5 and its reason comes
    // along.
    expect(
      chooseDefense({ ...base, active: {}, v57: {}, v55: { defense: 7, defenseReason: "why" } }),
    ).toEqual({ defense: 7, defenseReason: "why" });
    // The active model's 8 comes first, and the V5.5 text, which explains 7, must not be attached
    // to it.
    expect(
      chooseDefense({
        ...base,
        active: { defense: 8 },
        v57: {},
        v55: { defense: 7, defenseReason: "why" },
      }),
    ).toEqual({ defense: 8, defenseReason: null });
  });
});
