/*
 * Checks how a drawn digit is settled against a stored prediction, from reading single values up
 * to totals over many records. The cases climb in the order the code builds on itself: digits,
 * digit lists, frame groups, outcome and frame, the settled record, the list, the summary. Tables
 * of fixed cases pin the edges, while generated inputs compare the faster readers with a plain
 * restatement of their rule. Two shared constants disagree on purpose about where some digits
 * land, so a result shows whether the groups or the prediction order decided it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  calculateOutcome,
  classifyActualFrame,
  normalizeFeedback,
  readDigit,
  readDigitList,
  readFrameGroups,
  SETTLEMENT_VERSION,
  settleFeedbackRecord,
  summarizeFeedback,
} from "./feedback_settlement.ts";
import { rowsOf } from "./model_input.fixture.ts";

/**
 * Without valid groups the position decides the frame: 1, 2, 3 are orange and 4, 5, 6 are blue.
 */
const SIX = [1, 2, 3, 4, 5, 6];
/**
 * All ten digits stand here exactly once, so the groups are valid. Digit 8 is blue here but
 * missing from `SIX`, where it would land in rest.
 */
const GROUPS = { orange: [3, 1, 0], blue: [8, 2, 6], defense: [5], rest: [4, 7, 9] };

describe("readDigit", () => {
  it.each([
    [0, 0],
    [9, 9],
    [-0, 0],
    ["3", 3],
    [" 7 ", 7],
    ["4.0", 4],
    [3.5, null],
    [-1, null],
    [10, null],
    ["12", null],
    ["", null],
    ["  ", null],
    ["x", null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [true, null],
    [[3], null],
    [{}, null],
  ])("reads %j as %j", (value, expected) => {
    // `Object.is` tells 0 from -0, so the row for -0 fails if the sign survives; `===` would not
    // notice.
    expect(Object.is(readDigit(value), expected)).toBe(true);
  });
});

describe("readDigitList", () => {
  it("keeps digits in order with repeats and drops the rest", () => {
    // The repeated 2 stays, while 11 is a number but no digit and falls out like the texts that
    // hold none.
    expect(readDigitList([1, "2", null, 2, 11, "", "x", 0])).toEqual([1, 2, 2, 0]);
  });

  it("stops at the limit counting only digits", () => {
    // Skipped entries use up none of the limit: null and "a" are passed over, 4, 5 and 6 fill the
    // three places, and 7 is not read.
    expect(readDigitList([null, 4, "a", 5, 6, 7], 3)).toEqual([4, 5, 6]);
  });

  it.each([null, undefined, "123", 5, { 0: 1 }])("gives the empty list for %j", (value) => {
    expect(readDigitList(value)).toEqual([]);
  });

  it("reads each entry as readDigit does, -0 as the digit 0", () => {
    // The mix reaches both branches of the list reader, the direct one for plain digit numbers and
    // the fallback through `readDigit`. 1e21 passes as an integer and must be refused by its
    // range.
    const entry = fc.oneof(
      fc.integer({ min: -2, max: 12 }),
      fc.constantFrom(-0, 3.5, 1e21, Number.NaN, "3", " 4 ", "", "x", null, true, [1]),
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), fc.nat({ max: 8 }), (list, limit) => {
        // The expected list uses the single-value reader alone, so the direct branch cannot drift
        // from it. A limit of 0 is generated too and must give an empty list.
        const digits = list.map(readDigit).filter((digit) => digit !== null);
        expect(readDigitList(list)).toStrictEqual(digits);
        expect(readDigitList(list, limit)).toStrictEqual(digits.slice(0, limit));
      }),
    );
    expect(Object.is(readDigitList([-0])[0], 0)).toBe(true);
  });
});

