/*
 * Pins down when a repeated transition pick gives way to a frequency model, and what the guard
 * reports either way. Synthetic feedback is built from strings of H and M, so a case can set each
 * model's hits and the length of the repeat run independently. Those records pass through `rowsOf`
 * into the guard, together with the current candidate sets, which decide what may actually be
 * played. The key and run tests cover the set comparison on its own; the guard tests then cover
 * the switch, the refusals, odd input and the limits on which records are read.
 */
import { describe, expect, it } from "vitest";
import { watchedList } from "./kept_feedback.fixture.ts";
import { rowsOf } from "./model_input.fixture.ts";
import {
  applyRepetitionGuard,
  countRepeatRun,
  FALLBACK_MODELS,
  type RepetitionGuardInput,
  setKey,
} from "./repetition_guard.ts";

// The repeated transition six; the older transition set holds 0 and not 9 as well, so it hits
// and misses exactly like it while breaking the run.
const REPEATED = [0, 1, 2, 3, 4, 5];
const OLDER = [0, 1, 2, 3, 4, 6];
/**
 * The two sets share 4 and 5, which does no harm: the fixture only draws 0 or 9, and each set
 * holds exactly one of those.
 */
const WITH_ZERO = [0, 1, 2, 3, 4, 5];
const WITH_NINE = [4, 5, 6, 7, 8, 9];

/**
 * The current sets, separate from the kept ones that earn hits. The transition six is `REPEATED`
 * in reverse, so a run is only found when order is ignored. Every other model holds six digits
 * that differ from it as a set, so each can be switched to unless a case overrides it.
 */
const CURRENT: Record<string, number[]> = {
  transition: [5, 4, 3, 2, 1, 0],
  frequency10: [1, 3, 5, 7, 9, 0],
  frequency15: [2, 4, 6, 8, 0, 1],
  frequency20: [0, 1, 2, 3, 4, 9],
  frequency30: [9, 8, 7, 6, 5, 4],
  frequency50: [0, 2, 3, 5, 7, 9],
  frequency80: [1, 2, 3, 7, 8, 9],
  frequency100: [0, 1, 7, 8, 9, 6],
};

/**
 * One record per character of `transition`: "H" an actual 0 (the kept transition set holds it),
 * "M" an actual 9. Each model's kept set holds the actual where its pattern has "H". The newest
 * `repeated` − 1 records keep the repeated transition set, older ones another set.
 */
function guardFeedback(transition: string, models: Record<string, string> = {}, repeated = 3) {
  const length = transition.length;
  return [...transition].map((mark, index) => {
    const actual = mark === "H" ? 0 : 9;
    // The current prediction counts as the first of the run, hence `repeated` − 1: the default 3
    // puts the repeated set on the last two records only.
    const candidates: Record<string, number[]> = {
      transition: index >= length - (repeated - 1) ? [...REPEATED] : [...OLDER],
    };
    for (const [name, pattern] of Object.entries(models)) {
      const hit = pattern[index] === "H";
      // Equality covers all four cases: a hit on 0 and a miss on 9 both take the set with 0, a hit
      // on 9 and a miss on 0 both take the set with 9. A pattern shorter than `transition` reads
      // as misses past its end.
      candidates[name] = hit === (actual === 0) ? [...WITH_ZERO] : [...WITH_NINE];
    }
    return { period: index + 1, actual, v510: { candidates } };
  });
}

/**
 * Hits come first, so `hits(8)` is eight H followed by seven M. The default length is the guard's
 * window of 15 records.
 */
const hits = (count: number, length = 15) => "H".repeat(count) + "M".repeat(length - count);
const TRANSITION_8 = hits(8);

function guard(
  priorFeedback: readonly unknown[] | null,
  extra: Partial<RepetitionGuardInput> = {},
) {
  // `extra` is spread last, so a case can replace any field, including `rows`.
  return applyRepetitionGuard({
    selectedMain6: CURRENT.transition,
    selectedModel: "transition",
    candidates: CURRENT,
    rows: rowsOf(priorFeedback),
    ...extra,
  });
}

