/*
 * Checks the near-15 selector from the bottom up: reading one stored set, collecting a record's
 * sets, counting hits over a window, ranking the names and choosing a champion. Many cases write a
 * model's results as a string, one character per record with the latest last, and turn it into
 * rows with `keptFeedback` and `rowsOf`. The expected figures can then be counted by hand from the
 * string. The closing property test holds the cached counts of `createCodedRows` to those of
 * `summarizeRowWindow`, which serves as the reference.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HIT_SET, hitPattern, keptFeedback, watchedList } from "./kept_feedback.fixture.ts";
import { rowsOf } from "./model_input.fixture.ts";
import {
  buildNear15Summary,
  createCodedRows,
  extractCandidateSets,
  rankNear15Candidates,
  readCandidateSet,
  selectNear15Champion,
  summarizeRowWindow,
} from "./near15_selector.ts";

/**
 * Each list holds six distinct digits, so reading it as a set changes nothing and a test can
 * compare the selected six with the entry itself.
 */
const CURRENT = {
  frequency15: [9, 8, 7, 6, 5, 4],
  frequency50: [0, 2, 4, 6, 8, 1],
  hot: [1, 2, 3, 4, 5, 6],
  cool: [3, 4, 5, 6, 7, 8],
};

describe("readCandidateSet and extractCandidateSets", () => {
  // In the first case "3" repeats 3, 12 and null are no digits, and 7 would be a seventh entry. A
  // `main6` that is not a list gives way to `top6`, but an empty `main6` list still wins and
  // yields an empty set.
  it.each([
    [
      [3, "3", 1, 12, 4, null, 0, 9, 8, 7],
      [3, 1, 4, 0, 9, 8],
    ],
    [{ main6: [5, "2", 5] }, [5, 2]],
    [{ top6: [7, 1] }, [7, 1]],
    [{ main6: "12", top6: [4] }, [4]],
    [{ main6: [], top6: [4] }, []],
    ["012345", []],
    [null, []],
  ])("reads %j as %j", (value, expected) => {
    expect(readCandidateSet(value)).toEqual(expected);
  });

  it("keeps the stored order, reads records like lists and leaves out empty sets", () => {
    const record = {
      v510: {
        candidates: {
          transition: [],
          base: { main6: [1, 2, 2, 3] },
          _signals: { ai: { state: "neutral" } },
          ai: ["x"],
          gap: [9, 0],
        },
      },
    };
    const sets = extractCandidateSets(record);
    expect(sets).toEqual({ base: [1, 2, 3], gap: [9, 0] });
    // `toEqual` ignores key order, so the order is checked by itself; the fallback's choice of a
    // first set depends on it.
    expect(Object.keys(sets)).toEqual(["base", "gap"]);
  });

  it.each([null, {}, { v510: [] }, { v510: { candidates: [[1, 2]] } }])(
    "finds no kept sets in %j",
    (record) => {
      expect(extractCandidateSets(record)).toEqual({});
    },
  );
});