describe("readFrameGroups", () => {
  it("reads text digits and keeps only the first three of orange and blue", () => {
    // The 9 in orange lies past the third digit and is not kept, and the second 5 in defense is
    // not read at all, so it is no repeat. In blue the null is skipped and 6 still fills the third
    // place.
    expect(
      readFrameGroups({
        orange: ["3", 1, 0, 9],
        blue: [8, null, 2, 6],
        defense: [5, 5],
        rest: [4, 7],
      }),
    ).toEqual({ orange: [3, 1, 0], blue: [8, 2, 6], defense: [5], rest: [4, 7] });
  });

  // Lengths are judged after non-digits are dropped, so [8, "x", 6] counts as two. Three digits
  // are not enough either when two are equal, as in [3, 3, 0].
  it.each([
    ["a digit in two lists", { ...GROUPS, rest: [4, 7, 3] }],
    ["orange of two digits", { ...GROUPS, orange: [3, 1] }],
    ["blue short after dropping no-digits", { ...GROUPS, blue: [8, "x", 6] }],
    ["no defense digit", { ...GROUPS, defense: [] }],
    ["defense not a list", { ...GROUPS, defense: 5 }],
    ["a repeat within one list", { ...GROUPS, orange: [3, 3, 0] }],
    ["a list instead of a record", [GROUPS.orange, GROUPS.blue]],
    ["a text", "orange"],
    ["null", null],
  ])("refuses %s", (_label, value) => {
    expect(readFrameGroups(value)).toBeNull();
  });

  it("takes groups exactly when no digit stands twice across them", () => {
    const list = fc.array(fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constant("x")), {
      maxLength: 5,
    });
    fc.assert(
      fc.property(list, list, list, list, (orange, blue, defense, rest) => {
        // The lists are cut to their limits before repeats are looked for, so a digit beyond the
        // third of orange or blue cannot make the groups invalid.
        const groups = {
          orange: readDigitList(orange, 3),
          blue: readDigitList(blue, 3),
          defense: readDigitList(defense, 1),
          rest: readDigitList(rest),
        };
        const all = [...groups.orange, ...groups.blue, ...groups.defense, ...groups.rest];
        const whole =
          groups.orange.length === 3 && groups.blue.length === 3 && groups.defense.length === 1;
        // A set as large as the joined list means no digit stands twice, which restates the bit
        // mask of the reader in another way. `rest` may be empty, so the groups need not cover all
        // ten digits.
        const valid = whole && new Set(all).size === all.length;
        expect(readFrameGroups({ orange, blue, defense, rest })).toEqual(valid ? groups : null);
      }),
      { numRuns: 500 },
    );
  });
});

describe("calculateOutcome and classifyActualFrame", () => {
  // The last three rows show that outcome and frame treat a missing digit differently: the outcome
  // is a full miss, but the frame is null and not rest.
  it.each([
    [4, true, false, false, "blue"],
    [1, true, false, false, "orange"],
    [7, false, true, false, "defense"],
    [9, false, false, true, "rest"],
    ["4", true, false, false, "blue"],
    [null, false, false, true, null],
    ["x", false, false, true, null],
    [12, false, false, true, null],
  ])("actual %j against [1..6] and defense 7", (actual, mainHit, defenseHit, fullMiss, frame) => {
    const record = { prediction: SIX, defense: 7, actual };
    expect(calculateOutcome(record)).toEqual({ mainHit, defenseHit, fullMiss });
    expect(classifyActualFrame(record)).toBe(frame);
  });

  it("counts every prediction entry for the hit, but only the first six for the frame", () => {
    // The 8 is the seventh entry. The outcome searches the whole list and finds it, while the
    // frame looks at six positions, then at the defense digit 7, and ends at rest.
    const record = { prediction: [...SIX, 8], defense: 7, actual: 8 };
    expect(calculateOutcome(record).mainHit).toBe(true);
    expect(classifyActualFrame(record)).toBe("rest");
  });

  it("lets valid groups decide whatever the order of the prediction", () => {
    // By position alone, digit 8 would land in rest, orange and blue for these three predictions;
    // the groups make it blue each time.
    for (const prediction of [SIX, [8, 2, 6, 3, 1, 0], [0, 1, 2, 3, 6, 8]]) {
      expect(classifyActualFrame({ prediction, defense: 5, actual: 8, frameGroups: GROUPS })).toBe(
        "blue",
      );
    }
  });

  it("reads the defense group before the frames when groups are valid", () => {
    // The defense digit is also the third prediction entry here: the groups still say defense.
    const record = { prediction: [1, 2, 5, 8, 6, 3], defense: 5, actual: 5, frameGroups: GROUPS };
    expect(classifyActualFrame(record)).toBe("defense");
    // With the groups gone, 5 is found at index 2, and the first three positions are orange.
    // Positions are searched before the defense digit, so the same record changes its frame.
    expect(classifyActualFrame({ ...record, frameGroups: undefined })).toBe("orange");
  });

  it("does not count a null defense as a hit on 0", () => {
    // `Number(null)` is 0, so a plain conversion would turn the missing defense into a hit on the
    // drawn 0. The reader keeps it null.
    expect(calculateOutcome({ prediction: [], defense: null, actual: 0 })).toEqual({
      mainHit: false,
      defenseHit: false,
      fullMiss: true,
    });
  });
});

