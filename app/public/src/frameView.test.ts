/*
 * Checks how loosely shaped trend and transfer data is turned into the fixed shapes the panel
 * draws from. Rows that cannot be drawn are dropped and the counts taken again from those kept.
 * Missing or invalid transfer fields get defaults, so a caller finds the directions, digit lists
 * and four windows in place even for empty input. The frame names and labels, on which both
 * normalizers' results are read, are checked first.
 */
import { describe, expect, it } from "vitest";
import {
  frameLabel,
  LABELS,
  NAMES,
  normalizeTransfer,
  normalizeTrend,
  V511FrameView,
} from "./frameView.ts";

/**
 * Digit and outcome are typed unknown so that cases can pass bad values. `outcomeLabel` is an
 * extra field that normalized rows must not carry.
 */
const row = (period: number, actual: unknown, outcome: unknown, source = "replay") => ({
  period,
  actual,
  outcome,
  outcomeLabel: "x",
  source,
});

describe("frame names and labels", () => {
  it("keeps the four frames in order and reads any other name as 观望", () => {
    // The order matters beyond this test: the panel builds its lanes and its table columns by
    // mapping over NAMES.
    expect(NAMES).toEqual(["orange", "blue", "defense", "rest"]);
    expect(NAMES.map(frameLabel)).toEqual(["橙框", "蓝框", "防号", "其他"]);
    expect(frameLabel("observe")).toBe("观望");
    expect(frameLabel("purple")).toBe("观望");
    // Plain objects inherit toString, so a bare lookup in a label object would return a function
    // instead of the fallback label.
    expect(frameLabel("toString")).toBe("观望");
    expect(frameLabel(undefined)).toBe("观望");
  });

  it("offers the frame view as one frozen object", () => {
    expect(Object.isFrozen(V511FrameView)).toBe(true);
    // Object.freeze is shallow, so the label table needs a check of its own.
    expect(Object.isFrozen(LABELS)).toBe(true);
    expect(V511FrameView.normalizeTrend).toBe(normalizeTrend);
  });
});

describe("normalizeTrend", () => {
  it("drops rows that cannot be drawn and recounts from the rest", () => {
    // The counts and the sequence sent here contradict the rows on purpose, to show which fields
    // are recomputed.
    const trend = normalizeTrend({
      complete: false,
      snapshotCoverage: 15,
      storedSnapshots: 9,
      sequence: ["orange"],
      sequenceText: "as sent",
      rows: [
        row(101, 3, "orange", "stored"),
        row(102, 4, "observe"),
        row(103, 10, "blue"),
        row(104.5, 2, "blue"),
        row(105, "7", "rest"),
        row(106, 1, "defense", "stored"),
        null,
        "row",
      ],
    });
    // Three of the eight entries survive: 102 names no frame, 103 has the digit 10, 104.5 is not a
    // whole period, and the last two are not records. The digit "7" is accepted and becomes a
    // number.
    expect(trend.rows).toEqual([
      { period: 101, actual: 3, outcome: "orange", source: "stored" },
      { period: 105, actual: 7, outcome: "rest", source: "replay" },
      { period: 106, actual: 1, outcome: "defense", source: "stored" },
    ]);
    expect(trend.sequence).toEqual(["orange", "rest", "defense"]);
    // Three rows remain and two of them are stored, which leaves one replayed; the sent 15 and 9
    // are ignored.
    expect(trend.snapshotCoverage).toBe(3);
    expect(trend.storedSnapshots).toBe(2);
    expect(trend.replayedSnapshots).toBe(1);
    // Fields it does not recompute are taken as sent.
    expect(trend.complete).toBe(false);
    expect(trend.sequenceText).toBe("as sent");
  });

  it("keeps the last 15 rows", () => {
    // Of periods 1 to 20 the oldest five go, which leaves 6 to 20.
    const rows = Array.from({ length: 20 }, (_, index) => row(index + 1, index % 10, "blue"));
    const trend = normalizeTrend({ rows });
    expect(trend.rows.map((kept) => kept.period)).toEqual(
      Array.from({ length: 15 }, (_, index) => index + 6),
    );
  });

  it.each([[undefined], [null], [[]], [{ rows: "none" }]])("reads %j as no rows", (value) => {
    const trend = normalizeTrend(value);
    expect(trend.rows).toEqual([]);
    expect(trend.snapshotCoverage).toBe(0);
  });
});

