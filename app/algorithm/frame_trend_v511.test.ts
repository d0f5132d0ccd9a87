/*
 * Exercises the frame trend from single records up to the whole trend: each group builds a small
 * history whose outcomes can be counted by hand, then compares the result with numbers written out
 * in the test. Shared fixtures make one record per wanted frame and one summary per set of counts,
 * so expected values do not come from the functions under test. The last three groups use random
 * input: they compare the versions that go on from earlier results, and the trend's own recent
 * rows, with a plain full computation.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { DrawRecord } from "./draw_sync.ts";
import { outcomeCodesOf, similarOf, windowsOf } from "./frame_trend_outcomes.ts";
import {
  buildFrameTrend,
  buildOutcomeRows,
  buildRecentFrameRows,
  buildSimilarPatternEvidence,
  buildTransferWindows,
  chooseLocalRecommendation,
  chooseTransferResearch,
  classifyFrame,
  FRAME_LABELS,
  FRAME_NAMES,
  type FrameName,
  type NextFrameSummary,
  normalizeFrameRecord,
  type OutcomeRow,
  type ReplayFrame,
  type ReplayRequest,
  recommendationGroups,
  type TransferResearchInput,
} from "./frame_trend_v511.ts";

// With these six and this defense digit each frame has one representative actual digit.
const SIX = [0, 1, 2, 3, 4, 5];
/**
 * It has to stay outside `SIX`: `normalizeFrameRecord` returns null for a defense digit among the
 * six, and the rows made by `stored` would then vanish from the tests.
 */
const DEFENSE = 6;
/**
 * Tied to the order of `SIX`: 0 is among its first three (orange), 3 among its last three (blue),
 * 6 is `DEFENSE`, and 7 is in neither. Changing either constant means choosing these digits again.
 */
const DIGIT_IN: Record<FrameName, number> = { orange: 0, blue: 3, defense: 6, rest: 7 };

/**
 * Gives no shown groups, so the order of `SIX` decides the frame. `extra` is spread last and can
 * replace a field as well as add one such as `source`.
 */
function stored(period: number, frame: FrameName, extra: Record<string, unknown> = {}) {
  return { period, prediction: SIX, defense: DEFENSE, actual: DIGIT_IN[frame], ...extra };
}

/** Consecutive periods from `first`, one frame each. */
function storedRun(first: number, frames: readonly FrameName[]) {
  // Consecutive periods make each pair of neighbours count as a transition; tests that need a gap
  // leave out a period or add single records.
  return frames.map((frame, index) => stored(first + index, frame));
}

/**
 * Draws that agree with the records digit for digit, so the trend can use the stored rows instead
 * of replaying them.
 */
function historyOf(records: ReadonlyArray<{ period: number; actual: number }>): DrawRecord[] {
  return records.map((record) => ({ period: record.period, number: record.actual }));
}

/**
 * Period p holds the digit (p - 1) % 10, so period 16 has 5 and period 30 has 9; the expected
 * outcomes below rest on this.
 */
function digitHistory(count: number): DrawRecord[] {
  return Array.from({ length: count }, (_, index) => ({ period: index + 1, number: index % 10 }));
}

/**
 * `samples` is taken as given and not checked against the counts: `summary(20, { rest: 15 })` has
 * a rest rate of 0.75 and leaves five samples without a frame. Zero samples give rates of 0, not
 * NaN, as in `summaryOf`.
 */
function summary(samples: number, counts: Partial<Record<FrameName, number>>): NextFrameSummary {
  const full = { orange: 0, blue: 0, defense: 0, rest: 0, ...counts };
  const rate = (frame: FrameName) => (samples > 0 ? full[frame] / samples : 0);
  return {
    samples,
    counts: full,
    rates: {
      orange: rate("orange"),
      blue: rate("blue"),
      defense: rate("defense"),
      rest: rate("rest"),
    },
  };
}

const EMPTY = summary(0, {});

