/*
 * Checks the choice between base ranking and trend by regime, the prediction built on it, and the
 * walk-forward backtest that gathers its evidence. Small fixtures pin the thresholds and the
 * defense digit. For the backtest, `literalBacktest` replays the same records without any cache
 * and serves as the reference for the cached results. The tests share one set of replay caches, so
 * a result must not depend on what earlier calls left there.
 */
import { describe, expect, it } from "vitest";
import { historyFromDigits } from "./draw_sync.ts";
import { readDigit } from "./feedback_settlement.ts";
import { generateFeedback } from "./hit_v510.fixture.ts";
import { computeTotalScores, getDefaultWeights, rankDigits } from "./predictor.ts";
import {
  buildV57Prediction,
  chooseDynamicProfile,
  MIN_SIMILAR_SAMPLES,
  PROFILES,
  type RegimeFeedbackInput,
  regimeKey,
  walkForwardBacktest,
  walkForwardMainHits,
} from "./regime_v57.ts";
import { createReplayCaches } from "./replay_rows.ts";
import { type BankrollOptions, backtestStakePlan, type StakeBacktestInput } from "./stake_v56.ts";
import { buildV55Prediction, classifyTrend, type TrendAnalysis } from "./trend_v55.ts";

/**
 * Shared on purpose: later tests meet caches already filled by other lists and options.
 */
const caches = createReplayCaches();

/** A base ranking in the given order, best first, with distinct scores. */
function baseInOrder(order: number[]) {
  // Scores run from 10 for the first digit down to 1 for the last, so no tie rule can disturb the
  // requested order.
  const scores = Array.from({ length: 10 }, () => 0);
  order.forEach((digit, index) => {
    scores[digit] = 10 - index;
  });
  return rankDigits(scores);
}

/** Score vectors whose weighted total follows `trans` alone. */
function scoresFrom(trans: number[]) {
  // The five flat dimensions share one array, so code that wrote into one of them would change the
  // others too.
  const zeros = Array.from({ length: 10 }, () => 0);
  return { trans, freq: zeros, oe: zeros, bs: zeros, mod3: zeros, ai: zeros };
}

/**
 * The shown prediction is the same for each record. The reference replay only checks that it is a
 * list and counts hits on rebuilt sixes, so these digits do not affect the expected numbers.
 */
function record(actual: number, trans: number[], index: number): RegimeFeedbackInput {
  return {
    period: index + 1,
    actual,
    prediction: [0, 1, 2, 3, 4, 5],
    scores: scoresFrom(trans),
    weights: getDefaultWeights(),
  };
}

/** A fixed pseudo-random stream, so the fixture is the same on every run. */
function stream(seed: number) {
  // The remainder keeps the state below 2147483648, so the result lies from 0 up to but not
  // including 1. With seed 7 the first state is 1282168116, which gives about 0.597 and hence 5 as
  // the first actual digit.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function randomFeedback(count: number, seed = 7): RegimeFeedbackInput[] {
  // One stream serves the whole list: each record takes one number for its actual digit and then
  // ten for `trans`. Changing that order or number changes all later records; a shorter list is
  // the beginning of a longer one with the same seed.
  const next = stream(seed);
  return Array.from({ length: count }, (_, index) =>
    record(
      Math.floor(next() * 10),
      Array.from({ length: 10 }, () => next()),
      index,
    ),
  );
}

describe("regimeKey", () => {
  // The key joins the trend state, the turns and the presence of hot digits. Seven turns still
  // read as calm and eight as turn; one hot digit is enough for hot.
  it.each([
    [{ state: "normal", stats15: { turns: 7 }, hot15: [] }, "normal|calm|nohot"],
    [{ state: "pullback", stats15: { turns: 8 }, hot15: [3] }, "pullback|turn|hot"],
    [{ state: "flat_breakout", stats15: { turns: 12 }, hot15: [] }, "flat_breakout|turn|nohot"],
  ])("%j → %s", (analysis, key) => {
    // The partial objects carry just the fields needed for the key, hence the cast through
    // `unknown`.
    expect(regimeKey(analysis as unknown as TrendAnalysis)).toBe(key);
  });

  it("reads a real analysis", () => {
    expect(regimeKey(classifyTrend(historyFromDigits([3, 3, 3, 4])))).toBe("breakout|calm|hot");
  });
});

