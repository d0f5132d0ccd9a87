/*
 * Exercises the stake planner from option reading through layout and settlement to the backtest.
 * Worked examples pin down single plans, payouts and summaries. Two property tests then compare
 * the backtest with independent results: one with a plain replay built from buildStakePlan and
 * settlePlan, the other with the same backtest run without a memo. The memo is deliberately
 * carried from one call to the next in that last test, because its reuse of earlier runs is what
 * is being checked.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type BankrollOptions,
  backtestStakePlan,
  buildStakePlan,
  createStakeReplayMemo,
  MODE_ALLOCATIONS,
  normalizeBankrollOptions,
  type StakeBacktestInput,
  settlePlan,
  targetNeedsProfitHits,
} from "./stake_v56.ts";

const SIX = [1, 2, 3, 4, 5, 6];

/**
 * Reduces each stake to a digit, units, role tuple so the table below stays short; the position is
 * left out.
 */
const stakesOf = (options: Parameters<typeof buildStakePlan>[0]) =>
  buildStakePlan(options).stakes.map(({ digit, units, role }) => [digit, units, role]);

describe("buildStakePlan", () => {
  it("lays out growth for a bankroll of 10", () => {
    // Growth gives p2, p4 and the defense zero units, so digits 2, 4 and 7 get no stake even
    // though they were passed in.
    const plan = buildStakePlan({ prediction: SIX, defense: 7 });
    expect(plan).toMatchObject({
      version: "v56-bankroll-strategy",
      mode: "growth",
      bankroll: 10,
      target: 100,
      payout: 10,
      allocation: [2, 0, 2, 0, 4, 2, 0],
      totalStake: 10,
      unspent: 0,
    });
    expect(plan.stakes).toEqual([
      { digit: 1, units: 2, position: "p1", role: "profit" },
      { digit: 3, units: 2, position: "p3", role: "profit" },
      { digit: 5, units: 4, position: "p5", role: "core-profit" },
      { digit: 6, units: 2, position: "p6", role: "profit" },
    ]);
    // The whole bankroll is staked, so a hit leaves just its return: for digit 5, 10 − 10 + 4 × 10
    // = 40.
    expect(plan.ifHit.map((row) => [row.digit, row.returnMaterials, row.afterHit])).toEqual([
      [1, 20, 20],
      [3, 20, 20],
      [5, 40, 40],
      [6, 20, 20],
    ]);
    // Four doublings are needed because log2(100 / 10) is about 3.32 and is rounded up.
    expect(plan.risk).toEqual({
      fullMissLoss: 10,
      fullMissAfter: 0,
      profitDigits: [1, 3, 5, 6],
      breakevenDigits: [],
      coveredDigits: [1, 3, 5, 6],
      targetNeedsProfitHits: 4,
    });
  });

  it("lays out survival with breakeven stakes on p4–p6 and the defense", () => {
    // One unit at payout 10 returns 10, which equals the total stake, so a hit on p4–p6 or the
    // defense restores the bankroll of 10. Two units return 20 and make a profit.
    const plan = buildStakePlan({ mode: "survival", prediction: SIX, defense: 7 });
    expect(plan.stakes.map((stake) => stake.position)).toEqual([
      "p1",
      "p2",
      "p3",
      "p4",
      "p5",
      "p6",
      "defense",
    ]);
    expect(plan.stakes.map((stake) => stake.role)).toEqual([
      "profit",
      "profit",
      "profit",
      "breakeven",
      "breakeven",
      "breakeven",
      "breakeven",
    ]);
    expect(plan.risk).toMatchObject({
      fullMissAfter: 0,
      profitDigits: [1, 2, 3],
      breakevenDigits: [4, 5, 6, 7],
      coveredDigits: [1, 2, 3, 4, 5, 6, 7],
    });
  });

  // Units shrink only when the requested total exceeds the bankroll, each becoming floor(units ×
  // bankroll / requested). Aggressive with bankroll 3 gives floor(4 × 3 / 10) = 1 and floor(6 × 3
  // / 10) = 1, and the rounding remainder of 1 stays unspent. Positions without a readable digit
  // are left out of the requested total, so their units are not handed to the others. Roles follow
  // units × payout: above 30 is core-profit, above 10 profit, exactly 10 breakeven, less is
  // defense.
  it.each([
    {
      name: "growth, bankroll 5: scaled by one half",
      options: { bankroll: 5, prediction: SIX },
      stakes: [
        [1, 1, "breakeven"],
        [3, 1, "breakeven"],
        [5, 2, "profit"],
        [6, 1, "breakeven"],
      ],
      total: 5,
      unspent: 0,
    },
    {
      name: "aggressive, bankroll 3: floor(1.2) and floor(1.8)",
      options: { mode: "aggressive", bankroll: 3, prediction: SIX },
      stakes: [
        [1, 1, "breakeven"],
        [5, 1, "breakeven"],
      ],
      total: 2,
      unspent: 1,
    },
    {
      name: "survival without a defense digit",
      options: { mode: "survival", prediction: SIX, defense: null },
      stakes: [
        [1, 2, "profit"],
        [2, 2, "profit"],
        [3, 2, "profit"],
        [4, 1, "breakeven"],
        [5, 1, "breakeven"],
        [6, 1, "breakeven"],
      ],
      total: 9,
      unspent: 1,
    },
    {
      name: "survival with payout 2: every stake only defends",
      options: { mode: "survival", payout: 2, prediction: SIX, defense: 7 },
      stakes: [
        [1, 2, "defense"],
        [2, 2, "defense"],
        [3, 2, "defense"],
        [4, 1, "defense"],
        [5, 1, "defense"],
        [6, 1, "defense"],
        [7, 1, "defense"],
      ],
      total: 10,
      unspent: 0,
    },
    {
      name: "positions without a digit stake nothing",
      options: { mode: "survival", prediction: [null, "2", 3.5, undefined, 5], defense: "x" },
      stakes: [
        [2, 2, "profit"],
        [5, 1, "breakeven"],
      ],
      total: 3,
      unspent: 7,
    },
    {
      name: "bankroll 20 is not scaled up",
      options: { mode: "aggressive", bankroll: 20, prediction: SIX },
      stakes: [
        [1, 4, "core-profit"],
        [5, 6, "core-profit"],
      ],
      total: 10,
      unspent: 10,
    },
  ])("$name", ({ options, stakes, total, unspent }) => {
    const plan = buildStakePlan(options);
    expect(stakesOf(options)).toEqual(stakes);
    expect(plan.totalStake).toBe(total);
    expect(plan.unspent).toBe(unspent);
  });

  it("has no profit or breakeven digits when every hit leaves less than the bankroll", () => {
    // All 10 units are staked and the best return is 2 × 2 = 4, so each hit ends below the
    // bankroll and both digit lists stay empty.
    const plan = buildStakePlan({ mode: "survival", payout: 2, prediction: SIX, defense: 7 });
    expect(plan.ifHit.map((row) => row.returnMaterials)).toEqual([4, 4, 4, 2, 2, 2, 2]);
    expect(plan.risk.profitDigits).toEqual([]);
    expect(plan.risk.breakevenDigits).toEqual([]);
  });

  it("stakes nothing on a negative bankroll", () => {
    // A negative bankroll is clamped to 0, whereas a given 0 would fall back to 10. Scaling by 0
    // floors each stake to nothing. The doublings are counted from a bankroll of at least 1, hence
    // ceil(log2(100)) = 7.
    const plan = buildStakePlan({ bankroll: -5, prediction: SIX, defense: 7 });
    expect(plan).toMatchObject({ bankroll: 0, stakes: [], totalStake: 0, unspent: 0, ifHit: [] });
    expect(plan.risk.targetNeedsProfitHits).toBe(7);
  });

  it("marks the hits that reach the target", () => {
    // Reaching the target is inclusive: digit 5 leaves exactly 40, the other hits leave 20.
    const plan = buildStakePlan({ bankroll: 10, target: 40, prediction: SIX });
    expect(plan.ifHit.map((row) => row.reachesTarget)).toEqual([false, false, true, false]);
  });

  it("classes a digit staked twice by its first stake, which is the one that pays", () => {
    // Digit 1 sits on p1 with 2 units and on p4 with 1. Both stakes cost units and appear in
    // coveredDigits, but only the p1 stake pays: 10 − 10 + 20 = 20. Were the p4 stake classed too,
    // digit 1 would also be listed as breakeven.
    const plan = buildStakePlan({ mode: "survival", prediction: [1, 2, 3, 1, 5, 6], defense: 7 });
    expect(plan.risk.coveredDigits).toEqual([1, 2, 3, 1, 5, 6, 7]);
    expect(plan.risk.profitDigits).toEqual([1, 2, 3]);
    expect(plan.risk.breakevenDigits).toEqual([5, 6, 7]);
    expect(settlePlan(10, plan, 1)).toBe(20);
  });
});