describe("classifyFrame", () => {
  // These groups contradict the order of the six in `base` on purpose: digit 1 is orange by order
  // but blue here, and 6 is blue by order but orange here. The expected frame therefore shows
  // which of the two sources was used.
  const groups = { orange: [4, 5, 6], blue: [1, 2, 3], defense: [7], rest: [0, 8, 9] };
  const base = { period: 5, prediction: [1, 2, 3, 4, 5, 6], defense: 7 };
  // Several rows fix the difference between absent and invalid. Null passes on to the next field
  // name, so `actual: null` lets `number` decide, but a value that is present and unusable ends
  // the reading: `actual: "x"` or an empty `prediction` gives null even with a good alternative
  // beside it.
  it.each([
    { name: "by the order of the six", record: { ...base, actual: 2 }, frame: "orange" },
    { name: "last three are blue", record: { ...base, actual: 6 }, frame: "blue" },
    { name: "the defense digit", record: { ...base, actual: 7 }, frame: "defense" },
    { name: "any other digit", record: { ...base, actual: 9 }, frame: "rest" },
    {
      name: "shown groups over the order",
      record: { ...base, frameGroups: groups, actual: 1 },
      frame: "blue",
    },
    {
      name: "display groups when frameGroups is absent",
      record: { ...base, displayGroups: groups, actual: 6 },
      frame: "orange",
    },
    {
      name: "groups with a digit twice fall back to the order",
      record: { ...base, frameGroups: { ...groups, orange: [7, 5, 6] }, actual: 1 },
      frame: "orange",
    },
    {
      name: "texts holding digits",
      record: { period: "5", prediction: ["1", 2, 3, 4, 5, 6], defense: "7", actual: "6" },
      frame: "blue",
    },
    {
      name: "defense as a list",
      record: { ...base, defense: [null, 7], actual: 7 },
      frame: "defense",
    },
    {
      name: "number when actual is null",
      record: { ...base, actual: null, number: 4 },
      frame: "blue",
    },
    {
      name: "main6 when prediction is absent",
      record: { period: 5, main6: [9, 8, 7, 1, 2, 3], defense: 0, actual: 7 },
      frame: "orange",
    },
    {
      name: "an actual that is no digit does not fall back to number",
      record: { ...base, actual: "x", number: 4 },
      frame: null,
    },
    { name: "defense among the six", record: { ...base, defense: 3, actual: 3 }, frame: null },
    { name: "no defense digit", record: { ...base, defense: [], actual: 9 }, frame: null },
    {
      name: "a repeated main digit",
      record: { ...base, prediction: [1, 1, 3, 4, 5, 6], actual: 9 },
      frame: null,
    },
    {
      name: "only five main digits",
      record: { ...base, prediction: [1, 2, 3, 4, 5], actual: 9 },
      frame: null,
    },
    {
      name: "an empty prediction is not skipped for main6",
      record: { ...base, prediction: [], main6: [1, 2, 3, 4, 5, 6], actual: 9 },
      frame: null,
    },
    { name: "a fractional period", record: { ...base, period: 5.5, actual: 9 }, frame: null },
    { name: "no period", record: { ...base, period: null, actual: 9 }, frame: null },
    { name: "not a record", record: [1, 2, 3], frame: null },
  ])("$name", ({ record, frame }) => {
    // `toBe` asks for exactly null on a rejected record; undefined would fail.
    expect(classifyFrame(record)).toBe(frame);
  });

  it("reads a frame record with fresh lists and keeps only valid groups", () => {
    const frame = normalizeFrameRecord({
      ...base,
      period: "8",
      actual: "2",
      frameGroups: groups,
      hit: true,
    });
    expect(frame).toEqual({
      period: 8,
      prediction: [1, 2, 3, 4, 5, 6],
      defense: 7,
      actual: 2,
      frameGroups: groups,
    });
    // `toEqual` passes over key order and over keys holding undefined, so the names are compared
    // separately, in order. The `hit` field given above must not come through.
    expect(Object.keys(frame ?? {})).toEqual([
      "period",
      "prediction",
      "defense",
      "actual",
      "frameGroups",
    ]);
    // Blue holds two digits here, which leaves 3 in no group. Invalid groups are dropped without
    // rejecting the record.
    const invalid = normalizeFrameRecord({
      ...base,
      actual: 2,
      frameGroups: { ...groups, blue: [1, 2] },
    });
    // `in` also catches a key present with the value undefined. Were the whole record rejected,
    // the expression would be null rather than false, so this line also demands that the record
    // was read.
    expect(invalid && "frameGroups" in invalid).toBe(false);
  });
});

describe("buildOutcomeRows", () => {
  it("keeps the later record of a period, skips non-frame records, sorts by period", () => {
    // Period 11 is dropped because its defense digit 2 is among the six. Period 12 comes first and
    // is later replaced; a Map keeps a replaced key in its first place, so without the final sort
    // 12 would stand before 10.
    const rows = buildOutcomeRows([
      stored(12, "blue"),
      stored(10, "orange"),
      { period: 11, prediction: SIX, defense: 2, actual: 2 },
      stored(12, "rest", { source: "import" }),
      null,
    ]);
    expect(rows.map((row) => [row.period, row.outcome, row.source])).toEqual([
      [10, "orange", "stored"],
      [12, "rest", "import"],
    ]);
  });
});

describe("buildTransferWindows", () => {
  it("counts no transition across a gap in the periods", () => {
    const rows = buildOutcomeRows([
      ...storedRun(101, ["orange", "blue", "orange", "rest"]),
      stored(106, "blue"),
    ]);
    const { all } = buildTransferWindows(rows);
    // The pairs are 101-102, 102-103 and 103-104; 104 to 106 skips a period. The rest row at 104
    // therefore has no follower, and its summary stays empty although a blue row comes next in the
    // list.
    expect(all.transitionPairs).toBe(3);
    expect(all.transitionEvidence).toEqual({
      orange: summary(2, { blue: 1, rest: 1 }),
      blue: summary(1, { orange: 1 }),
      defense: EMPTY,
      rest: EMPTY,
    });
    // States the rates as plain numbers, since the comparison above takes its rates from the
    // `summary` helper.
    expect(all.transitionEvidence.orange.rates).toMatchObject({ blue: 0.5, rest: 0.5 });
  });

  it("sizes the windows by rows and never counts a window's first row as a follower", () => {
    const frames = Array.from({ length: 120 }, (_, index): FrameName => FRAME_NAMES[index % 4]!);
    // Unsorted input with a stray row that is no outcome row.
    const rows = buildOutcomeRows(storedRun(1, frames)).reverse();
    // The stray row copies period 120, the first after reversing, with an outcome that is no
    // frame. If `orderedRows` kept it, the `all` window would hold 121 rows and the others would
    // shift by one.
    const windows = buildTransferWindows([...rows, { ...rows[0]!, outcome: "x" as FrameName }]);
    expect(Object.keys(windows)).toEqual(["recent15", "recent30", "recent100", "all"]);
    for (const [name, size] of [
      ["recent15", 15],
      ["recent30", 30],
      ["recent100", 100],
      ["all", 120],
    ] as const) {
      const window = windows[name];
      expect(window.rows).toHaveLength(size);
      // Each window ends at period 120, so the last 15 rows begin at 106 and the last 100 at 21.
      expect(window.rows[0]?.period).toBe(121 - size);
      expect(window.transitionPairs).toBe(size - 1);
      // Each counted pair adds one sample to the frame of its earlier row, so the sum over the
      // four frames is the number of pairs. It is one less than the size because the row before
      // the window, though it exists in the longer list, is not consulted.
      const followers = FRAME_NAMES.reduce(
        (sum, frame) => sum + window.transitionEvidence[frame].samples,
        0,
      );
      expect(followers).toBe(size - 1);
      // `afterCurrent` must be missing here: it depends on a current outcome, which these windows
      // do not know, and is added by `buildFrameTrend`.
      expect(Object.keys(window)).toEqual(["rows", "transitionPairs", "transitionEvidence"]);
    }
  });
});

