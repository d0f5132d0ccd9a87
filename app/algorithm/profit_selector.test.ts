/*
 * Checks the profit plan from its arithmetic up to its final decision: the Wilson bound, the
 * digits a policy reads, the evidence per policy and the plan built on that evidence. Short hit
 * patterns are expanded into stored-style records, which `rowsOf` turns into the typed rows the
 * selector takes. Expected figures follow from 10 units returned per hit and one unit placed per
 * digit, so sample counts and hit positions are chosen to sit just on one side of a threshold. The
 * same outcomes are also counted through the stored records and through kept per-row results, and
 * the routes have to agree.
 */
import { describe, expect, it } from "vitest";
import { readDigit } from "./feedback_settlement.ts";
import { rowsOf } from "./model_input.fixture.ts";
import {
  buildProfitPlan,
  evaluatePolicies,
  evaluatePolicy,
  POLICIES,
  type PolicyName,
  type ProfitPolicy,
  policyDigits,
  policyOutcomes,
  VERSION,
  wilsonLowerBound,
} from "./profit_selector.ts";

/**
 * Throws on an unknown name, so a renamed policy stops the suite while it loads instead of passing
 * undefined into the tests.
 */
function policy(name: PolicyName): Readonly<ProfitPolicy> {
  const found = POLICIES.find((each) => each.name === name);
  if (!found) throw new Error(`no policy ${name}`);
  return found;
}

const DEFENSE_MIX = policy("defense_mix_top3");
const AI = policy("ai_top2");
const PROTECTED = policy("protected_top1");

/** Hit flags from segments of [periods, hits], the hits first in each segment. */
function flags(...segments: Array<[number, number]>): boolean[] {
  // `flags([100, 20], [100, 20])` gives 200 flags, true at indexes 0–19 and 100–119. The position
  // of the hits matters because the halves and the last 100 are judged separately.
  return segments.flatMap(([periods, hits]) =>
    Array.from({ length: periods }, (_, index) => index < hits),
  );
}

// 3 hits both the mix and the protected first digit; 8 misses every policy.
const MIX = [3, 1, 2];
/**
 * Digit 2 is in the mix but is not the first of the six, so an actual of 2 hits the mix alone.
 */
const SIX = [3, 1, 2, 4, 5, 6];

/** Records on which only the V5.9 six is kept; the actual hits its first digit when flagged. */
function protectedRecords(hits: readonly boolean[]) {
  // Without a `v510` part the other two policies have no digits here and gather no samples, which
  // leaves the protected policy as the one that can become eligible.
  return hits.map((hit, index) => ({
    period: index + 1,
    actual: hit ? 3 : 8,
    v59: { main6: SIX },
  }));
}

/**
 * Records carrying every policy's digits, with separate hit flags for the 3-digit mix (actual
 * among 3, 1, 2) and the protected first digit (actual 3); the AI pair 7, 9 never hits.
 */
function mixedRecords(mixHits: readonly boolean[], protectedHits: readonly boolean[]) {
  return mixHits.map((mixHit, index) => {
    // The protected flag wins, and 3 is in the mix too, so the mix hits wherever either flag is
    // set. With 50 mix flags and 20 protected ones inside them, the actuals are 20 threes, 30 twos
    // and 50 eights: 50 mix hits, 20 protected hits.
    const actual = protectedHits[index] ? 3 : mixHit ? 2 : 8;
    return { actual, v510: { candidates: { defenseMix: MIX, ai: [7, 9] } }, v59: { main6: SIX } };
  });
}

/**
 * The leading digits differ from those in the stored records, so a plan that took its digits from
 * history would show. The mix has a repeated 5 and must come out as 5, 0, 9.
 */
const CURRENT = {
  v510: { candidates: { defenseMix: [5, 0, 5, 9], ai: [6, 4] } },
  v59: { version: "v59", main6: [7, 2, 1, 0, 4, 8], top6: [7, 2, 1, 0, 4, 8] },
};

describe("wilsonLowerBound", () => {
  // An undefined `z` takes the default 1.645, while `z` 0 removes the margin and leaves the plain
  // rate, 40 / 200 = 0.2. For 10 of 10 the formula reduces to 1 / (1 + 1.645² / 10), about 0.787.
  // The negative and NaN inputs stop at the guard and give 0.
  it.each([
    { hits: 0, samples: 0, z: undefined, expected: 0 },
    { hits: 40, samples: 200, z: undefined, expected: 0.157616 },
    { hits: 0, samples: 10, z: undefined, expected: 0 },
    { hits: 10, samples: 10, z: undefined, expected: 0.787028 },
    { hits: 40, samples: 200, z: 0, expected: 0.2 },
    { hits: 5, samples: -3, z: undefined, expected: 0 },
    { hits: Number.NaN, samples: 10, z: undefined, expected: 0 },
  ])("$hits of $samples (z $z) → $expected", ({ hits, samples, z, expected }) => {
    expect(wilsonLowerBound(hits, samples, z)).toBeCloseTo(expected, 5);
  });
});

