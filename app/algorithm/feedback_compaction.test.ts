/*
 * Checks that compaction shrinks a feedback record without touching the fields it keeps, and that
 * it leaves finished records alone. The cases cover three layers: one record, a whole list, and
 * the test that decides whether a list still needs the work. Most build on one small record that
 * is already compact and add a single extra part, so a difference in the result comes from that
 * part. The last group pins the shortcut by object identity: a record in final form comes back as
 * the same object, anything else as a new one.
 */
import { describe, expect, it } from "vitest";
import {
  compactFeedback,
  compactFeedbackRecord,
  HEAVY_FIELDS,
  KEEP_TOP_LEVEL,
  needsCompaction,
} from "./feedback_compaction.ts";

/**
 * These six fields stand in the same relative order as in `KEEP_TOP_LEVEL`, so the record is
 * already compact. Cases spread it into new objects and never change it, because the whole file
 * shares it.
 */
const settled = {
  period: 12,
  prediction: [1, 2, 3, 4, 5, 6],
  defense: 7,
  actual: 4,
  timestamp: "2024-01-02T03:04:05.000Z",
  hit: true,
};

describe("compactFeedbackRecord", () => {
  it("keeps the listed fields in their fixed order and drops every diagnostic", () => {
    // Every kept field, given in reverse order, with every heavy field mixed in.
    const full: Record<string, unknown> = {};
    // The spread makes a copy first, since `reverse` works in place and would otherwise turn round
    // the shared list that the expectation below also reads.
    for (const field of [...KEEP_TOP_LEVEL].reverse()) full[field] = `value of ${field}`;
    // This value has no `candidates`, `main6`, `top6` or `judgment`, so even `v510`, `v59` and
    // `frameTrend` reduce to nothing and the kept fields alone remain.
    for (const field of HEAVY_FIELDS) full[field] = { big: [1, 2, 3] };
    full.somethingNew = 1;
    const compact = compactFeedbackRecord(full);
    expect(Object.keys(compact)).toEqual([...KEEP_TOP_LEVEL]);
    expect(compact.aiRetryNextRequest).toBe("value of aiRetryNextRequest");
  });

  it("keeps a null defense and leaves an absent one absent", () => {
    expect(compactFeedbackRecord({ ...settled, defense: null }).defense).toBeNull();
    const { defense: _drop, ...withoutDefense } = settled;
    expect(compactFeedbackRecord(withoutDefense)).not.toHaveProperty("defense");
    // An own field set to `undefined` still shows up in `Object.keys`, so the record does not pass
    // as compact; the rebuild then skips it as absent.
    expect(compactFeedbackRecord({ ...settled, defense: undefined })).not.toHaveProperty("defense");
  });

  it.each([
    [
      "v510 reduced to its candidates",
      { v510: { candidates: { base: [1] }, top6: [1] } },
      {
        v510: { candidates: { base: [1] } },
      },
    ],
    ["v510 with empty candidates", { v510: { candidates: {} } }, {}],
    ["v510 with an empty candidate list", { v510: { candidates: [] } }, {}],
    ["v510 that is not a record", { v510: [1, 2] }, {}],
    [
      "v59 reduced to main6 and top6",
      { v59: { main6: [1], top6: [2], ranking: [] } },
      {
        v59: { main6: [1], top6: [2] },
      },
    ],
    ["v59 with only a null top6", { v59: { top6: null, ranking: [] } }, { v59: { top6: null } }],
    ["v59 without either", { v59: { ranking: [] } }, {}],
    [
      "frameTrend reduced to its judgment",
      { frameTrend: { judgment: { f: "blue" }, rows: [] } },
      {
        frameTrend: { judgment: { f: "blue" } },
      },
    ],
    ["frameTrend without a judgment", { frameTrend: { rows: [1] } }, {}],
    ["frameTrend that is a text", { frameTrend: "old" }, {}],
  ])("%s", (_name, extra, reduced) => {
    // `v58` is dropped in each row, which forces the rebuild; without it a row whose extra part is
    // already reduced would just get its own object back.
    const compact = compactFeedbackRecord({ ...settled, ...extra, v58: { rows: [] } });
    expect(compact).toEqual({ ...settled, ...reduced });
    // The reduced records come after every kept field.
    expect(Object.keys(compact).slice(0, 6)).toEqual(Object.keys(settled));
  });

  it.each([null, 5, "text", [1, 2], undefined])("returns %j unchanged", (value) => {
    expect(compactFeedbackRecord(value)).toBe(value);
  });

  it("does not change the record it was given", () => {
    const record = { ...settled, v59: { main6: [1], ranking: [1] } };
    const copy = structuredClone(record);
    compactFeedbackRecord(record);
    expect(record).toEqual(copy);
  });
});

describe("compactFeedback", () => {
  it("compacts every record in order and reads anything but a list as empty", () => {
    expect(compactFeedback([{ ...settled, v57: {} }, 3, { period: 13 }])).toEqual([
      settled,
      3,
      { period: 13 },
    ]);
    // A numeric key does not make an object a list, so the record inside it is not picked up.
    expect(compactFeedback({ 0: settled })).toEqual([]);
    expect(compactFeedback(null)).toEqual([]);
  });
});

describe("needsCompaction", () => {
  it.each([
    ["compact records", [settled, settled], false],
    [
      "a frameTrend holding only its judgment",
      [{ ...settled, frameTrend: { judgment: 1 } }],
      false,
    ],
    [
      "a frameTrend with more than its judgment",
      [{ ...settled, frameTrend: { judgment: 1, rows: [] } }],
      true,
    ],
    ["a frameTrend with other members only", [{ ...settled, frameTrend: { rows: [] } }], true],
    ["reduced v510 and v59", [{ ...settled, v510: { candidates: {} }, v59: { main6: [] } }], false],
    ["a v58 on the last record", [settled, { ...settled, v58: null }], true],
    ["an aiRawResponse", [{ ...settled, aiRawResponse: "{...}" }], true],
    ["entries that are not records", [1, null, "v58", [{ v58: 1 }]], false],
    ["an empty list", [], false],
    ["not a list", { v58: 1 }, false],
  ])("%s → %s", (_name, list, expected) => {
    // Mere presence of `v510` or `v59` never answers true, as both survive in reduced form;
    // `frameTrend` is judged by its inner keys. A null `v58` does count, because null is a value
    // and not an absent field.
    expect(needsCompaction(list)).toBe(expected);
  });
});

describe("compactFeedbackRecord on a compact record", () => {
  it.each([
    ["already compact", { period: 1, actual: 2, v510: { candidates: { a: [1] } } }, true],
    ["a field compaction drops", { period: 1, actual: 2, heavy: [1] }, false],
    ["its fields in another order", { actual: 2, period: 1 }, false],
    ["a reduced part with more inside", { period: 1, v59: { main6: [1], extra: 1 } }, false],
  ])("hands back a record %s only when nothing would change", (_case, record, same) => {
    const compact = compactFeedbackRecord(record);
    expect(compact === record).toBe(same);
    // The clone has a new identity, so equality here rests on content. Comparing the JSON texts
    // also catches a changed field order, which `toEqual` would let pass.
    expect(JSON.stringify(compactFeedbackRecord(structuredClone(compact)))).toBe(
      JSON.stringify(compact),
    );
  });
});