describe("buildSimilarPatternEvidence", () => {
  const alternating = (count: number) =>
    Array.from({ length: count }, (_, index): FrameName => (index % 2 === 0 ? "orange" : "blue"));
  // A match needs a following row, so the newest run counts for nothing. In 14 alternating rows
  // blue-orange-blue starts at indexes 1, 3, 5, 7 and 9, which makes the five matches required. In
  // 12 rows index 9 has no room for a follower; four matches are too few, and the search drops to
  // orange-blue, which starts at 0, 2, 4, 6 and 8.
  it.each([
    {
      name: "a 3-frame ending with five matches",
      records: storedRun(1, alternating(14)),
      sequence: ["rest", "blue", "orange", "blue"],
      expected: { pattern: ["blue", "orange", "blue"], ...summary(5, { orange: 5 }) },
    },
    {
      name: "falls back to 2 frames when 3 frames have four matches",
      records: storedRun(1, alternating(12)),
      sequence: ["blue", "orange", "blue"],
      expected: { pattern: ["orange", "blue"], ...summary(5, { orange: 5 }) },
    },
    {
      name: "the 2-frame ending with the few matches it has",
      records: storedRun(1, ["orange", "blue", "rest", "orange", "blue", "defense"]),
      sequence: ["rest", "rest", "rest", "orange", "blue"],
      expected: { pattern: ["orange", "blue"], ...summary(2, { rest: 1, defense: 1 }) },
    },
    {
      name: "the 2-frame ending with no match at all",
      records: storedRun(1, alternating(10)),
      sequence: ["defense", "defense"],
      expected: { pattern: ["defense", "defense"], ...EMPTY },
    },
    {
      name: "no run across a gap",
      records: [
        stored(1, "orange"),
        stored(2, "blue"),
        stored(4, "rest"),
        stored(5, "orange"),
        stored(6, "blue"),
        stored(7, "rest"),
      ],
      sequence: ["orange", "blue"],
      expected: { pattern: ["orange", "blue"], ...summary(1, { rest: 1 }) },
    },
    {
      name: "a sequence of one frame",
      records: storedRun(1, alternating(10)),
      sequence: ["orange"],
      expected: { pattern: [], ...EMPTY },
    },
  ] as const)("$name", ({ records, sequence, expected }) => {
    const evidence = buildSimilarPatternEvidence(buildOutcomeRows(records), sequence);
    expect(evidence).toEqual(expected);
    // The key order is part of what is checked, and `toEqual` on the objects alone would not
    // notice a change in it.
    expect(Object.keys(evidence)).toEqual(["pattern", "samples", "counts", "rates"]);
  });
});