describe("policyDigits", () => {
  // Reading stops once `count` distinct digits are found, so 4, 4, "7", 1, 2 gives 4, 7, 1 and
  // never reaches the 2. A list that runs out earlier gives null, not a shorter list.
  it.each([
    {
      name: "a repeated digit dropped first",
      source: { v510: { candidates: { defenseMix: [4, 4, "7", 1, 2] } } },
      policy: DEFENSE_MIX,
      expected: [4, 7, 1],
    },
    {
      name: "too few after dropping repeats",
      source: { v510: { candidates: { defenseMix: [4, 4, 7] } } },
      policy: DEFENSE_MIX,
      expected: null,
    },
    {
      name: "non-digits skipped",
      source: { v510: { candidates: { ai: [null, 10, 2.5, "", 6, 9] } } },
      policy: AI,
      expected: [6, 9],
    },
    {
      name: "not a list",
      source: { v510: { candidates: { ai: "69" } } },
      policy: AI,
      expected: null,
    },
    { name: "no candidates", source: { v510: {} }, policy: AI, expected: null },
    {
      name: "V5.9 main6",
      source: { v59: { main6: [5, 1], top6: [2] } },
      policy: PROTECTED,
      expected: [5],
    },
    {
      name: "V5.9 top6 without main6",
      source: { v59: { top6: [2, 8] } },
      policy: PROTECTED,
      expected: [2],
    },
    { name: "not a record", source: [3], policy: PROTECTED, expected: null },
  ])("$name", ({ source, policy, expected }) => {
    expect(policyDigits(source, policy)).toEqual(expected);
  });
});

describe("evaluatePolicy", () => {
  it("scores 200 outcomes with 40 hits, 20 in each half, as eligible", () => {
    const evidence = evaluatePolicy(
      rowsOf(protectedRecords(flags([100, 20], [100, 20]))),
      PROTECTED,
    );
    // Net units are 10 × 40 − 1 × 200 = 200, and 200 / 200 staked gives a return of 1. With
    // exactly 200 outcomes the last 100 are the same as the second half.
    expect(evidence).toMatchObject({
      name: "protected_top1",
      label: "保护排序第一",
      count: 1,
      breakEvenRate: 0.1,
      eligible: true,
      total: { samples: 200, hits: 40, hitRate: 0.2, netUnits: 200, roi: 1 },
      firstHalf: { samples: 100, hits: 20, netUnits: 100 },
      secondHalf: { samples: 100, hits: 20, netUnits: 100 },
      recent: { samples: 100, hits: 20, netUnits: 100 },
    });
    expect(evidence.lowerHitRate).toBeCloseTo(0.1576, 4);
    expect(evidence.conservativeEdge).toBeCloseTo(0.0576, 4);
  });

  // Each failing case breaks one condition. Two halves of 12 in 100 each net 20 units, yet the
  // lower bound is about 0.087, below the 0.1 needed. Ten hits in the last 100 net exactly 0,
  // which is not a win; the eleventh makes it 10 and turns the policy eligible.
  it.each([
    { name: "199 outcomes, all hits", hits: flags([199, 199]), eligible: false },
    { name: "a losing first half", hits: flags([100, 0], [100, 50]), eligible: false },
    { name: "a losing last 100", hits: flags([150, 30], [50, 8], [100, 10]), eligible: false },
    { name: "an edge at or below 0", hits: flags([100, 12], [100, 12]), eligible: false },
    {
      name: "300 outcomes clearing every test",
      hits: flags([150, 30], [50, 8], [100, 11]),
      eligible: true,
    },
  ])("is eligible only with 200+ outcomes that win everywhere: $name", ({ hits, eligible }) => {
    expect(evaluatePolicy(rowsOf(protectedRecords(hits)), PROTECTED).eligible).toBe(eligible);
  });

  it("splits an odd number of outcomes with the longer second half", () => {
    const evidence = evaluatePolicy(rowsOf(protectedRecords(flags([101, 3]))), PROTECTED);
    // The middle is floor(101 / 2) = 50. The last 100 start at index 1, so the first of the three
    // hits falls outside them and two remain.
    expect(evidence.firstHalf.samples).toBe(50);
    expect(evidence.secondHalf.samples).toBe(51);
    expect(evidence.recent).toMatchObject({ samples: 100, hits: 2 });
  });

  it("counts only records with an actual digit to which the policy applies", () => {
    // Just the first and last records count. An empty `main6` is still a list, so it blocks the
    // fallback to `top6` and yields no digit. The actual 0 is a real digit and must not be taken
    // for a missing one.
    const records = [
      { actual: "3", v59: { main6: SIX } },
      { actual: null, v59: { main6: SIX } },
      { actual: "x", v59: { main6: SIX } },
      { v59: { main6: SIX } },
      { actual: 3, v59: { main6: [] } },
      { actual: 3 },
      null,
      { actual: 0, v59: { top6: [1] } },
    ];
    // One hit in two samples nets 10 − 2 = 8 units, and 8 / 2 staked gives 4.
    expect(evaluatePolicy(rowsOf(records), PROTECTED).total).toEqual({
      samples: 2,
      hits: 1,
      hitRate: 0.5,
      netUnits: 8,
      roi: 4,
    });
  });
});