describe("summarizeRowWindow", () => {
  // The dash is a record without a sample, so ten rows give nine samples. The window of 4 holds H,
  // M, H, H: three hits and a streak of 1. Ends of 99 and -3 are clamped to 10 and 0, and a
  // missing window size means 15.
  const rows = rowsOf(keptFeedback({ hot: "HHMMH-HMHH" }));

  it.each([
    // end, window, samples, hits, longest miss streak
    [10, 15, 9, 6, 2],
    [10, undefined, 9, 6, 2],
    [10, 4, 4, 3, 1],
    [4, 3, 3, 1, 2],
    [99, 4, 4, 3, 1],
    [-3, 15, 0, 0, 0],
  ])("end %j, window %j: %j samples, %j hits", (end, window, samples, hits, streak) => {
    const stats = summarizeRowWindow(rows, end, window, "hot");
    expect(stats).toEqual({
      samples,
      hits,
      hitRate: samples > 0 ? hits / samples : 0,
      longestMissStreak: streak,
    });
  });

  it("skips records without an actual digit, missing records and damaged sets", () => {
    const list: unknown[] = [...keptFeedback({ hot: "HHH" })];
    list[1] = { ...(list[1] as object), actual: null };
    list.push(
      undefined,
      { actual: "x", v510: { candidates: { hot: HIT_SET } } },
      // A set kept as a record counts by its `main6`; the signal record is no set.
      { actual: " 2 ", v510: { candidates: { hot: { main6: [2, "2"] }, _signals: { a: 1 } } } },
      { actual: 3, v510: { candidates: { hot: ["x"], cool: "3" } } },
      { actual: 3, v510: { candidates: [[3]] } },
    );
    const read = rowsOf(list);
    const samples = (name: string) => summarizeRowWindow(read, read.length, 15, name).samples;
    // `hot` starts with three hits, loses one to the null actual and gains one from the record
    // whose " 2 " matches its `main6`, so three samples remain.
    expect(["hot", "cool", "_signals", "missing"].map(samples)).toEqual([3, 0, 0, 0]);
    expect(summarizeRowWindow(read, read.length, 15, "hot").hits).toBe(3);
  });

  it("reads only the rows of its window", () => {
    const { list, read } = watchedList(rowsOf(keptFeedback({ hot: "H".repeat(3000) })));
    summarizeRowWindow(list, 2000, 50, "hot");
    // The window is 2000 − 50 = 1950 up to 1999; a scan from the start of the list would show a
    // lower index here.
    expect(Math.min(...read)).toBe(1950);
    expect(Math.max(...read)).toBe(1999);
  });
});

describe("rankNear15Candidates", () => {
  it("lists a model with 9 samples in the last 15 as insufficient and never ranks it", () => {
    // The last 15 characters of `sparse` are nine hits and six dashes. Nine samples are below the
    // minimum of 10, so even a perfect rate does not get it ranked.
    const records = keptFeedback({
      sparse: `${"H".repeat(20)}HHHHHHHHH------`,
      steady: "H".repeat(35),
    });
    const audit = rankNear15Candidates(rowsOf(records));
    expect(audit.byName.sparse?.near15.samples).toBe(9);
    expect(audit.insufficient).toEqual(["sparse"]);
    expect(audit.rankings.map((row) => row.name)).toEqual(["steady"]);
  });

  it("takes names from every record before the end, not only the window", () => {
    const records = keptFeedback({ old: `HH${"-".repeat(60)}`, hot: "H".repeat(62) });
    const audit = rankNear15Candidates(rowsOf(records));
    expect(Object.keys(audit.byName)).toEqual(["old", "hot"]);
    expect(audit.byName.old?.recent50.samples).toBe(0);
    expect(audit.insufficient).toEqual(["old"]);
  });

  // The expected order contradicts the alphabet or a later criterion, so each case isolates one
  // step of the comparison. In the first, both models have 12/15 but streaks of 1 and 3, and
  // `zeta` wins despite its name. "Zed" precedes "beta" because upper-case letters have lower
  // character codes, which a locale-aware comparison would not respect. In the last, 14/15 beats
  // 12/15 although the model's 30-record rate is far lower.
  it.each<{ why: string; patterns: Record<string, string>; order: string[] }>([
    {
      why: "the shorter near-15 miss streak first",
      patterns: { zeta: "HHHMHHHMHHHMHHH", alpha: "HHHHHHHHHHHHMMM" },
      order: ["zeta", "alpha"],
    },
    {
      why: "with equal streaks, the higher 30-record rate",
      patterns: {
        zeta: hitPattern(15, 15, 12, 15),
        alpha: hitPattern(10, 15, 12, 15),
      },
      order: ["zeta", "alpha"],
    },
    {
      why: "then the name in plain character order",
      patterns: { beta: hitPattern(10, 15, 12, 15), Zed: hitPattern(10, 15, 12, 15) },
      order: ["Zed", "beta"],
    },
    {
      why: "a higher near-15 rate before everything else",
      patterns: { steady: hitPattern(15, 15, 12, 15), hot: hitPattern(0, 15, 14, 15) },
      order: ["hot", "steady"],
    },
  ])("ranks two models by $why", ({ patterns, order }) => {
    const audit = rankNear15Candidates(rowsOf(keptFeedback(patterns)));
    expect(audit.rankings.map((row) => row.name)).toEqual(order);
  });

  it("judges the records before endIndex exactly as it judges that prefix alone", () => {
    // `cool` ends in a long run of misses, so counting rows past position 30 would change its
    // standing and break the equality.
    const records = keptFeedback({
      hot: "HMHHHMHHHHHMHHMHHHHHMHHHHHHHHHMMHHHHHHHHH",
      cool: "MMHHHHHHHHHHHHHHHHHHHHHMHHHHHMMMMMMMMMMMMM",
    });
    const ranked = rankNear15Candidates(rowsOf(records), { endIndex: 30 });
    expect(ranked).toEqual(rankNear15Candidates(rowsOf(records.slice(0, 30))));
    expect(ranked.endIndex).toBe(30);
  });

  it.each([
    [{}, 15, 10, 40],
    [{ windowSize: 0, minSamples: 0 }, 15, 10, 40],
    [{ windowSize: 20, minSamples: 12, endIndex: 25 }, 20, 12, 25],
    [{ endIndex: 2.5 }, 15, 10, 40],
  ])("reads options %j", (options, windowSize, minSamples, endIndex) => {
    const audit = rankNear15Candidates(rowsOf(keptFeedback({ hot: "H".repeat(40) })), options);
    expect([audit.windowSize, audit.minSamples, audit.endIndex]).toEqual([
      windowSize,
      minSamples,
      endIndex,
    ]);
    // Every row is a hit and enough rows precede each end, so the sample count shows the window
    // size really used.
    expect(audit.byName.hot?.near15.samples).toBe(windowSize);
  });
});

