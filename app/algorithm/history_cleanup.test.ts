/*
 * Checks the history repair against a made-up history of 2892 draws that carries the three
 * approved blocks at their real positions, so every block check passes until a test breaks one on
 * purpose. The period mapping is tested by itself first, then the whole repair, which has to move
 * feedback by the same shifts. Tests that care about untouched inputs take a deep copy before the
 * call and compare afterwards, also when the call throws.
 */
import { describe, expect, it } from "vitest";
import {
  cleanApprovedHistory,
  FIRST_DUPLICATE,
  INITIAL_TEST_SEQUENCE,
  mapFeedbackPeriod,
  SECOND_DUPLICATE,
} from "./history_cleanup.ts";

/** The approved data set: the three blocks in place, filler digits elsewhere. */
function approvedHistory() {
  // Each filler is one digit, so an entry's index equals its position in the joined digit text;
  // index 0 gives 3, index 1 gives 0, index 2 gives 7.
  const digits = Array.from({ length: 2892 }, (_, index) => (index * 7 + 3) % 10);
  for (const block of [INITIAL_TEST_SEQUENCE, FIRST_DUPLICATE, SECOND_DUPLICATE]) {
    [...block.content].forEach((digit, offset) => {
      digits[block.start + offset] = Number(digit);
    });
  }
  // The `source` text keeps the original row number, which shows after renumbering which rows
  // survived.
  return digits.map((number, index) => ({ period: index + 1, number, source: `row${index + 1}` }));
}

/**
 * The result is detached rather than frozen: a later write to the original can't reach it, so
 * comparing the two reveals any change.
 */
const frozenCopy = <T>(value: T): T => structuredClone(value);

describe("mapFeedbackPeriod", () => {
  // The values sit on both sides of each cut. Up to 1728 only the 30 test entries are subtracted
  // (1728 → 1698); from 1868 on it is 30 + 139 = 169 (1868 → 1699).
  it.each([
    [31, 1],
    ["31", 1],
    [1728, 1698],
    [1868, 1699],
    [2892, 2723],
  ])("maps period %j to %i", (period, expected) => {
    expect(mapFeedbackPeriod(period)).toBe(expected);
  });

  // Both ends of each deleted range are refused as deleted, while 0 and 2893 fail the earlier
  // range check and so get the other message.
  it.each([
    [30, "feedback period 30 falls inside an approved deleted range"],
    [1, "feedback period 1 falls inside an approved deleted range"],
    [1729, "feedback period 1729 falls inside an approved deleted range"],
    [1867, "feedback period 1867 falls inside an approved deleted range"],
    [0, "invalid feedback period: 0"],
    [2893, "invalid feedback period: 2893"],
    [31.5, "invalid feedback period: 31.5"],
    ["x", "invalid feedback period: x"],
    [undefined, "invalid feedback period: undefined"],
  ])("refuses period %j", (period, message) => {
    expect(() => mapFeedbackPeriod(period)).toThrow(message);
  });
});

describe("cleanApprovedHistory", () => {
  it("drops both approved ranges, renumbers the rest and moves the feedback with them", () => {
    const history = approvedHistory();
    // The text period "2892" must come back as the number 2723. The `actual` values are arbitrary,
    // since the repair doesn't compare them with the draws.
    const feedback = [
      { period: 31, actual: 4, hit: true },
      { period: 1868, actual: 1 },
      { period: "2892", actual: 9 },
    ];
    const before = frozenCopy({ history, feedback });
    const cleaned = cleanApprovedHistory({ history, feedback });

    expect(cleaned.history).toHaveLength(2892 - 169);
    expect(cleaned.history.map((draw) => draw.period)).toEqual(
      Array.from({ length: 2723 }, (_, index) => index + 1),
    );
    // 1698 rows before the second copy and 1025 after it make the 2723 kept.
    const keptRows = [...history.slice(30, 1728), ...history.slice(1867)];
    expect(cleaned.history.map((draw) => draw.source)).toEqual(keptRows.map((row) => row.source));
    expect(cleaned.history.map((draw) => draw.number)).toEqual(keptRows.map((row) => row.number));
    // The first copy stays, directly followed by what came after the second one.
    expect(
      cleaned.history
        .slice(1568, 1698)
        .map((draw) => draw.number)
        .join(""),
    ).toBe(FIRST_DUPLICATE.content);
    expect(cleaned.history[1698]).toEqual({ ...history[1867], period: 1699 });
    expect(cleaned.feedback).toEqual([
      { period: 1, actual: 4, hit: true },
      { period: 1699, actual: 1 },
      { period: 2723, actual: 9 },
    ]);
    expect({ history, feedback }).toEqual(before);
  });

  it("writes digits held as texts back as numbers", () => {
    const history = approvedHistory().map((draw) => ({ ...draw, number: String(draw.number) }));
    const cleaned = cleanApprovedHistory({ history, feedback: [] });
    expect(cleaned.history[0]).toMatchObject({ period: 1, number: (30 * 7 + 3) % 10 });
  });

  // `position` counts from 0, so a change at 2000 is reported as record 2001. The cast lets values
  // that are no digit into the typed list.
  const changed = (position: number, number: unknown) => {
    const history = approvedHistory();
    history[position] = { ...history[position]!, number: number as number };
    return history;
  };

  // Order matters in these cases: 12 at position 100 leaves the first 30 characters intact but
  // pushes all later text one place on, so the first duplicate is the check that fails. Changes at
  // 2000 and 2891 lie behind all blocks and reach the digit check.
  it.each([
    ["one record short", approvedHistory().slice(1), [], "cleanup requires exactly 2892"],
    ["one record too many", [...approvedHistory(), { period: 2893, number: 1 }], [], "exactly"],
    ["no list", { length: 2892 }, [], "cleanup requires exactly 2892 history records"],
    ["feedback not a list", approvedHistory(), {}, "feedback must be an array"],
    ["test sequence changed", changed(29, 1), [], "initial test sequence does not match"],
    ["first copy changed", changed(1600, 0), [], "first duplicate source block does not match"],
    ["second copy changed", changed(1866, 0), [], "second duplicate block does not match"],
    ["a two-digit number shifts the text", changed(100, 12), [], "first duplicate source block"],
    ["a kept draw without a digit", changed(2000, "x"), [], "history record 2001 has no digit"],
    ["a later draw out of range", changed(2891, 10), [], "history record 2892 has no digit"],
    ["feedback in a deleted range", approvedHistory(), [{ period: 1800 }], "period 1800 falls"],
    ["feedback without a period", approvedHistory(), [null], "invalid feedback period: undefined"],
  ])("refuses %s and leaves the inputs as they were", (_case, history, feedback, message) => {
    const before = frozenCopy({ history, feedback });
    expect(() => cleanApprovedHistory({ history, feedback })).toThrow(message);
    expect({ history, feedback }).toEqual(before);
  });

  // After `slice(1)` the text starts with 2, so the test sequence would fail too, and the feedback
  // is no list; the length must still be the error reported.
  it("checks the length before any digit, so a short history with a broken block names its length", () => {
    const history = changed(0, 9).slice(1);
    expect(() => cleanApprovedHistory({ history, feedback: "none" })).toThrow(
      "cleanup requires exactly 2892 history records",
    );
  });
});
