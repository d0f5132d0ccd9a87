/*
 * Exercises the path of a pasted history from raw input to an import plan. Parsing turns lists,
 * JSON or free text into draw records, a separate check tells whether the input brought its own
 * periods, and two planners decide which records are new: one by matching digits at the seam, the
 * other by the labels of the periods. The small builders at the top make both the inputs and the
 * expected records, so labelled and unlabelled draws stay distinct throughout. Refusals are
 * compared by error class and full message, and large inputs have time limits.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { DrawRecord } from "./draw_sync.ts";
import {
  HistoryImportError,
  hasExplicitPeriods,
  ImportConflictError,
  OLDER_LABEL_HINT,
  parseHistoryInput,
  planLabelledImport,
  planRollingWindowImport,
} from "./history_import.ts";

/**
 * Builds a record without a label, the form expected from lists, JSON and digit runs; a parsed
 * record that carried a label would fail the comparison.
 */
const rec = (period: number, number: number): DrawRecord => ({ period, number });
/** A record of a period line: the period as written is its label. */
const line = (label: string, number: number): DrawRecord => ({
  period: Number(label),
  number,
  label,
});
/**
 * Gives consecutive periods from `start`: `numbered(41, [3, 0, 9])` holds periods 41, 42 and 43.
 */
const numbered = (start: number, digits: readonly number[]) =>
  digits.map((number, index) => rec(start + index, number));

