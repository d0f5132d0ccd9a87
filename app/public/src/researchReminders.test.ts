/*
 * Checks that the stored count picks a reminder by its remainder modulo four, that unusable text
 * counts as zero, and that the count grows by one.
 */
import { describe, expect, it } from "vitest";
import { pickReminder, REMINDERS } from "./researchReminders.ts";

describe("pickReminder", () => {
  it.each([
    [null, 1, 1],
    ["0", 1, 1],
    ["3", 4, 4],
    ["4", 1, 5],
    ["5", 2, 6],
    ["-2", 1, 1],
    ["abc", 1, 1],
    ["", 1, 1],
  ])("stored %j shows reminder %i and stores %i", (stored, number, nextCount) => {
    const pick = pickReminder(stored);
    expect(pick).toEqual({ number, text: REMINDERS[number - 1], nextCount });
  });
});
