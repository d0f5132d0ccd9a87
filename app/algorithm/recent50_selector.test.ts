/*
 * Checks the ranking and the final pick of the recent-50 selector against hand-built hit patterns.
 * Patterns go through `keptFeedback` and `rowsOf` to become the rows judged, so a case can be read
 * as hits over records: an older block first, then the newest block that fills the short window.
 * The ranking tests look at who is eligible and in what order; the summary tests add the current
 * sets and signals, which decide who can be crowned but leave the ranking alone. The pattern sizes
 * are tied to the default windows, sample minimums and floor, so changing a default means working
 * the cases out again.
 */
import { describe, expect, it } from "vitest";
import { hitPattern, keptFeedback, watchedList } from "./kept_feedback.fixture.ts";
import { rowsOf } from "./model_input.fixture.ts";
import {
  buildRecent50Summary,
  DEFAULT_CONFIG,
  type Recent50Options,
  rankRecent50Candidates,
} from "./recent50_selector.ts";

/**
 * The four sets all differ, so a selected six shows which model it was taken from. There is no
 * `_signals` entry here; cases that need a refusal add one by spreading this object.
 */
const CURRENT = {
  transition: [1, 2, 3, 4, 5, 6],
  ai: [7, 8, 9, 0, 1, 2],
  frequency15: [3, 4, 5, 6, 7, 8],
  frequency50: [0, 2, 4, 6, 8, 9],
};

/**
 * Every model is eligible with these patterns. Over 50 and 15 records they stand at ai 38 and 13,
 * transition 36 and 12, frequency15 33 and 11, frequency50 28 and 10, which ranks them in that
 * order. The lowest short rate, 10/15 or about 0.67, still clears the 0.6 floor. As ai already
 * leads on the long rate, the AI promotion plays no part.
 */
const ALL_STEADY = {
  transition: hitPattern(24, 35, 12, 15),
  ai: hitPattern(25, 35, 13, 15),
  frequency15: hitPattern(22, 35, 11, 15),
  frequency50: hitPattern(18, 35, 10, 15),
};

const names = (rows: ReadonlyArray<{ name: string }>) => rows.map((row) => row.name);