describe("chooseDynamicProfile", () => {
  const key = "normal|calm|nohot";
  // The trend needs 30 similar samples and strictly more hits than the base. 29 samples are
  // refused even with 29 hits against 0, a tie at 17 keeps the base, and 18 against 17 is enough.
  it.each([
    {
      evidence: undefined,
      policy: "protect_base",
      reason: "only 0 similar samples, protect base ranking",
    },
    {
      evidence: { samples: 29, baseHits: 0, trendHits: 29 },
      policy: "protect_base",
      reason: "only 29 similar samples, protect base ranking",
    },
    {
      evidence: { samples: 30, baseHits: 17, trendHits: 17 },
      policy: "protect_base",
      reason: "trend has not beaten base in similar samples: 17/30 vs 17/30",
    },
    {
      evidence: { samples: 40, baseHits: 20, trendHits: 12 },
      policy: "protect_base",
      reason: "trend has not beaten base in similar samples: 12/40 vs 20/40",
    },
    {
      evidence: { samples: 30, baseHits: 17, trendHits: 18 },
      policy: "use_trend",
      reason: "trend beat base in similar samples: 18/30 vs 17/30",
    },
  ])("$evidence → $policy", ({ evidence, policy, reason }) => {
    // Without evidence the map is empty, so the key is missing altogether and must count as 0
    // samples.
    const decision = chooseDynamicProfile(key, evidence ? { [key]: evidence } : {});
    expect(decision.policy).toBe(policy);
    expect(decision.reasons).toEqual([reason]);
    expect(decision.profile).toEqual(PROFILES[decision.policy]);
  });

  it("reads only the key's own evidence and hands out a copy of the profile", () => {
    // Strong evidence for another regime: if keys were mixed, these 90 samples would switch the
    // policy to the trend.
    const evidence = { "pullback|calm|nohot": { samples: 90, baseHits: 0, trendHits: 90 } };
    const decision = chooseDynamicProfile("normal|calm|nohot", evidence);
    expect(decision.policy).toBe("protect_base");
    // Writing to the returned profile must leave `PROFILES` alone; otherwise one caller could
    // change the weights of all later decisions.
    decision.profile.baseWeight = 0;
    expect(PROFILES.protect_base.baseWeight).toBe(1);
    expect(chooseDynamicProfile("normal|calm|nohot").reasons).toEqual([
      "only 0 similar samples, protect base ranking",
    ]);
    expect(MIN_SIMILAR_SAMPLES).toBe(30);
  });
});