describe("setKey", () => {
  // The second case shows the normalizing: "5" reads as a digit, both fives stay, null and 12 drop
  // out, and the rest is sorted to 255. Anything that is not a list gives the same key as an empty
  // list.
  it.each([
    [[9, 1, 4, 0, 7, 3], "013479"],
    [["5", 5, 2, null, 12], "255"],
    [[], ""],
    [{ main6: [1, 2] }, ""],
    [undefined, ""],
  ])("keys %j as %j", (value, key) => {
    expect(setKey(value)).toBe(key);
  });
});

describe("countRepeatRun", () => {
  const repeated = (candidates: unknown, actual: unknown = 3) => ({
    actual,
    v510: { candidates },
  });

  // The current set counts as one, so no feedback gives 1, while an empty set gives 0. A record
  // without a transition set ends the run instead of being skipped: with one between two matching
  // records the result is 2, not 3. A missing actual does not end it.
  it.each<[string, unknown[], unknown, number]>([
    ["an empty current set", [repeated({ transition: REPEATED })], [], 0],
    ["no feedback", [], REPEATED, 1],
    [
      "the same set in any order, with or without an actual",
      [repeated({ transition: OLDER }), repeated({ transition: [5, 4, 3, 2, 1, 0] }, null)],
      REPEATED,
      2,
    ],
    [
      "a record without kept sets",
      [repeated({ transition: REPEATED }), { actual: 1 }, repeated({ transition: REPEATED })],
      REPEATED,
      2,
    ],
    [
      "a record without a transition set",
      [repeated({ transition: REPEATED }), repeated({ frequency10: REPEATED })],
      REPEATED,
      1,
    ],
    [
      "a set with a repeated digit by its repeats",
      [repeated({ transition: [0, 1, 2, 3, 4] }), repeated({ transition: [1, 0, 1, 2, 3, 4] })],
      [0, 1, 1, 2, 3, 4],
      2,
    ],
    [
      "an unbroken list",
      [repeated({ transition: REPEATED }), repeated({ transition: REPEATED })],
      REPEATED,
      3,
    ],
  ])("counts %s", (_, records, current, run) => {
    expect(countRepeatRun(rowsOf(records), current)).toBe(run);
  });

  it("counts back from the end position only", () => {
    const records = rowsOf(guardFeedback(hits(8, 20), {}, 6));
    // Of the 20 records, positions 15 to 19 keep the repeated set: five plus the current one make
    // 6. An end of 17 leaves positions 15 and 16, so 3; an end of 15 leaves fifteen older sets, so
    // 16.
    expect(countRepeatRun(records, REPEATED)).toBe(6);
    expect(countRepeatRun(records, REPEATED, 17)).toBe(3);
    expect(countRepeatRun(records, OLDER, 15)).toBe(16);
  });
});

