/*
 * Sends raw history in its different notations to the import route and checks which digits are
 * stored and which import mode is reported. A test posts data to a fresh service, then compares
 * both the reply's imported records and the history read back, so a reply that disagrees with the
 * stored draws fails. The overlap tests import twice, because the second run is joined to what the
 * first one left.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing/testService.ts";

let test: TestService;
afterEach(() => test?.close());

/**
 * The data go inside a JSON body, so "[4, 5]" reaches the parser as text while the record list
 * arrives as a real array.
 */
const importData = async (data: unknown) => {
  const response = await fetch(test.url("/api/history/import"), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ data }),
  });
  return { status: response.status, body: await response.json() };
};
/**
 * Compares digits alone, leaving out periods and labels, which differ by import mode.
 */
const numbers = (records: Array<{ number: number }>) => records.map((record) => record.number);
const history = async () => (await (await fetch(test.url("/api/history"))).json()).data;

describe("POST /api/history/import through the parser", () => {
  // Spacing decides little by itself: "1 2" is period 1 with digit 2, but "1 2,3" is three digits.
  // In "1 10" the 10 is no valid draw, so both lines fall back to single digits, giving 1, 1, 0,
  // 2, 1, 0.
  it.each([
    ["a digit run", "1 2,3", [1, 2, 3], "append-all"],
    ["one period line", "1 2", [2], "labels"],
    ["two period lines", "101 3\n102 8", [3, 8], "labels"],
    ["noisy period lines", "第101期 开奖 3\n第102期 开奖 8", [3, 8], "labels"],
    ["10 as a last number, read as digits", "1 10\n2 10", [1, 1, 0, 2, 1, 0], "append-all"],
    ["a JSON list of digits", "[4, 5]", [4, 5], "append-all"],
    ["a list of records", [{ period: 7, number: "6" }], [6], "explicit-periods"],
  ])("imports %s", async (_case, data, expected, mode) => {
    test = await startTestService();
    const { status, body } = await importData(data);
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, importMode: mode, overlap: 0 });
    expect(numbers(body.imported)).toEqual(expected);
    expect(numbers(await history())).toEqual(expected);
  });

  // A refusal covers the whole input: the valid 3 and 5 in "[3, 5, 12]" do not save the list.
  it.each([
    ["a full-width comma", "12，34", "Unsupported history format"],
    ["a digit above 9 in a JSON list", "[3, 5, 12]", "number must be an integer from 0 to 9"],
    [
      "mixed list entries",
      [1, { period: 2, number: 3 }],
      "History array must contain only digits or period-number records",
    ],
    ["text without digits", "   ,  ", "No valid records found"],
  ])("answers %s with 500 and the parser's message", async (_case, data, error) => {
    test = await startTestService();
    expect(await importData(data)).toEqual({ status: 500, body: { success: false, error } });
  });

  // The end of the stored run is matched with the start of the pasted one. Stored 4, 7, 1 and
  // pasted 7, 1, 9, 2 share 7, 1, so only 9, 2 are appended; pasting 71 adds nothing and still
  // succeeds.
  it.each([
    ["a two-digit overlap", "471", "7192", 2, [9, 2], "rolling-window"],
    ["a full overlap", "471", "71", 2, [], "rolling-window"],
    ["a one-digit overlap on a new draw", "47", "73", 1, [3], "rolling-window"],
  ])("joins a pasted run with %s", async (_case, stored, pasted, overlap, appended, mode) => {
    test = await startTestService();
    await importData(stored);
    const { body } = await importData(pasted);
    expect(body).toMatchObject({
      success: true,
      overlap,
      importMode: mode,
      total: stored.length + appended.length,
    });
    expect(numbers(body.imported)).toEqual(appended);
    // Spreading the string splits it into single characters, so "471" becomes 4, 7, 1.
    expect(numbers(await history())).toEqual([...stored].map(Number).concat(appended));
  });
});