describe("buildV57Prediction", () => {
  it("keeps V5.5's six in base order and takes its defense when the seventh base digit is among them", () => {
    // The seventh base digit is 6, which the six of V5.5 hold, so it cannot also serve as the
    // defense.
    const baseRanking = baseInOrder([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const history = historyFromDigits([]);
    // Built separately from the same inputs, so the fields passed through can be compared with
    // their source.
    const v55 = buildV55Prediction({ history, baseRanking });
    const prediction = buildV57Prediction({ history, baseRanking });
    // Pins the precondition of this test: the six contain 6 and are not yet in base order.
    expect(v55.main6).toEqual([0, 6, 3, 9, 1, 2]);
    expect(prediction).toMatchObject({
      version: "v57-dynamic-regime",
      main6: [0, 1, 2, 3, 6, 9],
      top6: [0, 1, 2, 3, 6, 9],
      defense: v55.defense,
      policy: "protect_base",
      dynamicProfile: PROFILES.protect_base,
      decisionReasons: ["only 0 similar samples, protect base ranking"],
      v56Main6: v55.main6,
      v56Defense: v55.defense,
      trendState: v55.trendState,
      trendReasons: v55.trendReasons,
      trendAnalysis: v55.trendAnalysis,
      ranking: v55.ranking,
    });
  });

  it("defends with the seventh base digit when V5.5's six leave it out", () => {
    // Digits 5 and 6 are swapped, which makes 5 the seventh base digit while the V5.5 six hold 7
    // in its place.
    const baseRanking = baseInOrder([0, 1, 2, 3, 4, 6, 5, 7, 8, 9]);
    const prediction = buildV57Prediction({ history: historyFromDigits([5, 5]), baseRanking });
    expect(prediction.v56Main6).toEqual([0, 1, 2, 3, 4, 7]);
    expect(prediction.v56Defense).toBe(8);
    expect(prediction.main6).toEqual([0, 1, 2, 3, 4, 7]);
    // 5 is outside the six, so it replaces the V5.5 defense of 8.
    expect(prediction.defense).toBe(5);
    expect(prediction.trendState).toBe("flat_breakout");
  });
});

describe("walkForwardBacktest", () => {
  // The first 20 usable records only serve as history. With exactly 20, the 70 % split lies at 14,
  // but no record is left to judge.
  it.each([0, 5, 20])("validates nothing with %d usable records", (count) => {
    const result = walkForwardBacktest(randomFeedback(count), caches, { mode: "survival" });
    expect(result.version).toBe("v57-dynamic-regime");
    expect(result.validationSamples).toBe(0);
    for (const side of [result.v56, result.v57]) {
      expect(side.mainHits).toBe(0);
      expect(side.stake.mode).toBe("survival");
      expect(side.stake.oneRound.rounds).toBe(0);
      expect(side.stake.roll.runs).toBe(0);
    }
  });

  it("validates the last 30 % of 100 records on the history before each", () => {
    // The split falls at 70, so records 70 to 99 are validated, and each gives one single round
    // and one start of a roll.
    const feedback = randomFeedback(100);
    const result = walkForwardBacktest(feedback, caches, { bankroll: 20 });
    expect(result.validationSamples).toBe(30);
    expect(result.v56.stake.oneRound.rounds).toBe(30);
    expect(result.v57.stake.roll.runs).toBe(30);

    const actuals = feedback.map((each) => each.actual as number);
    let hits = 0;
    for (let index = 70; index < 100; index += 1) {
      const each = feedback[index]!;
      // The history ends just before the judged record. Including its own digit would let the
      // prediction see the result it is measured on.
      const v55 = buildV55Prediction({
        history: historyFromDigits(actuals.slice(0, index)),
        baseRanking: rankDigits(computeTotalScores(each.scores as never, each.weights as never)),
      });
      if (v55.main6.includes(actuals[index]!)) hits += 1;
    }
    expect(result.v56.mainHits).toBe(hits);
    // Both hold V5.5's six; only their order and defense differ.
    expect(result.v57.mainHits).toBe(hits);
  });

  it("skips records that lack an actual digit, scores, weights or a prediction list", () => {
    const feedback = randomFeedback(60, 11);
    const scores = feedback[0]!.scores;
    const weights = feedback[0]!.weights;
    const noisy: RegimeFeedbackInput[] = [];
    // Six unusable entries follow every ninth record, from the first on. They must count neither
    // in the history nor in the 70 % split, or the validated window would move.
    feedback.forEach((each, index) => {
      noisy.push(each);
      if (index % 9 === 0) {
        noisy.push(
          { actual: 3, scores, weights },
          { actual: null, prediction: [1], scores, weights },
          { prediction: [1], scores, weights },
          { actual: 4, prediction: [1], weights },
          { actual: 4, prediction: [1], scores },
          { actual: 4, prediction: "123", scores, weights },
        );
      }
    });
    noisy.push(null as unknown as RegimeFeedbackInput);
    // A missing period only renumbers the replayed draw; it is still usable.
    const unnumbered = feedback.map(({ period: _period, ...rest }) => rest);
    const expected = walkForwardBacktest(feedback, caches, { mode: "aggressive" });
    // 70 % of 60 usable records is 42, which leaves 18. This pins the reference run before the
    // other two lists are compared with it.
    expect(expected.validationSamples).toBe(18);
    expect(walkForwardBacktest(noisy, caches, { mode: "aggressive" })).toEqual(expected);
    expect(walkForwardBacktest(unnumbered, caches, { mode: "aggressive" })).toEqual(expected);
  });

  // Every record but the last draws 8 under a flat base: V5.5 holds 8, the base top six does
  // not, so one regime's evidence favours the trend by one sample per row. The last record's
  // base puts 9 seventh, outside V5.5's six, while V5.5's own seventh is 2; it draws 2.
  // Only a row judged with at least 30 samples trusts the trend and defends with 2.
  const TOP = [1, 1, 0.2, 1, 1, 0.1, 1, 1, 0.05, 0.3];
  // Evidence starts at index 20, so the last row is judged on 39 − 20 = 19 samples in the first
  // case and 59 − 20 = 39 in the second. Only the second passes the minimum of 30, so only there
  // does the defense become 2.
  it.each([
    { count: 40, validated: 12, lastSamples: 19, v57Losses: 1 },
    { count: 60, validated: 18, lastSamples: 39, v57Losses: 0 },
  ])(
    "lets the evidence walk with the validation ($count records)",
    ({ count, validated, lastSamples, v57Losses }) => {
      // Equal totals rank by digit, so the base six are 0 to 5 and each draw of 8 is a base miss.
      const flat = Array.from({ length: 10 }, () => 0);
      const feedback = Array.from({ length: count - 1 }, (_, index) => record(8, flat, index));
      feedback.push(record(2, TOP, count - 1));

      // Repeats the history the last record meets, so its prediction can be checked on its own
      // before the backtest runs.
      const history = historyFromDigits(Array.from({ length: count - 1 }, () => 8));
      const lastBase = rankDigits(computeTotalScores(scoresFrom(TOP), getDefaultWeights()));
      const lastV55 = buildV55Prediction({ history, baseRanking: lastBase });
      expect(lastV55.main6).toEqual([0, 1, 3, 4, 6, 7]);
      expect(lastV55.defense).toBe(2);
      // Under the base policy 9 becomes the defense, and the draw of 2 is then a loss.
      expect(lastBase[6]?.digit).toBe(9);
      expect(count - 1 - 20).toBe(lastSamples);

      const result = walkForwardBacktest(feedback, caches, { mode: "survival" });
      expect(result.validationSamples).toBe(validated);
      // Each validated draw of 8 is a hit; only the last record, drawing 2, falls outside the six.
      expect(result.v56.mainHits).toBe(validated - 1);
      expect(result.v57.mainHits).toBe(validated - 1);
      // V5.5's defense is 2 either way: a breakeven round, never a loss.
      expect(result.v56.stake.oneRound.losses).toBe(0);
      expect(result.v57.stake.oneRound.losses).toBe(v57Losses);
    },
  );
});

/**
 * The backtest as the model defines it, with nothing cached: every row rebuilt from the whole
 * replayed history, the profile ranked per validated row. Also tells which policies were used.
 */
function literalBacktest(feedback: readonly RegimeFeedbackInput[], options: BankrollOptions) {
  // `each?.` lets null entries through to be rejected, and `!= null` covers both null and
  // undefined.
  const usable = feedback.filter(
    (each) =>
      readDigit(each?.actual) !== null &&
      each?.scores != null &&
      each.weights != null &&
      Array.isArray(each.prediction),
  );
  // The split is taken over usable records. Those from index 20 up to it only add evidence, and
  // those from it on are judged as well.
  const split = Math.floor(0.7 * usable.length);
  const actuals = usable.map((each) => readDigit(each.actual)!);
  const evidence: Record<string, { samples: number; baseHits: number; trendHits: number }> = {};
  const v56Picks: StakeBacktestInput[] = [];
  const v57Picks: StakeBacktestInput[] = [];
  const policies = new Set<string>();
  for (let index = 20; index < usable.length; index += 1) {
    const each = usable[index]!;
    const actual = actuals[index]!;
    const baseRanking = rankDigits(computeTotalScores(each.scores as never, each.weights as never));
    const v55 = buildV55Prediction({
      history: historyFromDigits(actuals.slice(0, index)),
      baseRanking,
    });
    const key = regimeKey(v55.trendAnalysis);
    if (index >= split) {
      // The decision comes before this row's result is added to the evidence below. Swapping the
      // two steps would let a row help choose its own policy.
      const decision = chooseDynamicProfile(key, evidence);
      policies.add(decision.policy);
      // A digit absent from the ranking gives index -1, hence 0, which the fallback turns into the
      // worst rank, 10.
      const rankOf = (digit: number) =>
        baseRanking.findIndex((row) => row.digit === digit) + 1 || 10;
      // The same six digits as V5.5, so both sides have equal main hits; only the order follows
      // the base ranking.
      const six = [...v55.main6].sort((a, b) => rankOf(a) - rankOf(b) || a - b);
      const { profile } = decision;
      // The floor keeps the division below defined when all base scores are zero.
      const maxBase = Math.max(0.000001, ...baseRanking.map((base) => base.score));
      const scores = v55.ranking.reduce((all, row) => {
        const baseRank = rankOf(row.digit);
        // The two bonuses add up: a digit at base rank 8 with a trend score of 0.95 gets both,
        // while one at rank 3 gets only the hot one.
        const cold = baseRank >= 7 && row.trendScore >= 0.65 ? profile.coldBonus : 0;
        const hot = row.trendScore >= 0.9 ? profile.hotBonus : 0;
        all[row.digit] =
          (row.baseScore / maxBase) * profile.baseWeight +
          row.trendScore * profile.trendWeight +
          cold +
          hot;
        return all;
      }, Array<number>(10).fill(0));
      const seventh = rankDigits(scores)[6]?.digit ?? null;
      // The seventh digit of the profile's scores defends unless it is already in the six; then
      // the V5.5 defense stands.
      const defense = seventh !== null && !six.includes(seventh) ? seventh : v55.defense;
      v56Picks.push({ prediction: v55.main6, defense: v55.defense, actual });
      v57Picks.push({ prediction: six, defense, actual });
    }
    evidence[key] ??= { samples: 0, baseHits: 0, trendHits: 0 };
    const entry = evidence[key];
    entry.samples += 1;
    // Base and trend are counted independently, so one row can raise both, either or neither.
    if (baseRanking.slice(0, 6).some((row) => row.digit === actual)) entry.baseHits += 1;
    if (v55.main6.includes(actual)) entry.trendHits += 1;
  }
  const summary = (picks: StakeBacktestInput[]) => ({
    mainHits: picks.filter((pick) => (pick.prediction as number[]).includes(pick.actual as number))
      .length,
    stake: backtestStakePlan(picks, options),
  });
  return {
    policies,
    backtest: {
      version: "v57-dynamic-regime",
      validationSamples: v57Picks.length,
      v56: summary(v56Picks),
      v57: summary(v57Picks),
    },
  };
}

describe("walkForwardBacktest over the replay cache", () => {
  // One record more than the 400 used as the standard list, so a list can grow by a record at the
  // end.
  const { feedback } = generateFeedback({ count: 401, seed: 57, kept: "sets" });
  const records = feedback.slice(0, 400);
  // Replaces one record and shifts its digit by 3, which is sure to differ: 8 becomes 1. The other
  // records stay the same objects, so a cache has to notice the one change, which also alters the
  // history of all later rows.
  const changed = (position: number) =>
    records.map((each, index) =>
      index === position ? { ...each, actual: ((each.actual as number) + 3) % 10 } : each,
    );
  // Records that are not usable shift every later position of the raw list but not of the usable.
  const padded = records.flatMap((each, index) =>
    index % 50 === 7 ? [each, { ...each, prediction: null }, { actual: 4 }] : [each],
  );

  // The order of the cases matters: each one meets the caches left by those before it. With 400
  // usable records the split is at 280, so position 120 is evidence only and 330 is validated.
  it.each([
    { name: "the first call", list: records, options: {} },
    { name: "the same records again", list: records, options: {} },
    { name: "other bankroll options", list: records, options: { mode: "survival", bankroll: 20 } },
    { name: "one appended record", list: feedback, options: {} },
    { name: "the oldest 60 records dropped", list: records.slice(60), options: {} },
    {
      name: "the oldest 61 records dropped and one appended",
      list: feedback.slice(61),
      options: {},
    },
    { name: "an evidence-only record's actual changed", list: changed(120), options: {} },
    { name: "a validated record's actual changed", list: changed(330), options: {} },
    { name: "unusable records in between", list: padded, options: {} },
  ])("matches the uncached replay after $name", ({ list, options }) => {
    const expected = literalBacktest(list, options);
    // Both profiles occur, so the defense of each is checked.
    expect([...expected.policies].sort()).toEqual(["protect_base", "use_trend"]);
    // Compares the whole result, so a stale cached row would show in the hits, the picks or the
    // stake figures.
    expect(walkForwardBacktest(list, caches, options)).toEqual(expected.backtest);
    const { validationSamples, v56, v57 } = expected.backtest;
    // The call that returns only hits takes no bankroll options and must agree with the full
    // backtest on the same caches.
    expect(walkForwardMainHits(list, caches)).toEqual({
      validationSamples,
      v56: v56.mainHits,
      v57: v57.mainHits,
    });
  });
});