describe("applyRepetitionGuard", () => {
  it("applies frequency10 over frequency30 on equal hits, 9 against transition's 8", () => {
    // frequency30 is listed first on purpose: the tie must be settled by the guard's priority, not
    // by the order of keys in a record.
    const records = guardFeedback(TRANSITION_8, { frequency30: hits(9), frequency10: hits(9) });
    expect(guard(records)).toEqual({
      main6: CURRENT.frequency10,
      selectedModel: "frequency10",
      applied: true,
      reason: "repeated-transition-and-proven-alternative",
      repeatRun: 3,
      window: 15,
      transitionHits: 8,
      selectedHits: 9,
      version: "v510-repetition-guard-v1",
    });
  });

  // Hits rank the models first, but a winner whose current set is unusable is passed over rather
  // than ending the search. In the last two cases frequency15 leads with 12 and frequency20 is
  // applied with 10, still above transition's 8.
  it.each<{
    why: string;
    models: Record<string, string>;
    current?: Record<string, unknown>;
    model: string;
    selectedHits: number;
  }>([
    {
      why: "the most hits before priority",
      models: { frequency10: hits(9), frequency80: hits(11), frequency100: hits(10) },
      model: "frequency80",
      selectedHits: 11,
    },
    {
      why: "the next model when the best one repeats the transition set",
      models: { frequency15: hits(12), frequency20: hits(10) },
      current: { ...CURRENT, frequency15: [4, 3, 2, 1, 0, 5] },
      model: "frequency20",
      selectedHits: 10,
    },
    {
      why: "the next model when the best one has only five current digits",
      models: { frequency15: hits(12), frequency20: hits(10) },
      current: { ...CURRENT, frequency15: [2, 4, 6, 8, 0] },
      model: "frequency20",
      selectedHits: 10,
    },
  ])("applies $why", ({ models, current, model, selectedHits }) => {
    const result = guard(
      guardFeedback(TRANSITION_8, models),
      current ? { candidates: current } : {},
    );
    expect(result.applied).toBe(true);
    expect(result.selectedModel).toBe(model);
    expect(result.main6).toEqual((current ?? CURRENT)[model]);
    expect([result.transitionHits, result.selectedHits]).toEqual([8, selectedHits]);
  });

  // `transitionHits` is given only where the guard got as far as weighing evidence; earlier
  // refusals report null. The run is reported in every case, even when another model was selected.
  // Equal hits do not prove an alternative: 8 against 8 passes through.
  it.each<{
    why: string;
    records: unknown[];
    extra?: Partial<RepetitionGuardInput>;
    reason: string;
    run: number;
    transitionHits?: number;
  }>([
    {
      why: "a selected model other than transition",
      records: guardFeedback(TRANSITION_8, { frequency15: hits(15) }),
      extra: { selectedModel: "frequency15", selectedMain6: CURRENT.frequency15 },
      reason: "selected-model-not-transition",
      run: 3,
    },
    {
      why: "an empty current transition set",
      records: guardFeedback(TRANSITION_8, { frequency10: hits(15) }),
      extra: { candidates: { ...CURRENT, transition: [] } },
      reason: "invalid-candidate",
      run: 0,
    },
    {
      why: "an incoming pick of five digits",
      records: guardFeedback(TRANSITION_8, { frequency10: hits(15) }),
      extra: { selectedMain6: [1, 2, 3, 4, 5] },
      reason: "invalid-candidate",
      run: 3,
    },
    {
      why: "two periods in a row only",
      records: guardFeedback(TRANSITION_8, { frequency10: hits(15) }, 2),
      reason: "repeat-run-below-threshold",
      run: 2,
    },
    {
      why: "fourteen records",
      records: guardFeedback(hits(8, 14), { frequency10: hits(14, 14) }),
      reason: "insufficient-evidence",
      run: 3,
    },
    {
      why: "a record among the last 15 without kept sets",
      records: guardFeedback(TRANSITION_8, { frequency10: hits(15) }).map((record, index) =>
        index === 4 ? { period: record.period, actual: record.actual } : record,
      ),
      reason: "insufficient-evidence",
      run: 3,
    },
    {
      why: "a record among the last 15 without an actual digit",
      records: guardFeedback(TRANSITION_8, { frequency10: hits(15) }).map((record, index) =>
        index === 0 ? { ...record, actual: null } : record,
      ),
      reason: "insufficient-evidence",
      run: 3,
    },
    {
      why: "frequency30 at 8 hits and all others at 8 or fewer",
      records: guardFeedback(TRANSITION_8, {
        frequency10: hits(7),
        frequency30: hits(8),
        frequency100: hits(8),
      }),
      reason: "no-proven-alternative",
      run: 3,
      transitionHits: 8,
    },
    {
      why: "a proven model whose current six is the transition set",
      records: guardFeedback(TRANSITION_8, { frequency50: hits(14) }),
      extra: { candidates: { ...CURRENT, frequency50: [0, 1, 2, 3, 4, 5] } },
      reason: "no-proven-alternative",
      run: 3,
      transitionHits: 8,
    },
  ])("passes through on $why", ({ records, extra, reason, run, transitionHits }) => {
    const input = { selectedMain6: CURRENT.transition, selectedModel: "transition", ...extra };
    const result = guard(records, extra);
    // A pick of five digits comes back as it is, not padded to six.
    expect(result).toEqual({
      main6: [...(input.selectedMain6 as number[])].slice(0, 6),
      selectedModel: input.selectedModel,
      applied: false,
      reason,
      repeatRun: run,
      window: 15,
      transitionHits: transitionHits ?? null,
      selectedHits: null,
      version: "v510-repetition-guard-v1",
    });
  });

  it("takes a record that kept an empty set list as evidence without hits", () => {
    // The first record is a transition hit; keeping no set there leaves it a miss for all.
    const records = guardFeedback(TRANSITION_8, { frequency10: hits(15) }).map((record, index) =>
      index === 0 ? { ...record, v510: { candidates: {} } } : record,
    );
    const result = guard(records);
    // Position 0 was a hit for both models, so 8 and 15 drop to 7 and 14. An empty set list still
    // counts as a record, unlike a missing one, which makes the evidence insufficient.
    expect([result.reason, result.transitionHits, result.selectedHits]).toEqual([
      "repeated-transition-and-proven-alternative",
      7,
      14,
    ]);
  });

  it("weighs only the last 15 records as evidence", () => {
    // Five older records where frequency10 hits and transition misses would tip the balance.
    const records = guardFeedback(`MMMMM${TRANSITION_8}`, { frequency10: `HHHHH${hits(8)}` });
    // Over all 20 records frequency10 would lead 13 to 8; within the last 15 it is 8 to 8, which
    // is no proof.
    const result = guard(records);
    expect(result.reason).toBe("no-proven-alternative");
    expect(result.transitionHits).toBe(8);
  });

  it("reads the incoming six as its first six digits and tolerates odd input", () => {
    const result = guard(guardFeedback(TRANSITION_8), {
      selectedModel: "frequency15",
      selectedMain6: ["1", 2, null, 3, 4, 5, 6, 7],
    });
    // The null is dropped before the cut to six, so 6 still gets in and 7 does not.
    expect(result.main6).toEqual([1, 2, 3, 4, 5, 6]);
    expect(applyRepetitionGuard({ rows: [] }).reason).toBe("selected-model-not-transition");
    expect(applyRepetitionGuard({ rows: [] }).selectedModel).toBe("");
  });

  it("judges the records before endIndex as it judges that prefix, reading only the end", () => {
    const long = guardFeedback(
      `${TRANSITION_8}MMMMMMMM`,
      { frequency10: `${hits(9)}HHHHHHHH` },
      11,
    );
    const prefix = long.slice(0, 15);
    // The eight later records would change the result if read: the run would be 11 and
    // transition's hits 0, instead of 3 and 8.
    expect(guard(long, { endIndex: 15 })).toEqual(guard(prefix));
    // Shows that the equality above compares two switches, not two pass-throughs.
    expect(guard(prefix).selectedModel).toBe("frequency10");

    const pattern = hits(8).repeat(200);
    const { list, read } = watchedList(
      rowsOf(guardFeedback(pattern, { frequency10: hits(9).repeat(200) })),
    );
    expect(guard(null, { rows: list }).applied).toBe(true);
    // With 3000 records the lowest position read is 2985, so the cost does not grow with the
    // history.
    expect(Math.min(...read)).toBe(pattern.length - 15);
  });

  it("offers the frequency models in priority order", () => {
    // The order is part of the behaviour, since the earlier model wins when hits are equal.
    expect(FALLBACK_MODELS).toEqual([
      "frequency10",
      "frequency15",
      "frequency20",
      "frequency30",
      "frequency50",
      "frequency80",
      "frequency100",
    ]);
  });
});