describe("selectNear15Champion and buildNear15Summary", () => {
  it("falls back to frequency15's current six when no record keeps sets", () => {
    const summary = buildNear15Summary(
      { rows: rowsOf([{ actual: 3 }, { actual: 4, v510: {} }]) },
      CURRENT,
    );
    expect(summary).toEqual({
      mode: "near15_champion",
      selectedModel: "frequency15",
      selectedMain6: CURRENT.frequency15,
      rankings: [],
      champion: {
        selectedModel: "frequency15",
        main6: CURRENT.frequency15,
        reason: "近15样本不足，暂用近15基础候选",
        near15: null,
        auxiliary: {},
        riskNotes: ["近15样本不足"],
      },
      riskNotes: ["近15样本不足"],
    });
  });

  // An existing fallback entry ends the search even when it is empty: the first case returns no
  // digits instead of going on to the 1 of `frequency50`.
  it.each<[string, unknown, { fallbackModel?: string }, number[]]>([
    ["the fallback model's set, even when empty", { frequency15: [], frequency50: [1] }, {}, []],
    ["frequency50 without a fallback entry", { frequency50: [1, 1, 2] }, {}, [1, 2]],
    ["the first set after both", { _signals: {}, gap: [7, 3], base: [1] }, {}, [7, 3]],
    ["an overridden fallback model", CURRENT, { fallbackModel: "hot" }, CURRENT.hot],
    ["nothing from a current value that is not a record", [1, 2, 3], {}, []],
  ])("falls back to %s", (_, current, options, digits) => {
    const summary = buildNear15Summary({ rows: rowsOf([]) }, current, options);
    expect(summary.selectedMain6).toEqual(digits);
    // The name stays that of the fallback model even when the digits came from `frequency50` or
    // the first other set.
    expect(summary.selectedModel).toBe(options.fallbackModel ?? "frequency15");
  });

  it("passes over a top-ranked model whose current set is empty", () => {
    const records = keptFeedback({ ai: "H".repeat(15), hot: hitPattern(0, 0, 13, 15) });
    // For a ranked model an empty current set means moving on to the next one, unlike the fallback
    // entry, whose empty set is accepted.
    const summary = buildNear15Summary({ rows: rowsOf(records) }, { ...CURRENT, ai: [] });
    expect(summary.rankings.map((row) => row.name)).toEqual(["ai", "hot"]);
    expect(summary.selectedModel).toBe("hot");
    expect(summary.selectedMain6).toEqual(CURRENT.hot);
    expect(summary.champion.reason).toBe("近15命中 13/15，当前优先主打");
  });

  it("gives a champion with 11/15, a streak of 3 and 17/30 both risk notes", () => {
    // The older half has 6 hits and ends in four misses; the newer half starts with three and has
    // 11 hits. The near-15 streak is therefore 3, while the 30-record window joins both runs into
    // 7. The rate 17/30 is about 0.57, below the 0.6 limit.
    const records = keptFeedback({ hot: `HMHMHMHMHMHMMMM${"MMMHHHHHHHHHHHM"}` });
    const summary = buildNear15Summary({ rows: rowsOf(records) }, CURRENT);
    expect(summary.champion).toEqual({
      selectedModel: "hot",
      main6: CURRENT.hot,
      reason: "近15命中 11/15，当前优先主打",
      near15: { samples: 15, hits: 11, hitRate: 11 / 15, longestMissStreak: 3 },
      auxiliary: {
        recent30: { samples: 30, hits: 17, hitRate: 17 / 30, longestMissStreak: 7 },
        recent50: { samples: 30, hits: 17, hitRate: 17 / 30, longestMissStreak: 7 },
      },
      riskNotes: ["近15波动偏大", "30期阅历偏弱"],
    });
    expect(summary.riskNotes).toEqual(["近15波动偏大", "30期阅历偏弱"]);
  });

  // The last two cases differ by one early miss: 5/9 is below 0.6 too, but nine samples are under
  // the ten the note needs. Their options lower the window and minimum to 5, otherwise the short
  // history would leave `hot` unranked or add near-15 misses.
  it.each([
    ["a steady champion", hitPattern(15, 15, 14, 15), {}, []],
    ["only the streak", hitPattern(15, 15, 12, 15), {}, ["近15波动偏大"]],
    ["5/9 over 30 records (too few to judge)", "MMMMHHHHH", { windowSize: 5, minSamples: 5 }, []],
    ["5/10 over 30 records", "MMMMMHHHHH", { windowSize: 5, minSamples: 5 }, ["30期阅历偏弱"]],
  ])("notes for %s: %j", (_, pattern, options, notes) => {
    const summary = buildNear15Summary(
      { rows: rowsOf(keptFeedback({ hot: pattern })) },
      CURRENT,
      options,
    );
    expect(summary.selectedModel).toBe("hot");
    expect(summary.riskNotes).toEqual(notes);
  });

  it("reads the champion's current set when stored as a record", () => {
    const champion = selectNear15Champion({
      ranking: rankNear15Candidates(rowsOf(keptFeedback({ hot: "H".repeat(15) }))).rankings,
      candidates: { hot: { main6: [4, 4, 1, "2"] } },
    });
    expect(champion.selectedModel).toBe("hot");
    expect(champion.main6).toEqual([4, 1, 2]);
  });
});