/**
 * Hands back the thrown value so that a test can check its class and its exact message; `toThrow`
 * with a text would accept a mere part of the message.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, as the `catch` would otherwise return this very error as if `run`
  // had thrown it.
  throw new Error("nothing was thrown");
}

describe("parseHistoryInput", () => {
  // The third column is the start period, which counts only where the input has no periods of its
  // own: "1 2" is period 1 with digit 2 despite a start of 50, while "1 2 3" is a run numbered
  // from 50. Records keep their given order, here 7 before 5. In noisy lines the label keeps its
  // leading zero ("0202401") while the period is the number 202401, and the last number is the
  // digit, so the 3 in "第3位 7" is passed over.
  it.each<[string, unknown, unknown, DrawRecord[]]>([
    ["a list of digits, numbered from the start", [3, 0, 9], 41, numbered(41, [3, 0, 9])],
    [
      "a list of records, fields read as numbers",
      [
        { period: "7", number: 2 },
        { period: 5, number: " 0 " },
      ],
      1,
      [rec(7, 2), rec(5, 0)],
    ],
    ["JSON text of digits", "  [1, 2, 3]\n", 10, numbered(10, [1, 2, 3])],
    ["JSON text of records", '[{"period":9,"number":4}]', 1, [rec(9, 4)]],
    [
      "period lines with CRLF and blank lines",
      "101 3\r\n\r\n  102\t8  \r\n",
      1,
      [line("101", 3), line("102", 8)],
    ],
    ["one line of period and digit", "1 2", 50, [line("1", 2)]],
    ["one line of three digits is a run", "1 2 3", 50, numbered(50, [1, 2, 3])],
    [
      "noisy lines wrapping the numbers in words",
      "第0202401期 开奖号码：5\n0202402期 第3位 7",
      1,
      [line("0202401", 5), line("0202402", 7)],
    ],
    [
      "noisy lines with a date: the first run of five or more digits is the period",
      "2024-12-31 2024352期 3\n2025-01-01 第2025001期 开奖 8",
      1,
      [line("2024352", 3), line("2025001", 8)],
    ],
    [
      "noisy lines with short runs only",
      "第12期 第3位 4\n第13期 第3位 5",
      1,
      [line("12", 4), line("13", 5)],
    ],
    [
      "period lines mixed with noisy lines",
      "101 3\n102期 结果 8",
      1,
      [line("101", 3), line("102", 8)],
    ],
    ["digit groups with ASCII commas", "12,34", 5, numbered(5, [1, 2, 3, 4])],
    [
      "a two-digit last number is a digit run, periods included",
      "101 10\n102 11",
      1,
      numbered(1, [1, 0, 1, 1, 0, 1, 0, 2, 1, 1]),
    ],
    ["start period given as text", "7 8 9", "20", numbered(20, [7, 8, 9])],
  ])("reads %s", (_name, input, start, expected) => {
    expect(parseHistoryInput(input, start)).toEqual(expected);
  });

  // Some of these values would slip through a bare `Number()`: `true` becomes 1 and an empty text
  // becomes 0, both valid digits, yet both must be refused. A single line with words is
  // unsupported, although two or more such lines are read as period lines.
  it.each<[string, unknown, unknown, string]>([
    ["a start period of 0", "1 2 3", 0, "startPeriod must be a positive integer"],
    ["a fractional start period", [1], 1.5, "startPeriod must be a positive integer"],
    ["a missing start period", [1], undefined, "startPeriod must be a positive integer"],
    ["an empty list", [], 1, "No valid records found"],
    ["no text", 42, 1, "No valid records found"],
    ["blank text", " \n\t ", 1, "No valid records found"],
    ["commas only", ", ,", 1, "No valid records found"],
    ["an empty JSON list", "[]", 1, "No valid records found"],
    ["a full-width comma", "12，34", 1, "Unsupported history format"],
    ["full-width digits", "１２３", 1, "Unsupported history format"],
    ["words on a single line", "101期 3", 1, "Unsupported history format"],
    ["one noisy line among period lines broken", "101 3\nabc", 1, "Unsupported history format"],
    ["a number out of range in JSON", "[3, 5, 12]", 1, "number must be an integer from 0 to 9"],
    ["a fractional digit", [1, 2.5], 1, "number must be an integer from 0 to 9"],
    ["a record without number", [{ period: 3 }], 1, "number must be an integer from 0 to 9"],
    [
      "a record number of true",
      [{ period: 3, number: true }],
      1,
      "number must be an integer from 0 to 9",
    ],
    [
      "an empty-text record number",
      [{ period: 3, number: "" }],
      1,
      "number must be an integer from 0 to 9",
    ],
    ["a record period of 0", [{ period: 0, number: 1 }], 1, "period must be a positive integer"],
    [
      "a record period of null",
      [{ period: null, number: 1 }],
      1,
      "period must be a positive integer",
    ],
    ["a period line of period 0", "0 5\n1 6", 1, "period must be a positive integer"],
    ["a noisy line of period 000", "000期 5\n001期 6", 1, "period must be a positive integer"],
    [
      "mixed list entries",
      [1, { period: 2, number: 3 }],
      1,
      "History array must contain only digits or period-number records",
    ],
    [
      "texts in a list",
      ["1", "2"],
      1,
      "History array must contain only digits or period-number records",
    ],
    [
      "nested lists",
      [[1], [2]],
      1,
      "History array must contain only digits or period-number records",
    ],
    ["null entries", [null], 1, "History array must contain only digits or period-number records"],
  ])("refuses %s", (_name, input, start, message) => {
    const error = thrownBy(() => parseHistoryInput(input, start));
    expect(error).toBeInstanceOf(HistoryImportError);
    expect((error as Error).message).toBe(message);
  });

  it("fails with the JSON parser's own message", () => {
    // The expected message comes from the running engine, because the wording of JSON errors
    // differs between engines.
    const parserError = thrownBy(() => JSON.parse("[1, 2,")) as Error;
    const error = thrownBy(() => parseHistoryInput("  [1, 2,  ", 1));
    expect(error).toBeInstanceOf(HistoryImportError);
    expect((error as Error).message).toBe(parserError.message);
  });

  it("reads large pastes in linear time", () => {
    const digits = Array.from({ length: 5000 }, (_, index) => (index * 7) % 10);
    const run = digits.join("");
    // Every line is noisy and has its own six-digit period, so the 5000 lines give 5000 records.
    const lines = digits.map((digit, index) => `${100000 + index}期 号码 ${digit}`).join("\n");
    const started = performance.now();
    for (let round = 0; round < 20; round += 1) {
      expect(parseHistoryInput(run, 1)).toHaveLength(5000);
      expect(parseHistoryInput(lines, 1)).toHaveLength(5000);
      // This text opens like a period line but ends in a 5000-digit number, so it must fall back
      // to a digit run, with the leading 1 as one more draw: 5001 in total. A pattern that
      // backtracks over the long run would show up in the time.
      expect(parseHistoryInput(`1 ${run}`, 1)).toHaveLength(5001);
    }
    // The limit covers 60 parses and their assertions together; it is wide enough for slow
    // machines but not for work that grows with the square of the length.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe("hasExplicitPeriods", () => {
  // The answers agree with how the parser reads the same texts: two noisy lines have periods, one
  // has not, and "101 10" counts as a digit run. One bare digit among records makes the whole list
  // unlabelled. Broken JSON answers false here instead of throwing.
  it.each<[unknown, boolean]>([
    [[{ period: 1, number: 2 }], true],
    [[1, 2], false],
    [[{ period: 1, number: 2 }, 3], false],
    [[], false],
    ['[{"period":1,"number":2}]', true],
    ["[1,2]", false],
    ["[1,", false],
    ["101 3\n102 8", true],
    ["1 2", true],
    ["101期 3\n102期 8", true],
    ["101期 3", false],
    ["1 2 3", false],
    ["123", false],
    ["101 10\n102 11", false],
    ["", false],
    [null, false],
    [7, false],
  ])("%j → %j", (input, expected) => {
    expect(hasExplicitPeriods(input)).toBe(expected);
  });
});

describe("planRollingWindowImport", () => {
  // Periods 27 to 30, so a paste that continues this history has to start at 31.
  const stored = numbered(27, [5, 4, 7, 1]);

  // The columns are history, paste, mode, overlap and the records left to add. In the first case
  // the tail 7, 1 equals the head of 7, 1, 9, 2, so two draws drop out and 9, 2 are renumbered to
  // 31 and 32 instead of keeping 33 and 34. Digits alone can't tell a repeated draw from a new
  // equal one; the longest match wins, as with 1, 2, 1, 2, 1 before 1, 2, 1, 9, where sizes 1 and
  // 3 both fit and 3 is taken. A paste starting at 40 is left alone even though its digits match
  // the tail.
  it.each<[string, DrawRecord[], DrawRecord[], string, number, DrawRecord[]]>([
    [
      "skips the repeated tail",
      stored,
      numbered(31, [7, 1, 9, 2]),
      "rolling-window",
      2,
      numbered(31, [9, 2]),
    ],
    ["drops a run equal to the tail", stored, numbered(31, [4, 7, 1]), "rolling-window", 3, []],
    [
      "takes a new draw equal to the last digit as overlap",
      stored,
      numbered(31, [1, 3]),
      "rolling-window",
      1,
      numbered(31, [3]),
    ],
    [
      "appends all without overlap",
      stored,
      numbered(31, [8, 8]),
      "append-all",
      0,
      numbered(31, [8, 8]),
    ],
    [
      "starts an empty history at period 1",
      [],
      numbered(1, [2, 3]),
      "append-all",
      0,
      numbered(1, [2, 3]),
    ],
    [
      "keeps periods that do not continue the history",
      stored,
      numbered(40, [7, 1]),
      "explicit-periods",
      0,
      numbered(40, [7, 1]),
    ],
    [
      "keeps records out of order",
      stored,
      [rec(32, 7), rec(31, 1)],
      "explicit-periods",
      0,
      [rec(32, 7), rec(31, 1)],
    ],
    [
      "finds the overlap when the paste is longer than the history",
      numbered(1, [3, 3]),
      numbered(3, [3, 3, 3, 4]),
      "rolling-window",
      2,
      numbered(3, [3, 4]),
    ],
    [
      "prefers the longest overlap among several",
      numbered(1, [1, 2, 1, 2, 1]),
      numbered(6, [1, 2, 1, 9]),
      "rolling-window",
      3,
      numbered(6, [9]),
    ],
  ])("%s", (_name, history, parsed, mode, overlap, records) => {
    expect(planRollingWindowImport(history, parsed)).toEqual({ mode, overlap, records });
    // A caller that knows the last period of a history in period order plans the same.
    const lastPeriod = history.at(-1)?.period ?? 0;
    expect(planRollingWindowImport(history, parsed, { lastPeriod })).toEqual({
      mode,
      overlap,
      records,
    });
  });

  // With "x" as 0 the highest stored period is 3, so a paste starting at 4 continues the history.
  // Its 2 then matches the last stored digit, and the 5 moves up to period 4.
  it("counts a non-numeric stored period as 0 for the expected start", () => {
    const odd = [rec(3, 1), { period: "x", number: 2 } as unknown as DrawRecord];
    expect(planRollingWindowImport(odd, numbered(4, [2, 5]))).toEqual({
      mode: "rolling-window",
      overlap: 1,
      records: numbered(4, [5]),
    });
  });

  // The paste starts at 31 and equals the stored tail, so without the flag both records would be
  // dropped as overlap. An empty paste is reported as "empty" even when the flag is set.
  it("keeps records with explicit periods and plans nothing for none", () => {
    const parsed = numbered(31, [7, 1]);
    expect(planRollingWindowImport(stored, parsed, { explicitPeriods: true })).toEqual({
      mode: "explicit-periods",
      overlap: 0,
      records: parsed,
    });
    expect(planRollingWindowImport(stored, [], { explicitPeriods: true })).toEqual({
      mode: "empty",
      overlap: 0,
      records: [],
    });
  });

  it("finds the same overlap as trying every size from the largest down", () => {
    // Three digit values and short lists make overlaps, including several of different sizes,
    // frequent among the random cases.
    const digits = fc.array(fc.integer({ min: 0, max: 2 }), { maxLength: 12 });
    fc.assert(
      fc.property(
        digits,
        fc.array(fc.integer({ min: 0, max: 2 }), { minLength: 1, maxLength: 12 }),
        (old, pasted) => {
          let expected = 0;
          // Serves as the slow but obvious reference: it goes from the largest possible size down
          // and stops at the first match, which is therefore the longest. If none fits, `expected`
          // stays 0.
          for (let k = Math.min(old.length, pasted.length); k > 0 && expected === 0; k -= 1) {
            if (old.slice(old.length - k).every((digit, index) => digit === pasted[index]))
              expected = k;
          }
          const plan = planRollingWindowImport(numbered(1, old), numbered(old.length + 1, pasted));
          expect(plan.overlap).toBe(expected);
          // The remaining records must close up behind the history, so they are numbered from
          // `old.length + 1` whatever the overlap was.
          expect(plan.records).toEqual(numbered(old.length + 1, pasted.slice(expected)));
        },
      ),
    );
  });

  it("plans a 5000-digit paste over a 5000-draw history quickly", () => {
    const history = numbered(
      1,
      Array.from({ length: 5000 }, () => 0),
    );
    // The full size of 5000 fails only at its last digit, the 1; size 4999 matches zeros with
    // zeros and leaves that 1 as period 5001.
    const pasted = numbered(5001, [...Array.from({ length: 4999 }, () => 0), 1]);
    const started = performance.now();
    const plan = planRollingWindowImport(history, pasted);
    expect(performance.now() - started).toBeLessThan(500);
    expect(plan).toMatchObject({ mode: "rolling-window", overlap: 4999, records: [rec(5001, 1)] });
  });
});

// Here a stored draw's period is its plain position in the history, while the label holds the
// period as pasted. The plan lists new records and, apart from them, the labels to be given to
// draws already stored.
describe("planLabelledImport", () => {
  /** Positions 1 … n with the given digits and labels (undefined: none). */
  const stored = (rows: readonly (readonly [number, string?])[]): DrawRecord[] =>
    rows.map(([number, label], index) =>
      label === undefined ? rec(index + 1, number) : { period: index + 1, number, label },
    );
  // Goes through `line`, so each record's period is the label's number until the plan replaces it
  // with a position.
  const pasted = (rows: readonly (readonly [string, number])[]) =>
    rows.map(([label, number]) => line(label, number));

  // The jump from 2024352 to 2025001 or even 2025003 is accepted, and positions still run on
  // without a gap. Stored draws lacking a label get one when their digits agree: with 5 and 6 at
  // positions 2 and 3, the paste's first two labels go there and its third draw becomes position
  // 4. In a history with no labels at all, the tail 4, 1 is matched with the paste's head instead.
  // Comparing labels as text would put "10000" before "9999".
  it.each<[string, DrawRecord[], DrawRecord[], object]>([
    [
      "an empty history takes the paste in label order, across a year",
      [],
      pasted([
        ["2025001", 4],
        ["2024351", 1],
        ["2024352", 2],
      ]),
      {
        overlap: 0,
        labelled: [],
        records: [
          { period: 1, number: 1, label: "2024351" },
          { period: 2, number: 2, label: "2024352" },
          { period: 3, number: 4, label: "2025001" },
        ],
      },
    ],
    [
      "stored labels with the same digit are overlap; newer ones follow, gaps accepted",
      stored([
        [1, "2024351"],
        [2, "2024352"],
      ]),
      pasted([
        ["2024352", 2],
        ["2025003", 9],
      ]),
      { overlap: 1, labelled: [], records: [{ period: 3, number: 9, label: "2025003" }] },
    ],
    [
      "the same label twice with the same digit counts once",
      [],
      pasted([
        ["7", 3],
        ["7", 3],
      ]),
      { overlap: 0, records: [{ period: 1, number: 3, label: "7" }] },
    ],
    [
      "draws entered after the newest label take the next labels where the digits agree",
      stored([[1, "2024352"], [5], [6]]),
      pasted([
        ["2025001", 5],
        ["2025002", 6],
        ["2025003", 0],
      ]),
      {
        overlap: 2,
        labelled: [
          { period: 2, label: "2025001" },
          { period: 3, label: "2025002" },
        ],
        records: [{ period: 4, number: 0, label: "2025003" }],
      },
    ],
    [
      "a history without labels aligns its tail with the paste's head",
      stored([[3], [1], [4], [1]]),
      pasted([
        ["2024100", 4],
        ["2024101", 1],
        ["2024102", 5],
      ]),
      {
        overlap: 2,
        labelled: [
          { period: 3, label: "2024100" },
          { period: 4, label: "2024101" },
        ],
        records: [{ period: 5, number: 5, label: "2024102" }],
      },
    ],
    [
      "labels compare by value, not as text: 10000 follows 9999",
      stored([[1, "9999"]]),
      pasted([["10000", 2]]),
      { overlap: 0, records: [{ period: 2, number: 2, label: "10000" }] },
    ],
  ])("%s", (_name, history, paste, expected) => {
    // `toMatchObject` checks just the fields a case names, so the cases without `labelled` say
    // nothing about it; the arrays that are named must match in length.
    expect(planLabelledImport(history, paste)).toMatchObject({ mode: "labels", ...expected });
  });

  // Each conflict must stop the import, with a message naming the label concerned and, where
  // digits clash, both digits. In the last case 2025001 agrees with position 2, but 2025002 brings
  // 7 where position 3 holds 6; the agreement before it doesn't save the paste.
  it.each<[string, DrawRecord[], DrawRecord[], string]>([
    [
      "the same label twice with different digits",
      [],
      pasted([
        ["2024001", 3],
        ["2024001", 4],
      ]),
      "期号 2024001 在导入数据中出现两次，数字分别为 3 和 4",
    ],
    [
      "a stored label with another digit",
      stored([[1, "2024351"]]),
      pasted([["2024351", 8]]),
      "期号 2024351 已有数字 1，导入数据为 8",
    ],
    [
      "a missing label older than the newest stored one",
      stored([
        [1, "2024351"],
        [2, "2024353"],
      ]),
      pasted([["2024352", 8]]),
      `期号 2024352 早于已录入的最新期号 2024353，不能插入历史中间。${OLDER_LABEL_HINT}`,
    ],
    [
      "an unlabelled draw after the newest label whose digit differs",
      stored([[1, "2024352"], [5], [6]]),
      pasted([
        ["2025001", 5],
        ["2025002", 7],
      ]),
      "第 3 期已有数字 6，与导入数据期号 2025002 的数字 7 不符",
    ],
  ])("refuses %s", (_name, history, paste, message) => {
    // Conflicts with stored or repeated labels have their own error class, so a caller can tell
    // them from input that couldn't be read.
    const error = thrownBy(() => planLabelledImport(history, paste));
    expect(error).toBeInstanceOf(ImportConflictError);
    expect((error as Error).message).toBe(message);
  });
});