describe("normalizeBankrollOptions", () => {
  // Zero, null, text that is no number and infinity take the default, while numeric text is
  // converted. Other values are raised to their minimum: 0 for the bankroll, 1 for target and
  // payout. An unknown mode reads as growth.
  it.each([
    [{}, { mode: "growth", bankroll: 10, target: 100, payout: 10 }],
    [
      { bankroll: 0, target: 0, payout: 0 },
      { mode: "growth", bankroll: 10, target: 100, payout: 10 },
    ],
    [
      { bankroll: "25", target: "abc", payout: null, mode: "survival" },
      { mode: "survival", bankroll: 25, target: 100, payout: 10 },
    ],
    [
      { bankroll: -5, target: -3, payout: 0.5, mode: "reckless" },
      { mode: "growth", bankroll: 0, target: 1, payout: 1 },
    ],
    [
      { bankroll: Number.POSITIVE_INFINITY, mode: "aggressive" },
      { mode: "aggressive", bankroll: 10, target: 100, payout: 10 },
    ],
  ] as [BankrollOptions, ReturnType<typeof normalizeBankrollOptions>][])(
    "%j reads as %j",
    (options, expected) => {
      expect(normalizeBankrollOptions(options)).toEqual(expected);
      // The plan must carry the same normalized settings, since settlement later takes its payout
      // from the plan.
      expect(buildStakePlan(options)).toMatchObject(expected);
    },
  );

  it("gives a plain growth plan without options", () => {
    // Without a prediction no position has a digit, so there are no stakes, yet the allocation of
    // the mode is still reported.
    expect(buildStakePlan()).toMatchObject({ mode: "growth", bankroll: 10, stakes: [] });
    expect(buildStakePlan(null).allocation).toEqual([...MODE_ALLOCATIONS.growth]);
  });
});