describe("createCodedRows", () => {
  const names = ["ai", "frequency15", "transition"];
  const rowArb = fc.record({
    actual: fc.option(fc.integer({ min: 0, max: 9 })),
    candidates: fc.dictionary(
      fc.constantFrom(...names, "other"),
      fc.uniqueArray(fc.integer({ min: 0, max: 9 }), { minLength: 1, maxLength: 6 }),
    ),
  });

  // "other" is not among the coded names and so takes the uncached path. With three names the code
  // table starts with room for 64 rows, so up to 70 rows also exercise its growth, and ends from
  // -2 to 80 reach past both sides of the list.
  it("gives summarizeRowWindow's stats for every name, window and end, after every row", () => {
    fc.assert(
      fc.property(
        fc.array(rowArb, { maxLength: 70 }),
        fc.constantFrom(...names, "other"),
        fc.integer({ min: -2, max: 80 }),
        fc.option(fc.integer({ min: 0, max: 60 })),
        (rows, name, end, window) => {
          const coded = createCodedRows(names);
          for (const row of rows) coded.push(row);
          // `fc.option` yields null for no value, while the window parameter expects undefined to
          // choose its default of 15.
          const size = window ?? undefined;
          expect(coded.windowStats(name, size, end)).toEqual(
            summarizeRowWindow(rows, end, size, name),
          );
        },
      ),
    );
  });
});