describe("settleFeedbackRecord", () => {
  it("sets the settled fields and passes everything else through", () => {
    const scores = { trans: [1, 2, 3] };
    // The stored `hit` is true although 7 is not among the six, so the expected false proves it is
    // worked out afresh and not passed through.
    const input = {
      period: 12,
      prediction: ["1", 2, "x", 3, 4, 5, 6],
      defense: "7",
      actual: "7",
      timestamp: "2024-01-01T00:00:00.000Z",
      scores,
      hit: true,
    };
    const before = structuredClone(input);
    const settled = settleFeedbackRecord(input);
    expect(settled).toEqual({
      period: 12,
      prediction: SIX,
      defense: 7,
      actual: 7,
      timestamp: "2024-01-01T00:00:00.000Z",
      scores,
      hit: false,
      actualFrame: "defense",
      v55Outcome: { mainHit: false, defenseHit: true, fullMiss: false },
      v57Outcome: { mainHit: false, defenseHit: true, fullMiss: false },
      settlement: {
        version: SETTLEMENT_VERSION,
        mainHit: false,
        defenseHit: true,
        fullMiss: false,
      },
    });
    // Fields that settlement does not set keep their reference, so the new record shares `scores`
    // with the input; changing it in one place shows in both.
    expect(settled.scores).toBe(scores);
    expect(input).toEqual(before);
    // Each outcome is its own copy, so a later change to one cannot leak into the other.
    expect(settled.v55Outcome).not.toBe(settled.v57Outcome);
  });

  it.each([
    ["frameGroups", { frameGroups: GROUPS }, GROUPS],
    ["displayGroups when frameGroups is absent", { displayGroups: GROUPS }, GROUPS],
    [
      "displayGroups when frameGroups is null",
      { frameGroups: null, displayGroups: GROUPS },
      GROUPS,
    ],
    [
      "nothing when present frameGroups are invalid",
      { frameGroups: { ...GROUPS, orange: [3, 1] }, displayGroups: GROUPS },
      undefined,
    ],
    ["nothing when a digit repeats", { displayGroups: { ...GROUPS, rest: [4, 8] } }, undefined],
  ])("takes the groups from %s", (_label, groups, expected) => {
    // The actual digit 8 is blue by the groups and rest by `SIX`, so the frame tells whether the
    // groups were used. The fallback to `displayGroups` applies to null or absent `frameGroups`,
    // not to invalid ones.
    const settled = settleFeedbackRecord({ prediction: SIX, defense: 5, actual: 8, ...groups });
    if (expected) {
      expect(settled.frameGroups).toEqual(expected);
      expect(settled.actualFrame).toBe("blue");
    } else {
      // The invalid value arrives with the copied input fields, so it has to be removed and not
      // merely left unset.
      expect(settled).not.toHaveProperty("frameGroups");
      expect(settled.actualFrame).toBe("rest");
    }
  });

  it("keeps the displayed groups untouched while settling text digits in frameGroups", () => {
    const displayGroups = { orange: ["3", "1", "0"], blue: [8, 2, 6], defense: [5], rest: [] };
    const settled = settleFeedbackRecord({ prediction: SIX, actual: 3, displayGroups });
    expect(settled.frameGroups).toEqual({
      orange: [3, 1, 0],
      blue: [8, 2, 6],
      defense: [5],
      rest: [],
    });
    // The digits are read into fresh lists, so the shown groups keep their text entries and remain
    // the same object.
    expect(settled.displayGroups).toBe(displayGroups);
    expect(settled.actualFrame).toBe("orange");
  });

  it("settles a result without a kept prediction, and again after storing it", () => {
    const settled = settleFeedbackRecord({ period: 40, actual: 0, timestamp: "t" });
    expect(settled).toMatchObject({
      prediction: [],
      defense: null,
      actual: 0,
      hit: false,
      actualFrame: "rest",
      settlement: { mainHit: false, defenseHit: false, fullMiss: true },
    });
    // The round trip through JSON stands for saving and loading; the settled values must survive
    // it and settle to themselves.
    const stored = JSON.parse(JSON.stringify(settled));
    expect(settleFeedbackRecord(stored)).toEqual(settled);
  });

  it("settles a value that is not a record as an empty record", () => {
    // There is no actual digit here, so the frame is null, yet the outcome still reports a full
    // miss.
    expect(settleFeedbackRecord("junk")).toMatchObject({
      prediction: [],
      defense: null,
      actual: null,
      actualFrame: null,
      hit: false,
      settlement: { fullMiss: true },
    });
  });

  const digitLike = fc.oneof(
    fc.integer({ min: -2, max: 12 }),
    fc.integer({ min: 0, max: 9 }).map(String),
    fc.constantFrom(null, undefined, "", "x", 2.5, true),
  );
  const list = fc.array(digitLike, { maxLength: 8 });
  // Independently drawn lists seldom form valid groups, so the shuffle of all ten digits, cut 3,
  // 3, 1 and 3, supplies valid ones in varying order.
  const groups = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.constant(GROUPS),
    fc.record({ orange: list, blue: list, defense: list, rest: list }),
    fc
      .shuffledSubarray([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], { minLength: 10, maxLength: 10 })
      .map((d) => ({
        orange: d.slice(0, 3),
        blue: d.slice(3, 6),
        defense: [d[6]],
        rest: d.slice(7),
      })),
  );

  it("gives the same values when a settled record is settled again", () => {
    fc.assert(
      fc.property(
        fc.record({ prediction: fc.oneof(list, digitLike), defense: digitLike, actual: digitLike }),
        groups,
        fc.boolean(),
        (fields, shownGroups, asFrameGroups) => {
          // Every prediction record carries the same groups in both fields, or only one of them.
          const record = asFrameGroups
            ? { ...fields, frameGroups: shownGroups, displayGroups: shownGroups }
            : { ...fields, displayGroups: shownGroups };
          // When only `displayGroups` is given, the first pass writes valid groups into
          // `frameGroups` and the second reads them from there, so both sources must lead to the
          // same result.
          const once = settleFeedbackRecord(record);
          expect(settleFeedbackRecord(once)).toEqual(once);
          // Both sides go through JSON because it turns an `undefined` list entry into null and
          // drops `undefined` fields; against the plain object that alone could fail the
          // comparison.
          expect(settleFeedbackRecord(JSON.parse(JSON.stringify(once)))).toEqual(
            JSON.parse(JSON.stringify(once)),
          );
        },
      ),
    );
  });
});