describe("rankRecent50Candidates", () => {
  // The promotion cases sit close to its two limits. With 13/15 against 10/15 the lead is 0.2,
  // over the 0.15 needed, and 31/50 is 0.62, over the 0.6 floor, so ai moves up. At 29/50 the long
  // rate is 0.58 and fails; at 12/15 against 10/15 the lead is about 0.13 and fails.
  it.each<{
    why: string;
    patterns: Record<string, string>;
    /**
     * Cases with a short window of 20 split their patterns 30 and 20 instead of 35 and 15, so that
     * the newest block still matches the window exactly.
     */
    options?: Recent50Options;
    order: string[];
  }>([
    {
      why: "the long window first: frequency50 34/50 before transition 33/50 with 12/15",
      patterns: { transition: hitPattern(21, 35, 12, 15), frequency50: hitPattern(24, 35, 10, 15) },
      order: ["frequency50", "transition"],
    },
    {
      why: "the short window on equal long rates",
      patterns: {
        frequency15: hitPattern(21, 35, 11, 15),
        frequency50: hitPattern(20, 35, 12, 15),
      },
      order: ["frequency50", "frequency15"],
    },
    {
      why: "priority on equal rates: ai before frequency15",
      patterns: { frequency15: hitPattern(20, 35, 12, 15), ai: hitPattern(20, 35, 12, 15) },
      order: ["ai", "frequency15"],
    },
    {
      why: "priority, not the name: transition before ai",
      patterns: { ai: hitPattern(20, 35, 12, 15), transition: hitPattern(20, 35, 12, 15) },
      order: ["transition", "ai"],
    },
    {
      why: "the AI promoted: 31/50 and 13/15 against a leader at 35/50 and 10/15",
      patterns: { frequency50: hitPattern(25, 35, 10, 15), ai: hitPattern(18, 35, 13, 15) },
      order: ["ai", "frequency50"],
    },
    {
      why: "no promotion with an AI long rate of 29/50",
      patterns: { frequency50: hitPattern(25, 35, 10, 15), ai: hitPattern(16, 35, 13, 15) },
      order: ["frequency50", "ai"],
    },
    {
      why: "no promotion with a short lead of 2/15",
      patterns: { frequency50: hitPattern(25, 35, 10, 15), ai: hitPattern(19, 35, 12, 15) },
      order: ["frequency50", "ai"],
    },
    {
      // Rates are compared as computed: 19/20 − 16/20 is 0.1499… in double precision.
      why: "no promotion on a lead that computes just below 0.15 (19/20 against 16/20)",
      patterns: { frequency50: hitPattern(19, 30, 16, 20), ai: hitPattern(12, 30, 19, 20) },
      options: { recent15Window: 20 },
      order: ["frequency50", "ai"],
    },
    {
      why: "a promotion on a lead of 4/20 (19/20 against 15/20)",
      patterns: { frequency50: hitPattern(20, 30, 15, 20), ai: hitPattern(12, 30, 19, 20) },
      options: { recent15Window: 20 },
      order: ["ai", "frequency50"],
    },
    {
      why: "a blocked model left out however good its long rate: transition 43/50 but 8/15",
      patterns: { transition: hitPattern(35, 35, 8, 15), frequency50: hitPattern(20, 35, 10, 15) },
      order: ["frequency50"],
    },
  ])("orders by $why", ({ patterns, options, order }) => {
    // Models without a pattern have no samples and count as insufficient, so the expected order
    // holds only names that the case gives a pattern.
    expect(names(rankRecent50Candidates(rowsOf(keptFeedback(patterns)), options).rankings)).toEqual(
      order,
    );
  });

  it("sorts every configured name into insufficient, blocked or ranked", () => {
    // Each model tests one boundary. Transition has 44 long samples but only 9 of the 10 short
    // ones needed; frequency15 has 29 of the 30 long ones. The ai model holds 38/50 but its 8/15
    // is under the floor, while frequency50 at 9/15 is exactly 0.6 and passes, because the floor
    // blocks only lower rates.
    const records = keptFeedback({
      transition: `${"H".repeat(35)}HHHHHHHHH------`,
      ai: hitPattern(30, 35, 8, 15),
      frequency15: `${"-".repeat(21)}${"H".repeat(29)}`,
      frequency50: hitPattern(20, 35, 9, 15),
    });
    const audit = rankRecent50Candidates(rowsOf(records));
    expect(audit.insufficient).toEqual(["transition", "frequency15"]);
    expect(audit.blocked).toEqual(["ai"]);
    expect(names(audit.rankings)).toEqual(["frequency50"]);
    expect(Object.keys(audit.byName)).toEqual(["transition", "ai", "frequency15", "frequency50"]);
    // The 21 records without a set are neither samples nor misses: the rate is 29/29 and the miss
    // streak stays 0.
    expect(audit.byName.frequency15?.recent50).toEqual({
      samples: 29,
      hits: 29,
      hitRate: 1,
      longestMissStreak: 0,
    });
    expect(audit.config).toEqual({ ...DEFAULT_CONFIG });
  });

  it("judges the records before endIndex as it judges that prefix alone, reading only 50", () => {
    // The ten extra misses lie at positions 50 to 59, past the end index. If they were read, ai
    // would have at most 5 hits in its last 15 and be blocked, so the two audits would differ.
    const records = keptFeedback({ ...ALL_STEADY, ai: `${ALL_STEADY.ai}MMMMMMMMMM` });
    expect(rankRecent50Candidates(rowsOf(records), { endIndex: 50 })).toEqual(
      rankRecent50Candidates(rowsOf(records.slice(0, 50))),
    );
    // The watched list notes which positions are read. An end of 2500 with a window of 50 must
    // touch 2450 to 2499 only, so the cost does not grow with the length of the history.
    const { list, read } = watchedList(rowsOf(keptFeedback({ transition: "H".repeat(3000) })));
    buildRecent50Summary({ rows: list }, CURRENT, { endIndex: 2500 });
    expect([Math.min(...read), Math.max(...read)]).toEqual([2450, 2499]);
  });

  it("takes per-call overrides without changing the defaults", () => {
    const records = keptFeedback(ALL_STEADY);
    const audit = rankRecent50Candidates(rowsOf(records), {
      candidateNames: ["frequency50", "frequency15"],
      recent15FloorRate: 0.7,
    });
    expect(Object.keys(audit.byName)).toEqual(["frequency50", "frequency15"]);
    // With the floor raised to 0.7, frequency50 at 10/15 falls below it while frequency15 at
    // 11/15, about 0.73, stays eligible.
    expect(audit.blocked).toEqual(["frequency50"]);
    // The defaults are one shared object, so an override written into it would leak into later
    // calls.
    expect(DEFAULT_CONFIG.recent15FloorRate).toBe(0.6);
    expect(DEFAULT_CONFIG.candidateNames).toEqual([
      "transition",
      "ai",
      "frequency15",
      "frequency50",
    ]);
  });
});