describe("recommendationGroups", () => {
  // The rows fix the reading order and the leftovers: `main6` wins over `top6`, a seventh digit is
  // cut off and lands in rest (the 4 in the third row), and a missing defense digit stays in rest
  // too. With no prediction, all ten digits are rest.
  it.each([
    {
      prediction: { main6: [8, 2, 5, 0, 1, 9], top6: SIX, defense: 3 },
      expected: { orange: [8, 2, 5], blue: [0, 1, 9], defense: [3], rest: [4, 6, 7] },
    },
    {
      prediction: { top6: ["8", 2, 5, 0, 1, 9], defense: [3] },
      expected: { orange: [8, 2, 5], blue: [0, 1, 9], defense: [3], rest: [4, 6, 7] },
    },
    {
      prediction: { prediction: [8, 2, 5, 0, 1, 9, 4] },
      expected: { orange: [8, 2, 5], blue: [0, 1, 9], defense: [], rest: [3, 4, 6, 7] },
    },
    {
      prediction: null,
      expected: { orange: [], blue: [], defense: [], rest: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
    },
  ])("groups $prediction", ({ prediction, expected }) => {
    expect(recommendationGroups(prediction)).toEqual(expected);
  });
});

/**
 * Wraps a fixed answer and keeps the requests in call order, so a test can check which periods
 * were replayed and what each replay was given, not just the rows that came out.
 */
function recordingReplay(answer: (request: ReplayRequest) => ReplayFrame | null | undefined) {
  const calls: ReplayRequest[] = [];
  const replayFrame = (request: ReplayRequest) => {
    calls.push(request);
    return answer(request);
  };
  return { calls, replayFrame };
}

describe("buildRecentFrameRows", () => {
  it("reads a history of plain draws as one whose draws it has to read", () => {
    const history = digitHistory(20);
    // The same draws, but one given as texts, and labels beside them.
    const texts: unknown[] = history.map((draw, index) =>
      index === 3 ? { period: String(draw.period), number: String(draw.number) } : draw,
    );
    const labelled = history.map((draw) => ({ ...draw, label: `2024${draw.period}` }));
    const frame = () => ({ main6: [5, 4, 3, 8, 7, 0], defense: 9 });
    const plain = recordingReplay(frame);
    const read = recordingReplay(frame);
    const rows = buildRecentFrameRows({ history, outcomeRows: [], replayFrame: plain.replayFrame });
    expect(
      buildRecentFrameRows({ history: texts, outcomeRows: [], replayFrame: read.replayFrame }),
    ).toEqual(rows);
    // Equal requests mean the replay receives numbers even where the history held texts; comparing
    // the rows alone would miss a text passed through.
    expect(read.calls).toEqual(plain.calls);
    expect(
      buildRecentFrameRows({ history: labelled, outcomeRows: [], replayFrame: frame }),
    ).toEqual(rows);
  });

  it("replays only the periods with 15 earlier draws", () => {
    const history = digitHistory(20);
    const { calls, replayFrame } = recordingReplay(() => ({
      main6: [5, 4, 3, 8, 7, 0],
      defense: 9,
    }));
    const rows = buildRecentFrameRows({ history, outcomeRows: [], replayFrame });
    // Period 16 is the first with 15 draws before it. The prior history grows by one draw per
    // call, from 15 to 19, and is not cut to a fixed length.
    expect(calls.map((call) => [call.actualRow.period, call.priorHistory.length])).toEqual([
      [16, 15],
      [17, 16],
      [18, 17],
      [19, 18],
      [20, 19],
    ]);
    expect(calls[0]?.actualRow).toEqual({ period: 16, number: 5 });
    // The prior history ends at period 15: the draw being replayed must not be among the draws its
    // prediction is made from.
    expect(calls[0]?.priorHistory).toEqual(history.slice(0, 15));
    // Replayed rows have no groups, so the order returned decides: 5, 4, 3 orange, 8, 7, 0 blue.
    expect(rows.map((row) => [row.period, row.actual, row.outcome, row.source])).toEqual([
      [16, 5, "orange", "replay"],
      [17, 6, "rest", "replay"],
      [18, 7, "blue", "replay"],
      [19, 8, "blue", "replay"],
      [20, 9, "defense", "replay"],
    ]);
  });

  it("uses a stored record only when its digit matches the history, else replays", () => {
    const history = digitHistory(30);
    // Covers periods 16 to 30, the last 15 draws, with records that agree with the history until
    // the next step changes one.
    const feedback = history.slice(15).map((draw) => ({
      period: draw.period,
      prediction: SIX,
      defense: DEFENSE,
      actual: draw.number,
    }));
    // The draw of period 30 is 9, so this record now contradicts the history and has to be
    // replaced by a replay, while the other 14 stay stored.
    feedback[feedback.length - 1]!.actual = 0;
    const { calls, replayFrame } = recordingReplay(() => ({
      top6: [9, 8, 7, 6, 5, 4],
      defense: 3,
    }));
    const rows = buildRecentFrameRows({
      history,
      outcomeRows: buildOutcomeRows(feedback),
      replayFrame,
    });
    expect(calls.map((call) => call.actualRow)).toEqual([{ period: 30, number: 9 }]);
    expect(rows).toHaveLength(15);
    expect(rows.slice(0, 14).every((row) => row.source === "stored")).toBe(true);
    // The stored record with digit 0 would also be orange, so the outcome alone proves nothing.
    // The digit 9 and the source show that the replay was used, with 9 among the first three of
    // its `top6`.
    expect(rows[14]).toMatchObject({ period: 30, actual: 9, outcome: "orange", source: "replay" });
  });

  // With 16 draws a single period can be replayed, so one unusable answer leaves the whole result
  // empty. The last row shows that an empty `main6` counts as present and hides a valid `top6`, as
  // with stored records.
  it.each([
    { name: "nothing", answer: null },
    { name: "five digits", answer: { main6: [1, 2, 3, 4, 5], defense: 9 } },
    { name: "a repeated digit", answer: { main6: [1, 1, 3, 4, 5, 6], defense: 9 } },
    { name: "the defense among the six", answer: { main6: [1, 2, 3, 4, 5, 6], defense: 6 } },
    {
      name: "an empty main6 before a valid top6",
      answer: { main6: [], top6: [1, 2, 3, 4, 5, 6], defense: 9 },
    },
  ])("leaves a gap for a replay answering $name", ({ answer }) => {
    const rows = buildRecentFrameRows({
      history: digitHistory(16),
      outcomeRows: [],
      replayFrame: () => answer,
    });
    expect(rows).toEqual([]);
  });

  // An unusable answer is a gap, but a thrown error must reach the caller; swallowing it would
  // make a broken replay look like missing data.
  it("lets an error of the replay end the call", () => {
    const replayFrame = () => {
      throw new Error("replay failed");
    };
    expect(() => buildRecentFrameRows({ history: digitHistory(16), replayFrame })).toThrow(
      "replay failed",
    );
  });
});

describe("buildFrameTrend", () => {
  // The complete list of the trend's keys in their order. Adding, removing or moving a field of
  // the trend means changing this list as well.
  const FIELDS = [
    "version",
    "complete",
    "continuous",
    "snapshotCoverage",
    "storedSnapshots",
    "replayedSnapshots",
    "sequence",
    "sequenceText",
    "rows",
    "counts",
    "currentOutcome",
    "transitionEvidence",
    "afterCurrent",
    "similarPattern",
    "currentCandidates",
    "transferWindows",
    "transferResearch",
    "localRecommendation",
  ];
  const current = { main6: [0, 1, 2, 3, 4, 5], defense: 6 };

  it("has an empty, unclear trend without feedback and replay", () => {
    const trend = buildFrameTrend({
      history: digitHistory(40),
      outcomeRows: [],
      currentPrediction: current,
    });
    expect(Object.keys(trend)).toEqual(FIELDS);
    // Forty draws alone give no rows, since there are neither records nor a replay. An empty
    // sequence counts as continuous but not as complete. The strength of 40 and the reason differ
    // from what `chooseLocalRecommendation` gives for no evidence (0 and the missing-lead reason).
    expect(trend).toMatchObject({
      version: "v511-frame-trend-1",
      complete: false,
      continuous: true,
      snapshotCoverage: 0,
      sequence: [],
      sequenceText: "",
      counts: { orange: 0, blue: 0, defense: 0, rest: 0 },
      currentOutcome: null,
      afterCurrent: EMPTY,
      similarPattern: { pattern: [], ...EMPTY },
      localRecommendation: {
        recommendedFrame: "observe",
        confidenceLevel: "low",
        evidenceStrength: 40,
        reason: "当前转移记录尚未形成可重复的稳定方向",
      },
    });
    // With all rates at 0 the ranking keeps its fixed order, so orange is first and blue second,
    // and digits are still given from the current prediction although the state is unclear.
    expect(trend.transferResearch).toMatchObject({
      state: "UNCLEAR",
      mainFrame: "orange",
      mainDigits: [0, 1, 2],
      secondaryFrame: "blue",
      secondaryDigits: [3, 4, 5],
      defense: 6,
    });
  });

  it("reads a clear transfer from alternating stored frames", () => {
    const feedback = storedRun(
      1,
      Array.from({ length: 40 }, (_, index): FrameName => (index % 2 === 0 ? "orange" : "blue")),
    );
    const trend = buildFrameTrend({
      history: historyOf(feedback),
      outcomeRows: buildOutcomeRows(feedback),
      currentPrediction: current,
      // Any replay would end the call with this error, so a passing test shows that the stored
      // rows were enough.
      replayFrame: () => {
        throw new Error("no replay needed");
      },
    });
    expect(trend).toMatchObject({
      complete: true,
      continuous: true,
      snapshotCoverage: 15,
      storedSnapshots: 15,
      replayedSnapshots: 0,
      currentOutcome: "blue",
      counts: { orange: 7, blue: 8, defense: 0, rest: 0 },
    });
    // Period 26 is even and therefore blue, so the 15 recent frames begin and end with blue: one
    // blue, then seven orange-blue pairs.
    expect(trend.sequenceText).toBe(`蓝框${"→橙框→蓝框".repeat(7)}`);
    expect(trend.rows[0]).toEqual({
      period: 26,
      actual: 3,
      outcome: "blue",
      outcomeLabel: "蓝框",
      source: "stored",
    });
    // Blue stands at the even periods 2 to 40, 20 rows, and the one at 40 has no follower yet,
    // which leaves 19. By the same count the last 30 rows hold 15 blues and give 14, and the last
    // 15 rows hold 8 and give 7.
    expect(trend.afterCurrent).toEqual(summary(19, { orange: 19 }));
    expect(trend.transferWindows.recent30.afterCurrent).toEqual(summary(14, { orange: 14 }));
    expect(trend.transferWindows.recent15.afterCurrent).toEqual(summary(7, { orange: 7 }));
    expect(Object.keys(trend.transferWindows.all)).toEqual([
      "rows",
      "transitionPairs",
      "transitionEvidence",
      "afterCurrent",
    ]);
    // The full five-frame ending is kept because it has enough matches: it starts at the odd
    // indexes 1 to 33, which is 17 places with a row after them.
    expect(trend.similarPattern).toEqual({
      pattern: ["blue", "orange", "blue", "orange", "blue"],
      ...summary(17, { orange: 17 }),
    });
    expect(trend.transferResearch).toMatchObject({
      state: "CLEAR",
      message: "规律较明确",
      mainFrame: "orange",
      mainDigits: [0, 1, 2],
      secondaryFrame: "blue",
      secondaryDigits: [3, 4, 5],
      defense: 6,
      reason: "橙框在近30期、近100期与相似走势中保持一致",
    });
    // `toEqual` fixes the trend's local recommendation at these four fields; the `margin` and
    // `scores` of `chooseLocalRecommendation` are not among them, and the reason is the one given
    // by the transfer research.
    expect(trend.localRecommendation).toEqual({
      recommendedFrame: "orange",
      confidenceLevel: "medium",
      evidenceStrength: 60,
      reason: "橙框在近30期、近100期与相似走势中保持一致",
    });
  });

  it("keeps replayed rows out of the stored evidence", () => {
    const trend = buildFrameTrend({
      history: digitHistory(20),
      outcomeRows: [],
      currentPrediction: current,
      replayFrame: () => ({ main6: SIX, defense: DEFENSE }),
    });
    expect(trend).toMatchObject({
      snapshotCoverage: 5,
      replayedSnapshots: 5,
      storedSnapshots: 0,
      complete: false,
      continuous: true,
      currentOutcome: "rest",
    });
    // Replays fill the sequence and set the current outcome, but the windows are built from stored
    // rows alone. The rest-to-rest steps seen in the replayed rows therefore leave `afterCurrent`
    // empty.
    expect(trend.transferWindows.all.rows).toEqual([]);
    expect(trend.afterCurrent).toEqual(EMPTY);
  });

  it("counts a period once, and a missing period breaks continuity", () => {
    const feedback = storedRun(16, Array<FrameName>(15).fill("orange"));
    feedback.splice(7, 1); // period 23 has no record
    // Both records repeat a period already in the run and replace the earlier one. Period 30
    // becomes rest and matches its draw of 7; period 29 now says 8 while its draw is 0.
    feedback.push(stored(30, "rest"), { ...stored(29, "blue"), actual: 8 });
    const history = digitHistory(30).map(({ period }) => ({
      period,
      number: period === 30 ? 7 : 0,
    }));
    const trend = buildFrameTrend({ history, outcomeRows: buildOutcomeRows(feedback) });
    // Of the 15 recent periods, 23 has no record and 29 has one that disagrees with its draw. No
    // replay is given to fill them, so 13 remain.
    expect(trend).toMatchObject({
      snapshotCoverage: 13,
      storedSnapshots: 13,
      continuous: false,
      complete: false,
      currentOutcome: "rest",
    });
    expect(trend.rows.map((row) => row.period)).not.toContain(29); // its later record disagrees with the draw
    expect(trend.transferWindows.all.rows.filter((row) => row.period === 30)).toHaveLength(1);
    // The windows do not compare records with draws, so period 29 stays in them: rows 16 to 22
    // give six pairs and rows 24 to 30 give six more, with the break at 23.
    expect(trend.transferWindows.all.transitionPairs).toBe(12);
  });
});

describe("chooseTransferResearch", () => {
  const groups = { orange: [8, 2, 5], blue: [0, 1, 9], defense: [3], rest: [4, 6, 7] };
  const primary = summary(12, { orange: 3, blue: 6, defense: 1, rest: 2 });
  const blueLong = summary(24, { orange: 6, blue: 12, rest: 6 });
  const blueSimilar = {
    pattern: ["blue", "orange"],
    ...summary(6, { blue: 4, orange: 1, rest: 1 }),
  };
  // The defaults pass all four gates with blue leading 0.5 to 0.25 in the 30-row window, so most
  // cases below replace one argument to fail one gate. `displayDigits` equals the orange group,
  // which makes the fallback visible when blue wins without candidates.
  const clear = (
    long = blueLong,
    similar: unknown = blueSimilar,
    recent30 = primary,
  ): TransferResearchInput => ({
    windows: { recent30: { afterCurrent: recent30 }, recent100: { afterCurrent: long } },
    currentOutcome: "orange",
    similarPattern: similar,
    currentCandidates: groups,
    displayDigits: groups.orange,
  });
  const blueLead = "蓝框在近30期、近100期与相似走势中保持一致";

  // The gates are tried in order and the first failure is the reason: in the tie case the long
  // window also leads elsewhere, yet the missing lead is reported. The margin is a plain
  // floating-point difference: 0.3 - 0.2 comes out just under 0.1 and fails, while 0.4 - 0.3 comes
  // out just over it and passes. An equal defense rate is not elevated; it must be strictly
  // higher.
  it.each([
    {
      name: "no evidence at all",
      input: {
        windows: {},
        currentOutcome: null,
        currentCandidates: groups,
        displayDigits: groups.orange,
      },
      expected: {
        state: "UNCLEAR",
        reason: "当前转移记录尚未形成可重复的稳定方向",
        mainFrame: "orange",
        mainDigits: [8, 2, 5],
        secondaryFrame: "blue",
        secondaryDigits: [0, 1, 9],
        defense: 3,
        defenseElevated: false,
      },
    },
    {
      name: "all four gates pass",
      input: clear(),
      expected: {
        state: "CLEAR",
        message: "规律较明确",
        reason: blueLead,
        mainFrame: "blue",
        mainDigits: [0, 1, 9],
        secondaryFrame: "orange",
        secondaryDigits: [8, 2, 5],
        defenseElevated: false,
      },
    },
    {
      name: "evidence read from transitionEvidence without afterCurrent",
      input: {
        ...clear(),
        windows: {
          recent30: { transitionEvidence: { orange: primary } },
          recent100: { transitionEvidence: { orange: blueLong } },
        },
      },
      expected: { state: "CLEAR", reason: blueLead, mainFrame: "blue" },
    },
    {
      name: "the long window leads elsewhere",
      input: clear(summary(24, { orange: 6, blue: 6, rest: 12 })),
      expected: {
        state: "UNCLEAR",
        message: "规律不明显",
        reason: "近100期方向与当前窗口存在冲突",
        mainFrame: "blue",
      },
    },
    {
      name: "a long window too short to conflict",
      input: clear(summary(9, { rest: 9 })),
      expected: { state: "CLEAR", reason: blueLead },
    },
    {
      name: "a tie keeps orange before rest",
      input: clear(blueLong, blueSimilar, summary(10, { orange: 4, blue: 1, defense: 1, rest: 4 })),
      expected: {
        state: "UNCLEAR",
        reason: "当前转移方向未形成稳定领先",
        mainFrame: "orange",
        secondaryFrame: "rest",
        secondaryDigits: [4, 6, 7],
      },
    },
    {
      name: "3 against 2 of 10 is just below the margin",
      input: clear(blueLong, blueSimilar, summary(10, { blue: 3, orange: 2, defense: 3, rest: 2 })),
      expected: {
        state: "UNCLEAR",
        reason: "当前转移方向未形成稳定领先",
        mainFrame: "blue",
        defenseElevated: false,
      },
    },
    {
      name: "4 against 3 of 10 reaches the margin",
      input: clear(blueLong, blueSimilar, summary(10, { blue: 4, orange: 3, defense: 1, rest: 2 })),
      expected: { state: "CLEAR", reason: blueLead },
    },
    {
      name: "similar evidence of 4 samples",
      input: clear(blueLong, summary(4, { blue: 4 })),
      expected: {
        state: "UNCLEAR",
        reason: "相似走势尚未与当前方向形成一致支持",
        mainFrame: "blue",
      },
    },
    {
      name: "similar evidence leading elsewhere",
      input: clear(blueLong, summary(8, { orange: 8 })),
      expected: { state: "UNCLEAR", reason: "相似走势尚未与当前方向形成一致支持" },
    },
    {
      name: "the defense rate above the winner",
      input: clear(blueLong, blueSimilar, summary(10, { defense: 5, blue: 3, orange: 1, rest: 1 })),
      expected: { state: "CLEAR", mainFrame: "blue", defenseElevated: true },
    },
    {
      name: "the rest frame wins",
      input: clear(
        summary(20, { rest: 15 }),
        summary(5, { rest: 5 }),
        summary(12, { rest: 8, orange: 2, blue: 2 }),
      ),
      expected: {
        state: "CLEAR",
        reason: "其他在近30期、近100期与相似走势中保持一致",
        mainFrame: "rest",
        mainDigits: [4, 6, 7],
        secondaryFrame: "orange",
      },
    },
    {
      name: "missing candidate groups",
      input: { ...clear(), currentCandidates: undefined },
      expected: { mainFrame: "blue", mainDigits: [8, 2, 5], secondaryDigits: [], defense: null },
    },
  ])("$name", ({ input, expected }) => {
    const research = chooseTransferResearch(input as TransferResearchInput);
    expect(research).toMatchObject(expected);
    // `toMatchObject` checks just the fields a case names, so these relations between fields are
    // asserted here for all cases.
    expect(research.selectedFrame).toBe(research.mainFrame);
    expect(research.finalDigits).toEqual(research.mainDigits);
    expect(research.message).toBe(research.state === "CLEAR" ? "规律较明确" : "规律不明显");
  });

  it("reports the weighed evidence in field order", () => {
    const research = chooseTransferResearch(clear());
    expect(Object.keys(research)).toEqual([
      "state",
      "message",
      "selectedFrame",
      "finalDigits",
      "mainFrame",
      "mainDigits",
      "secondaryFrame",
      "secondaryDigits",
      "defense",
      "reason",
      "defenseElevated",
      "evidence",
    ]);
    // The input gives no `recent15` or `all` window, and they must appear as empty summaries
    // rather than be left out.
    expect(research.evidence).toEqual({
      recent15: EMPTY,
      recent30: primary,
      recent100: blueLong,
      all: EMPTY,
      similar: blueSimilar,
    });
  });
});

describe("chooseLocalRecommendation", () => {
  // The strength is 2 per transition sample, 3 per similar sample and 100 times the margin,
  // rounded and then capped. With 30 samples and rates 0.5 and 0.333 it is 60 + 16.7, so 77, under
  // the cap of 84. With 25 samples and a lead of 0.12 it is 62, cut to 59. Eight samples give 116,
  // cut to 49.
  it.each([
    {
      name: "the defense frame leading by 0.2 over 40 samples",
      input: { transition: summary(40, { defense: 20, rest: 12, orange: 4, blue: 4 }) },
      expected: {
        recommendedFrame: "defense",
        confidenceLevel: "medium",
        evidenceStrength: 84,
        reason: "防号在相同转换与相似走势证据中领先",
      },
    },
    {
      name: "medium below its cap",
      input: { transition: summary(30, { orange: 15, blue: 10, rest: 5 }) },
      expected: { recommendedFrame: "orange", confidenceLevel: "medium", evidenceStrength: 77 },
    },
    {
      name: "enough evidence with low confidence",
      input: { transition: summary(25, { orange: 10, blue: 7, rest: 5, defense: 3 }) },
      expected: {
        recommendedFrame: "orange",
        confidenceLevel: "low",
        evidenceStrength: 59,
        reason: "橙框在相同转换与相似走势证据中领先",
      },
    },
    {
      name: "too few transition samples",
      input: { transition: summary(8, { blue: 8 }) },
      expected: {
        recommendedFrame: "observe",
        confidenceLevel: "low",
        evidenceStrength: 49,
        reason: "当前转移方向未形成稳定领先",
      },
    },
    {
      name: "a lead below 0.1",
      input: { transition: summary(20, { orange: 6, blue: 5, rest: 5, defense: 4 }) },
      expected: { recommendedFrame: "observe", confidenceLevel: "low", evidenceStrength: 45 },
    },
    {
      name: "five similar samples blend in",
      input: {
        transition: summary(30, { orange: 18, blue: 12 }),
        similar: summary(10, { blue: 10 }),
      },
      expected: { recommendedFrame: "blue", confidenceLevel: "medium", evidenceStrength: 84 },
    },
    {
      name: "four similar samples do not",
      input: {
        transition: summary(30, { orange: 18, blue: 12 }),
        similar: summary(4, { blue: 4 }),
      },
      expected: { recommendedFrame: "orange", confidenceLevel: "medium", evidenceStrength: 84 },
    },
    {
      name: "no evidence",
      input: {},
      expected: {
        recommendedFrame: "observe",
        confidenceLevel: "low",
        evidenceStrength: 0,
        margin: 0,
        scores: { orange: 0, blue: 0, defense: 0, rest: 0 },
      },
    },
  ])("$name", ({ input, expected }) => {
    expect(chooseLocalRecommendation(input)).toMatchObject(expected);
  });

  it("weighs transition 0.45 and similar 0.55", () => {
    const local = chooseLocalRecommendation({
      transition: summary(30, { orange: 18, blue: 12 }),
      similar: summary(10, { blue: 10 }),
    });
    // Orange is 0.45 * 0.6 = 0.27 and blue is 0.45 * 0.4 + 0.55 * 1 = 0.73. The products are not
    // exact in floating point, so the comparison allows a tiny difference.
    expect(local.scores.orange).toBeCloseTo(0.27, 12);
    expect(local.scores.blue).toBeCloseTo(0.73, 12);
    expect(local.margin).toBeCloseTo(0.46, 12);
    expect(Object.keys(local)).toEqual([
      "recommendedFrame",
      "confidenceLevel",
      "evidenceStrength",
      "margin",
      "scores",
      "reason",
    ]);
  });
});

describe("the similar pattern over outcome codes grown with the rows", () => {
  /** What followed each unbroken run of the pattern's rows, read row by row. */
  function literalSimilar(rows: readonly OutcomeRow[], sequence: readonly FrameName[]) {
    // A slow reference that must not use the codes or the constants of `similarOf`. The limits 5
    // (longest pattern) and 5 (matches needed) are written out, so changing `MAX_PATTERN` or
    // `MIN_SIMILAR` means changing them here too.
    for (let length = Math.min(5, sequence.length); length >= 2; length -= 1) {
      const pattern = sequence.slice(sequence.length - length);
      const next: FrameName[] = [];
      for (let start = 0; start + length < rows.length; start += 1) {
        // Takes one row more than the pattern: the follower must also come in the next period, so
        // a gap just before it breaks the run.
        const run = rows.slice(start, start + length + 1);
        const unbroken = run.every((row, at) => at === 0 || row.period === run[at - 1]!.period + 1);
        if (unbroken && pattern.every((frame, at) => run[at]!.outcome === frame)) {
          next.push(run[length]!.outcome);
        }
      }
      if (next.length >= 5 || length === 2) {
        const counts = Object.fromEntries(
          FRAME_NAMES.map((frame) => [frame, next.filter((each) => each === frame).length]),
        ) as Record<FrameName, number>;
        const rates = Object.fromEntries(
          FRAME_NAMES.map((frame) => [frame, next.length > 0 ? counts[frame] / next.length : 0]),
        );
        return { pattern, samples: next.length, counts, rates };
      }
    }
    // Reached just for sequences shorter than two frames, since length 2 returns with whatever
    // matches it has.
    return { pattern: [], ...EMPTY };
  }

  it("finds what a row-by-row reading finds", () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ frame: fc.constantFrom(...FRAME_NAMES), gap: fc.boolean() }), {
          maxLength: 150,
        }),
        fc.array(fc.constantFrom(...FRAME_NAMES), { maxLength: 7 }),
        fc.nat(150),
        (drawn, sequence, cut) => {
          let period = 10;
          const rows: OutcomeRow[] = drawn.map(({ frame, gap }) => {
            // A step of 2 skips a period and breaks the chain. Rows are built directly instead of
            // through `buildOutcomeRows`, so the constant `actual` need not fit the outcome; the
            // search reads periods and outcomes.
            period += gap ? 2 : 1;
            return {
              period,
              prediction: SIX,
              defense: DEFENSE,
              actual: 1,
              outcome: frame,
              source: "stored",
            };
          });
          // `slice` keeps the same row objects, which the identity test in `outcomeCodesOf` needs
          // in order to go on from the head. A cut of 0 or one beyond the end is allowed, covering
          // an empty start and a start that is already the whole list.
          const head = outcomeCodesOf(rows.slice(0, cut));
          const codes = outcomeCodesOf(rows, head);
          expect(codes).toEqual(outcomeCodesOf(rows));
          // `codes` was made from this very `rows` array, so `similarOf` uses it as given; the
          // next check passes none and has the codes computed inside the call.
          expect(similarOf(rows, sequence, codes)).toEqual(literalSimilar(rows, sequence));
          expect(similarOf(rows, sequence)).toEqual(literalSimilar(rows, sequence));
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("the transfer windows going on from a known all window", () => {
  const frames: FrameName[] = ["orange", "blue", "defense", "rest"];
  /** Rows in ascending period with gaps where `gaps` says, outcomes from `picks`. */
  const rowsOf = (picks: readonly number[], gaps: readonly boolean[]): OutcomeRow[] => {
    let period = 100;
    return picks.map((pick, index) => {
      // `gaps` may be shorter than `picks`; a missing entry is undefined and counts as no gap.
      period += gaps[index] ? 2 : 1;
      return {
        period,
        prediction: [1, 2, 3, 4, 5, 6],
        defense: 7,
        actual: pick,
        outcome: frames[pick % 4]!,
        source: "stored",
      };
    });
  };

  it("counts what a fresh pass over all rows counts", () => {
    fc.assert(
      fc.property(
        fc.array(fc.nat(9), { maxLength: 120 }),
        fc.array(fc.boolean(), { maxLength: 120 }),
        fc.nat(120),
        (picks, gaps, cut) => {
          const rows = rowsOf(picks, gaps);
          // The known window ends at a random row, so the pair joining its last row to the first
          // new one is tested too: it must be counted once, neither skipped nor repeated.
          const known = windowsOf(rows.slice(0, Math.min(cut, rows.length))).all;
          expect(windowsOf(rows, known)).toEqual(windowsOf(rows));
          // Rows that do not start with the known ones are counted afresh.
          const other = rowsOf([...picks].reverse(), gaps);
          // `rowsOf` makes new objects, so identity fails even where the values happen to agree,
          // and a known window that holds rows cannot be reused. An empty one still fits any list
          // and starts from zero counts.
          expect(windowsOf(other, known)).toEqual(windowsOf(other));
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("the frame trend's recent rows", () => {
  it("are the rows buildRecentFrameRows reads from all the records", () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ gap: fc.integer({ min: 1, max: 2 }), digit: fc.nat(9) }), {
          minLength: 1,
          maxLength: 40,
        }),
        fc.array(fc.record({ at: fc.nat(45), frame: fc.constantFrom(...FRAME_NAMES) }), {
          maxLength: 40,
        }),
        (draws, records) => {
          let period = 0;
          const history = draws.map(({ gap, digit }) => {
            period += gap;
            return { period, number: digit };
          });
          // Records cover periods 1 to 46 with repeats, and their digits are limited to 0, 3, 6
          // and 7. Some match the draw of their period, some contradict it and some have no draw
          // at all, so the comparison covers gaps as well as used rows.
          const feedback = records.map(({ at, frame }) => stored(at + 1, frame));
          const trend = buildFrameTrend({ history, outcomeRows: buildOutcomeRows(feedback) });
          const rows = buildRecentFrameRows({ history, outcomeRows: buildOutcomeRows(feedback) });
          // The trend shows a shorter row with a label and without the prediction, so the full
          // rows are cut to that form before comparing.
          expect(trend.rows).toEqual(
            rows.map((row) => ({
              period: row.period,
              actual: row.actual,
              outcome: row.outcome,
              outcomeLabel: FRAME_LABELS[row.outcome],
              source: row.source,
            })),
          );
        },
      ),
      { numRuns: 200 },
    );
  });
});