describe("targetNeedsProfitHits", () => {
  // A bankroll of 0 is counted as 1, which avoids dividing by zero. For 150 to 100 the rounded-up
  // logarithm is -0; toBe tells -0 from 0, so this row also guards the step that turns it into a
  // plain 0.
  it.each([
    [10, 100, 4],
    [0, 100, 7],
    [25, 100, 2],
    [100, 100, 0],
    [150, 100, 0],
    [1000, 100, -3],
  ])("bankroll %d to target %d takes %d doublings", (bankroll, target, expected) => {
    expect(targetNeedsProfitHits(bankroll, target)).toBe(expected);
  });
});

describe("settlePlan", () => {
  // One plan serves all rows, as settling does not change it. It stakes the full 10, so a miss or
  // an unreadable digit leaves 0.
  const plan = buildStakePlan({ mode: "survival", prediction: SIX, defense: 7 });
  it.each([
    [1, 20],
    [4, 10],
    [7, 10],
    ["2", 20],
    [9, 0],
    [null, 0],
  ])("actual %j leaves %d", (actual, expected) => {
    expect(settlePlan(10, plan, actual)).toBe(expected);
  });
});

/** The replay done the long way, through the public plan and settlement. */
function replayByHand(records: readonly StakeBacktestInput[], options: BankrollOptions) {
  // This filter is looser than the backtest's, which needs a readable digit. The two agree here
  // because the generated actual values are all digits from 0 to 9.
  const usable = records.filter(
    (record) =>
      Array.isArray(record.prediction) && record.actual !== null && record.actual !== undefined,
  );
  const settings = normalizeBankrollOptions(options);
  const oneRound = usable.map((record) => {
    const plan = buildStakePlan({
      ...options,
      prediction: record.prediction as unknown[],
      defense: record.defense,
    });
    return settlePlan(plan.bankroll, plan, record.actual);
  });
  // One run starts at each usable record and goes forward, with no sharing of states between runs.
  // That is slow but gives the memoized replay something independent to be compared with.
  const runs = usable.map((_, start) => {
    let bankroll = settings.bankroll;
    let max = bankroll;
    let rounds = 0;
    for (let index = start; index < usable.length; index += 1) {
      const record = usable[index]!;
      // The current bankroll must come after the spread options to override the configured one, so
      // each round is scaled to what is left. It is never 0 here because a ruined run has already
      // returned; a 0 would be read as the default 10.
      const plan = buildStakePlan({
        ...options,
        bankroll,
        prediction: record.prediction as unknown[],
        defense: record.defense,
      });
      bankroll = settlePlan(bankroll, plan, record.actual);
      rounds += 1;
      // The peak starts from the opening bankroll, so a run that loses at once still reports that
      // amount.
      max = Math.max(max, bankroll);
      // The target is tested only after a round, so a run that opens at or above it still plays
      // once.
      if (bankroll >= settings.target) return { outcome: "target", rounds, max };
      if (bankroll <= 0) return { outcome: "bust", rounds, max };
    }
    return { outcome: "end", rounds, max };
  });
  return { oneRound, runs };
}