describe("normalizeTransfer", () => {
  // Each case lists the input, then the expected selected, main and secondary frame. Selected
  // defaults to orange, and main falls back to selected. A secondary that is missing or equal to
  // main becomes orange, or blue when main is orange. Defense is accepted for neither main nor
  // secondary.
  it.each([
    [{ mainFrame: "blue" }, "orange", "blue", "orange"],
    [{ mainFrame: "orange" }, "orange", "orange", "blue"],
    [{ selectedFrame: "rest" }, "rest", "rest", "orange"],
    [{ mainFrame: "blue", secondaryFrame: "blue" }, "orange", "blue", "orange"],
    [{ mainFrame: "rest", secondaryFrame: "blue" }, "orange", "rest", "blue"],
    [{ mainFrame: "defense", secondaryFrame: "defense" }, "orange", "orange", "blue"],
    [{}, "orange", "orange", "blue"],
  ])("reads the directions of %j", (given, selected, main, secondary) => {
    const transfer = normalizeTransfer(given);
    expect([transfer.selectedFrame, transfer.mainFrame, transfer.secondaryFrame]).toEqual([
      selected,
      main,
      secondary,
    ]);
  });

  it("keeps at most three whole numbers per digit list", () => {
    // Filtering comes before the cut to three: "4" is converted, 3.5 and null are skipped, and 3
    // still gets in as the third digit while 1 does not.
    const transfer = normalizeTransfer({
      finalDigits: [7, "4", 3.5, null, 3, 1],
      secondaryDigits: [6, 0, 9],
      defense: 1,
    });
    expect(transfer.finalDigits).toEqual([7, 4, 3]);
    // With no main list given, the final digits stand in for it.
    expect(transfer.mainDigits).toEqual([7, 4, 3]);
    expect(transfer.secondaryDigits).toEqual([6, 0, 9]);
    expect(transfer.defense).toBe(1);
  });

  it("takes the main digits from their own list when there is one", () => {
    // An empty list counts as given, so the fallback to the final digits applies only when the
    // field is missing.
    expect(normalizeTransfer({ finalDigits: [1, 2, 3], mainDigits: [] }).mainDigits).toEqual([]);
    expect(normalizeTransfer({ finalDigits: [1, 2, 3], mainDigits: [4, 5, 6] }).mainDigits).toEqual(
      [4, 5, 6],
    );
  });

  // The state must match exactly, so lower-case "clear" reads as unclear. A reason that is not a
  // string becomes empty, which lets the panel use its default sentence.
  it.each([
    [
      { state: "CLEAR", reason: "蓝框在近30期保持一致" },
      "CLEAR",
      "规律较明确",
      "蓝框在近30期保持一致",
    ],
    [{ state: "clear" }, "UNCLEAR", "规律不明显", ""],
    [{ state: "UNCLEAR", reason: 12 }, "UNCLEAR", "规律不明显", ""],
    [undefined, "UNCLEAR", "规律不明显", ""],
  ])("reads the state of %j", (given, state, message, reason) => {
    const transfer = normalizeTransfer(given);
    expect([transfer.state, transfer.message, transfer.reason]).toEqual([state, message, reason]);
    // A missing defense is null and not 0, since 0 is a valid digit.
    expect(transfer.defense).toBeNull();
  });

  it("reads the four windows in order, from afterCurrent where a window holds one", () => {
    // The keys are out of order and include `similar`, which must not become a window.
    const transfer = normalizeTransfer({
      evidence: {
        all: { samples: 12, counts: { orange: 3, blue: 6 }, rates: { orange: 0.25, blue: 0.5 } },
        recent30: {
          samples: 99,
          afterCurrent: { samples: 4, counts: { rest: 4 }, rates: { rest: 1 } },
        },
        recent15: { samples: -3, rates: { orange: "x", blue: -0.2 } },
        similar: { samples: 50 },
      },
    });
    expect(transfer.windows.map((window) => window.name)).toEqual([
      "recent15",
      "recent30",
      "recent100",
      "all",
    ]);
    const [recent15, recent30, recent100, all] = transfer.windows;
    // Negative or non-numeric samples and rates fall back to 0.
    expect(recent15).toMatchObject({
      samples: 0,
      rates: { orange: 0, blue: 0, defense: 0, rest: 0 },
    });
    // The nested record wins over the outer one, so the sample count is 4 and not 99.
    expect(recent30).toMatchObject({
      samples: 4,
      counts: { rest: 4, orange: 0 },
      rates: { rest: 1 },
    });
    // This window has no evidence at all, yet it is present with 0 samples and can be drawn as a
    // row.
    expect(recent100?.samples).toBe(0);
    expect(all).toEqual({
      name: "all",
      samples: 12,
      counts: { orange: 3, blue: 6, defense: 0, rest: 0 },
      rates: { orange: 0.25, blue: 0.5, defense: 0, rest: 0 },
    });
  });
});