describe("normalizeFeedback", () => {
  it("settles an older record that only carries prediction, actual and hit", () => {
    // The stored `hit` contradicts the digits, as 9 is not among the six; settling corrects it and
    // fills the absent defense with null.
    const [record] = normalizeFeedback([
      { period: 3, prediction: [1, 2, 3, 4, 5, 6], actual: 9, hit: true },
    ]);
    expect(record).toMatchObject({
      hit: false,
      actualFrame: "rest",
      defense: null,
      v55Outcome: { fullMiss: true },
      v57Outcome: { fullMiss: true },
      settlement: { version: SETTLEMENT_VERSION, fullMiss: true },
    });
  });

  it("keeps the order and leaves out entries that are not records", () => {
    // The periods run downwards, so the expected [2, 1] also shows that nothing is sorted.
    const list = [{ period: 2, actual: 1 }, null, 7, [1], { period: 1, actual: 2 }];
    expect(normalizeFeedback(list).map((record) => record.period)).toEqual([2, 1]);
  });

  it.each([undefined, null, {}, "[]"])("gives the empty list for %j", (value) => {
    expect(normalizeFeedback(value)).toEqual([]);
  });
});

describe("summarizeFeedback", () => {
  it("counts the records with an actual digit and their outcomes", () => {
    // Four entries have a usable actual: 4 and 2 hit the six, "7" hits the defense and 9 misses.
    // That gives 2 / 4 = 0.5 and 1 / 4 = 0.25; null, absent, empty and non-record entries stay out
    // of the divisor.
    const list = [
      { prediction: SIX, defense: 7, actual: 4 },
      { prediction: SIX, defense: 7, actual: "7" },
      { prediction: SIX, defense: 7, actual: 9 },
      { prediction: SIX, defense: 7, actual: 2 },
      { prediction: SIX, defense: 7, actual: null },
      { prediction: SIX, defense: 7 },
      { prediction: SIX, defense: 7, actual: "" },
      "junk",
    ];
    expect(summarizeFeedback(rowsOf(list))).toEqual({
      count: 4,
      mainHits: 2,
      defenseHits: 1,
      fullMisses: 1,
      hitRate: 0.5,
      defenseRate: 0.25,
    });
  });

  // The outer brackets of each row are its argument list, so the three inputs are an empty list,
  // `undefined` and a list with one record that has no actual.
  it.each([[[]], [undefined], [[{ prediction: SIX }]]])(
    "gives zero rates without results (%j)",
    (list) => {
      // With a count of 0 the rates must be 0, since 0 / 0 would give NaN.
      expect(summarizeFeedback(rowsOf(list))).toEqual({
        count: 0,
        mainHits: 0,
        defenseHits: 0,
        fullMisses: 0,
        hitRate: 0,
        defenseRate: 0,
      });
    },
  );
});