describe("backtestStakePlan", () => {
  it("reports zeros without usable records", () => {
    // None of the three is usable: the first prediction is text rather than an array, and the
    // others have no actual digit. Averages and rates must then be 0 rather than the NaN of 0 / 0.
    const empty = backtestStakePlan(
      [{ prediction: "123", actual: 1 }, { prediction: SIX }, { prediction: SIX, actual: null }],
      { mode: "survival" },
    );
    expect(empty).toEqual({
      version: "v56-bankroll-strategy",
      mode: "survival",
      oneRound: {
        rounds: 0,
        avgAfter: 0,
        profitHits: 0,
        breakevenHits: 0,
        losses: 0,
        profitRate: 0,
        survivalRate: 0,
      },
      roll: {
        runs: 0,
        target: 0,
        bust: 0,
        targetRate: 0,
        bustRate: 0,
        avgMax: 0,
        avgRoundsToTarget: 0,
      },
    });
  });

  it("settles each record on its own and classes it against the bankroll", () => {
    const records = [
      { prediction: SIX, defense: 7, actual: 1 }, // p1: 20
      { prediction: SIX, defense: 7, actual: 4 }, // p4: 10
      { prediction: SIX, defense: 7, actual: 9 }, // miss: 0
      { prediction: SIX, defense: 7, actual: "7" }, // defense: 10
    ];
    // Breakeven rounds count as survived, giving (1 + 2) / 4 = 0.75, while the profit rate takes
    // only the one real gain.
    expect(backtestStakePlan(records, { mode: "survival" }).oneRound).toEqual({
      rounds: 4,
      avgAfter: 10,
      profitHits: 1,
      breakevenHits: 2,
      losses: 1,
      profitRate: 0.25,
      survivalRate: 0.75,
    });
  });

  it("counts one round to target for a run that gets there on its first round", () => {
    const records = [
      { prediction: SIX, actual: 5 }, // 40: target
      { prediction: SIX, actual: 1 }, // 20, then 10 after the miss: the run ends
      { prediction: SIX, actual: 9 }, // bust from 10
    ];
    // The bust run contributes its opening 10 to avgMax. Rounds to target are averaged over the
    // runs that reached it, here just one.
    expect(backtestStakePlan(records, { target: 40 }).roll).toEqual({
      runs: 3,
      target: 1,
      bust: 1,
      targetRate: 1 / 3,
      bustRate: 1 / 3,
      avgMax: (40 + 20 + 10) / 3,
      avgRoundsToTarget: 1,
    });
  });

  it("compounds until the target: later rounds play the grown bankroll", () => {
    // From the first record: 10 → 20, then 20 − 10 + 40 = 50. From the second: 10 → 40.
    const records = [
      { prediction: SIX, actual: 1 },
      { prediction: SIX, actual: 5 },
    ];
    const { roll } = backtestStakePlan(records, { target: 50 });
    expect(roll).toMatchObject({ runs: 2, target: 1, bust: 0, avgRoundsToTarget: 2 });
    // The peaks are 50 and 40; the second run ends at 40, short of the target.
    expect(roll.avgMax).toBe(45);
  });

  it("matches a replay through the public plan and settlement", () => {
    const digit = fc.integer({ min: 0, max: 9 });
    // Predictions may be short, hold nulls or repeat digits, which covers empty positions and the
    // rule that the first stake pays.
    const record = fc.record({
      prediction: fc.array(fc.option(digit, { nil: null }), { maxLength: 6 }),
      defense: fc.option(digit, { nil: null }),
      actual: digit,
    });
    // Bankrolls below 10 force scaling down, and targets may lie below the opening bankroll. The
    // minimum of 1 keeps clear of zero, which would be read as the default.
    const options = fc.record({
      bankroll: fc.integer({ min: 1, max: 60 }),
      target: fc.integer({ min: 1, max: 150 }),
      payout: fc.integer({ min: 1, max: 12 }),
      mode: fc.constantFrom("survival", "growth", "aggressive"),
    });
    fc.assert(
      fc.property(fc.array(record, { maxLength: 40 }), options, (records, settings) => {
        const result = backtestStakePlan(records, settings);
        const { oneRound, runs } = replayByHand(records, settings);
        const n = runs.length;
        const mean = (values: number[]) =>
          values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : 0;
        const reached = runs.filter((run) => run.outcome === "target");
        expect(result.oneRound.rounds).toBe(oneRound.length);
        expect(result.oneRound.avgAfter).toBeCloseTo(mean(oneRound), 9);
        expect(result.oneRound.profitHits).toBe(
          oneRound.filter((v) => v > settings.bankroll).length,
        );
        expect(result.oneRound.losses).toBe(oneRound.filter((v) => v < settings.bankroll).length);
        expect(result.roll.runs).toBe(n);
        expect(result.roll.target).toBe(reached.length);
        expect(result.roll.bust).toBe(runs.filter((run) => run.outcome === "bust").length);
        expect(result.roll.avgMax).toBeCloseTo(mean(runs.map((run) => run.max)), 9);
        expect(result.roll.avgRoundsToTarget).toBeCloseTo(
          mean(reached.map((run) => run.rounds)),
          9,
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe("backtestStakePlan going on from its last replay", () => {
  // Some records have no actual digit. The backtest drops these before it looks for overlap with
  // the memo, so the lists it compares can be shorter than those handed in.
  const recordArb = fc.record({
    prediction: fc.shuffledSubarray([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], {
      minLength: 6,
      maxLength: 6,
    }),
    defense: fc.integer({ min: 0, max: 9 }),
    actual: fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constant(null)),
  });
  const optionsArb = fc.record({
    mode: fc.constantFrom("survival", "growth", "aggressive"),
    bankroll: fc.constantFrom(10, 20, 50),
    target: fc.constantFrom(30, 100, 1000),
  });

  it("replays each list as a fresh replay does, whatever came before", () => {
    fc.assert(
      fc.property(
        fc.array(recordArb, { minLength: 1, maxLength: 60 }),
        fc.array(
          fc.record({
            drop: fc.nat(3),
            add: fc.array(recordArb, { maxLength: 3 }),
            other: fc.boolean(),
          }),
          { maxLength: 12 },
        ),
        optionsArb,
        fc.boolean(),
        (start, steps, options, switchOptions) => {
          // A single memo lives through all the steps, each call replacing its contents. The first
          // call finds it empty and fills it.
          const memo = createStakeReplayMemo();
          let list: StakeBacktestInput[] = start;
          expect(backtestStakePlan(list, options, memo)).toEqual(backtestStakePlan(list, options));
          for (const [index, step] of steps.entries()) {
            // Mostly the oldest few gone and new ones at the end; now and then another list.
            list = step.other
              ? [...step.add, ...list.slice(1)]
              : [...list.slice(step.drop), ...step.add];
            // With switching on, every third step plays growth. Unless that was already the mode,
            // the settings no longer match the memo, so nothing may be reused, neither on this
            // step nor on the one that switches back.
            const given =
              switchOptions && index % 3 === 2 ? { ...options, mode: "growth" } : options;
            // The call without a memo always replays from scratch and is the reference. Slicing
            // and spreading keep the same record objects, which matters because the overlap is
            // found by identity.
            expect(backtestStakePlan(list, given, memo)).toEqual(backtestStakePlan(list, given));
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