describe("evaluatePolicy over typed rows", () => {
  // Every shape a stored record may hold a policy's list in, damaged ones included.
  const records: unknown[] = [
    { actual: 4, v510: { candidates: { defenseMix: [4, 4, "7", 1, 2], ai: [4, "4", 9] } } },
    { actual: "7", v510: { candidates: { defenseMix: { main6: [7, 1, 2] }, ai: [7, null, 3] } } },
    { actual: 2, v510: { candidates: { defenseMix: [2, 2, 2], ai: "27" } } },
    { actual: 1, v510: { candidates: [] }, v59: { main6: "x", top6: [1, 1] } },
    { actual: 5, v510: null, v59: { main6: [null, 12, "5"], top6: [0] } },
    { actual: 6, v59: { main6: [], top6: [6] } },
    { actual: null, v510: { candidates: { defenseMix: [1, 2, 3], ai: [1, 2] } } },
    { actual: 3, v510: { candidates: { ai: [3, 8] } }, v59: [3] },
    { actual: 9, v510: { candidates: { defenseMix: ["8", 8, 0, 1] } } },
    null,
  ];

  it.each(POLICIES.map((each) => [each.name, each] as const))(
    "counts %s as the stored records' own digits do",
    (_name, each) => {
      const outcomes = records.flatMap((record) => {
        const actual = readDigit((record as { actual?: unknown } | null)?.actual);
        const digits = policyDigits(record, each);
        // An empty array drops the record from the `flatMap`, as a null outcome does in the
        // selector; a false entry stays and counts as a miss.
        return actual === null || !digits ? [] : [digits.includes(actual)];
      });
      const hits = outcomes.filter(Boolean).length;
      expect(evaluatePolicy(rowsOf(records), each).total).toMatchObject({
        samples: outcomes.length,
        hits,
      });
      // Keeps the comparison from passing on 0 against 0. The mix just meets it, with a hit on 4
      // in the first record and a miss on 9 in the last non-null one.
      expect(outcomes.length).toBeGreaterThan(1);
    },
  );

  it("gives each policy's evidence alike from rows kept outcomes, as from the rows alone", () => {
    const rows = rowsOf([
      ...records,
      ...mixedRecords(flags([150, 60], [150, 40]), flags([120, 10], [180, 30])),
    ]);
    const kept = new Map<object, readonly (boolean | null)[]>();
    // Outcomes are kept by row identity, so a row is found again only if the very same object is
    // passed.
    const keeper = (row: (typeof rows)[number]) => {
      const outcomes = kept.get(row) ?? policyOutcomes(row);
      kept.set(row, outcomes);
      return outcomes;
    };
    const plain = POLICIES.map((each) => evaluatePolicy(rows, each));
    expect(evaluatePolicies(rows)).toEqual(plain);
    expect(evaluatePolicies(rows, keeper)).toEqual(plain);
    // A longer list of the same rows reads the kept outcomes of the shared ones.
    const longer = [...rows, ...rowsOf(mixedRecords(flags([40, 30]), flags([40, 5])))];
    expect(evaluatePolicies(longer, keeper)).toEqual(
      POLICIES.map((each) => evaluatePolicy(longer, each)),
    );
  });
});