describe("buildRecent50Summary", () => {
  it("falls back to frequency15 with every model listed when fewer than 30 records keep sets", () => {
    // 29 hits are one sample short of the minimum, so even a perfect rate does not make a model
    // eligible.
    const records = keptFeedback({ transition: "H".repeat(29), ai: "H".repeat(29) });
    expect(buildRecent50Summary({ rows: rowsOf(records) }, CURRENT)).toEqual({
      mode: "recent50_guarded",
      selectedModel: "frequency15",
      selectedMain6: CURRENT.frequency15,
      policy: "recent50_fallback_frequency15",
      champion: null,
      rankings: [],
      byName: rankRecent50Candidates(rowsOf(records)).byName,
      guardReasonCodes: [
        "not_enough_recent50_samples",
        "not_enough_recent50_samples_transition",
        "not_enough_recent50_samples_ai",
        "not_enough_recent50_samples_frequency15",
        "not_enough_recent50_samples_frequency50",
      ],
    });
  });

  it("names the champion, its standing and its current six", () => {
    const summary = buildRecent50Summary({ rows: rowsOf(keptFeedback(ALL_STEADY)) }, CURRENT);
    expect(summary.selectedModel).toBe("ai");
    expect(summary.selectedMain6).toEqual(CURRENT.ai);
    expect(summary.policy).toBe("recent50_guarded_ai");
    // The hits add up over both blocks, 25 + 13 = 38. The streak of 10 is the older block's 35 −
    // 25 misses in one run, and the short window sees only its own 2.
    expect(summary.champion).toEqual({
      name: "ai",
      recent50: { samples: 50, hits: 38, hitRate: 0.76, longestMissStreak: 10 },
      recent15: { samples: 15, hits: 13, hitRate: 13 / 15, longestMissStreak: 2 },
    });
    expect(summary.guardReasonCodes).toEqual([]);
    // The order the summary is documented in, which a JSON reader sees.
    expect(Object.keys(summary)).toEqual([
      "mode",
      "selectedModel",
      "selectedMain6",
      "policy",
      "champion",
      "rankings",
      "byName",
      "guardReasonCodes",
    ]);
  });

  it("lists the codes in order: samples, floor, then refused signals in ranking order", () => {
    // Transition has the 30 long samples it needs, but its pattern covers only the oldest 30 of 50
    // records, so its short window is empty and it is insufficient. Frequency15 is blocked at 8/15
    // despite 38/50.
    const records = keptFeedback({
      transition: hitPattern(10, 15, 12, 15),
      ai: hitPattern(30, 35, 14, 15),
      frequency15: hitPattern(30, 35, 8, 15),
      frequency50: hitPattern(20, 35, 10, 15),
    });
    // The strong signal on transition changes nothing, since signals are looked up only for ranked
    // models.
    const summary = buildRecent50Summary(
      { rows: rowsOf(records) },
      {
        ...CURRENT,
        _signals: { ai: { state: "neutral" }, transition: { state: "strong" } },
      },
    );
    expect(names(summary.rankings)).toEqual(["ai", "frequency50"]);
    expect(summary.selectedModel).toBe("frequency50");
    expect(summary.guardReasonCodes).toEqual([
      "not_enough_recent50_samples",
      "not_enough_recent50_samples_transition",
      "recent15_floor_blocked_frequency15",
      "current_ai_signal_neutral",
    ]);
  });

  it.each<{ why: string; current: Record<string, unknown>; model: string; codes: string[] }>([
    {
      why: "an AI signal of neutral in the signal record",
      current: { ...CURRENT, _signals: { ai: { state: "neutral" } } },
      model: "transition",
      codes: ["current_ai_signal_neutral"],
    },
    {
      why: "an AI signal of weak",
      current: { ...CURRENT, _signals: { ai: { state: "weak", spread: 0.02 } } },
      model: "ai",
      codes: [],
    },
    {
      why: "the AI value's own signalState",
      current: { ...CURRENT, ai: { main6: CURRENT.ai, signalState: "invalid" } },
      model: "transition",
      codes: ["current_ai_signal_invalid"],
    },
    {
      why: "the state of the AI value's signal",
      current: { ...CURRENT, ai: { top6: CURRENT.ai, signal: { state: "neutral" } } },
      model: "transition",
      codes: ["current_ai_signal_neutral"],
    },
    {
      why: "the signal record over the value's own state",
      current: {
        ...CURRENT,
        _signals: { ai: { state: "strong" } },
        ai: { main6: CURRENT.ai, signalState: "invalid" },
      },
      model: "ai",
      codes: [],
    },
    {
      why: "a refused model below the champion, still listed",
      current: { ...CURRENT, _signals: { frequency15: { state: "invalid" } } },
      model: "ai",
      codes: ["current_frequency15_signal_invalid"],
    },
    {
      why: "neutral, which refuses only the AI",
      current: { ...CURRENT, _signals: { transition: { state: "neutral" } } },
      model: "ai",
      codes: [],
    },
  ])("picks the champion for $why", ({ current, model, codes }) => {
    const summary = buildRecent50Summary({ rows: rowsOf(keptFeedback(ALL_STEADY)) }, current);
    // The ranking is the same for every signal: a refused model keeps its place and the pick moves
    // on to the next one.
    expect(names(summary.rankings)).toEqual(["ai", "transition", "frequency15", "frequency50"]);
    expect(summary.selectedModel).toBe(model);
    expect(summary.policy).toBe(`recent50_guarded_${model}`);
    expect(summary.guardReasonCodes).toEqual(codes);
  });

  it.each([
    ["empty, with no signal recorded", []],
    ["five digits", [1, 2, 3, 4, 5]],
    ["six entries with a repeat", [1, 2, 3, 4, 5, 5]],
  ])("never crowns a current set that is %s", (_, transition) => {
    // Transition leads at 50/50, so only its current set can keep it from being champion. Passing
    // it over for that adds no code of its own, unlike a refused signal.
    const records = keptFeedback({
      transition: "H".repeat(50),
      frequency50: ALL_STEADY.frequency50,
    });
    const summary = buildRecent50Summary({ rows: rowsOf(records) }, { ...CURRENT, transition });
    expect(names(summary.rankings)).toEqual(["transition", "frequency50"]);
    expect(summary.selectedModel).toBe("frequency50");
    expect(summary.guardReasonCodes).toContain("not_enough_recent50_samples_ai");
  });

  it.each<{
    why: string;
    current: unknown;
    options?: Recent50Options;
    /**
     * The reported model and the source of the digits can differ: with no frequency15 entry the
     * name stays frequency15 while the six come from frequency50.
     */
    model: string;
    six: number[];
  }>([
    {
      why: "a short fallback set as it is",
      current: { transition: [], ai: [], frequency15: [1, 2, 3] },
      model: "frequency15",
      six: [1, 2, 3],
    },
    {
      why: "frequency50 when the fallback entry is missing",
      current: { transition: [], frequency50: [9, 8] },
      model: "frequency15",
      six: [9, 8],
    },
    {
      why: "an overridden fallback model",
      current: { transition: [], frequency50: [9, 8], frequency15: [1] },
      options: { fallbackModel: "frequency50" },
      model: "frequency50",
      six: [9, 8],
    },
    { why: "a current value that is not a record", current: null, model: "frequency15", six: [] },
  ])("falls back to $why when no ranked model can serve", ({ current, options, model, six }) => {
    const summary = buildRecent50Summary(
      { rows: rowsOf(keptFeedback(ALL_STEADY)) },
      current,
      options,
    );
    // All four models are ranked here, so the fallback comes from the current sets alone. Its
    // digits are returned without the six-digit check a champion must pass.
    expect(summary.champion).toBeNull();
    expect(summary.selectedModel).toBe(model);
    expect(summary.selectedMain6).toEqual(six);
    expect(summary.policy).toBe(`recent50_fallback_${model}`);
    // Every model was eligible, so the empty code list is replaced by the one code.
    expect(summary.guardReasonCodes).toEqual(["not_enough_recent50_samples"]);
  });
});