describe("buildProfitPlan", () => {
  // Evidence is left out because a watching plan still returns it in full; `toMatchObject` ignores
  // the extra field.
  const WATCH = {
    version: VERSION,
    action: "观望",
    digits: [],
    selectedPolicy: null,
    selectedLabel: "暂无通过净收益门槛的策略",
    stakeCapRate: 0,
    reason: "净收益证据不足，本期不提供下注数。",
  };

  it.each([
    { name: "no feedback", input: { rows: [], currentPrediction: CURRENT } },
    { name: "no input", input: null },
  ])("watches with $name, every policy at 0 samples and an edge of −count/10", ({ input }) => {
    const plan = buildProfitPlan(input);
    expect(plan).toMatchObject(WATCH);
    expect(plan.evidence.map((each) => [each.name, each.total.samples, each.lowerHitRate])).toEqual(
      [
        ["defense_mix_top3", 0, 0],
        ["ai_top2", 0, 0],
        ["protected_top1", 0, 0],
      ],
    );
    expect(plan.evidence.map((each) => each.conservativeEdge)).toEqual([-0.3, -0.2, -0.1]);
    expect(plan.evidence.some((each) => each.eligible)).toBe(false);
  });

  it("stakes the first V5.9 digit at the capped rate on 200 outcomes with 40 hits", () => {
    const plan = buildProfitPlan({
      rows: rowsOf(protectedRecords(flags([100, 20], [100, 20]))),
      currentPrediction: CURRENT,
    });
    expect(plan).toEqual({
      version: "v510-profit-selector",
      action: "轻打",
      digits: [7],
      selectedPolicy: "protected_top1",
      selectedLabel: "保护排序第一",
      // Half-Kelly would be about 0.032.
      stakeCapRate: 0.01,
      evidence: expect.any(Array),
      reason: "历史全段、前后半段、最近100期和保守置信下界均高于盈亏平衡。",
    });
  });

  it("watches on 199 outcomes however good", () => {
    const plan = buildProfitPlan({
      rows: rowsOf(protectedRecords(flags([199, 199]))),
      currentPrediction: CURRENT,
    });
    expect(plan).toMatchObject(WATCH);
  });

  it("stakes half the Kelly fraction when that is below the cap", () => {
    // 130 hits in 1000, 13 in every 100: a lower bound of about 0.113.
    const hits = Array.from({ length: 1000 }, (_, index) => index % 100 < 13);
    const plan = buildProfitPlan({
      rows: rowsOf(protectedRecords(hits)),
      currentPrediction: CURRENT,
    });
    const lower = wilsonLowerBound(130, 1000);
    expect(plan.action).toBe("轻打");
    expect(plan.stakeCapRate).toBeCloseTo((10 * lower - 1) / 9 / 2, 12);
    expect(plan.stakeCapRate).toBeGreaterThan(0);
    expect(plan.stakeCapRate).toBeLessThan(0.01);
  });

  it.each([
    {
      name: "the three-digit mix with the higher edge",
      // Mix hits 50 %, the protected digit 20 % of it.
      mixHits: flags([100, 50], [100, 50]),
      protectedHits: flags([100, 20], [100, 20]),
      policy: "defense_mix_top3",
      digits: [5, 0, 9],
    },
    {
      name: "the single digit with the higher edge",
      // Mix hits 40 % (edge about 0.04), all of them on the protected digit (edge about 0.24).
      mixHits: flags([100, 40], [100, 40]),
      protectedHits: flags([100, 40], [100, 40]),
      policy: "protected_top1",
      digits: [7],
    },
  ])("picks $name among two eligible policies", ({ mixHits, protectedHits, policy, digits }) => {
    const plan = buildProfitPlan({
      rows: rowsOf(mixedRecords(mixHits, protectedHits)),
      currentPrediction: CURRENT,
    });
    // The evidence stays in policy order whichever policy wins, since the plan sorts a filtered
    // copy. That is why both cases expect the same list here.
    expect(plan.evidence.filter((each) => each.eligible).map((each) => each.name)).toEqual([
      "defense_mix_top3",
      "protected_top1",
    ]);
    expect(plan).toMatchObject({ action: "轻打", selectedPolicy: policy, digits });
  });

  it.each([
    { name: "no current V5.9 six", currentPrediction: { v510: CURRENT.v510 } },
    { name: "a current V5.9 six with no digit", currentPrediction: { v59: { main6: [null] } } },
    { name: "no current prediction", currentPrediction: null },
  ])(
    "watches when the chosen policy's current digits are missing: $name",
    ({ currentPrediction }) => {
      const plan = buildProfitPlan({
        rows: rowsOf(protectedRecords(flags([100, 20], [100, 20]))),
        currentPrediction,
      });
      // Shows that the evidence was good enough, so the watching plan below comes from the missing
      // current digits alone.
      expect(plan.evidence[2]?.eligible).toBe(true);
      expect(plan).toMatchObject(WATCH);
    },
  );
});
