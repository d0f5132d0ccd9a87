/*
 * Pins the rule that a draw may replace a stored period or follow directly after the last one, but
 * not leave a gap. `withDraws` starts a service with a chosen number of draws, and the tests then
 * send results or imports and read the history back. The first block covers refusals, which must
 * leave the data folder untouched. The second covers what is accepted, including imports that
 * number their own positions.
 */
import { afterEach, describe, expect, it } from "vitest";
import { seededHistory } from "../../testing/drawSeries.ts";
import { folderContents } from "../../testing/folderContents.ts";
import { createHistoryOperations } from "../historyOperations.ts";
import { startTestService, type TestService } from "../testing/testService.ts";

let test: TestService;
afterEach(() => test?.close());

const post = (route: string, body: unknown) => test.postJson(route, body);
/**
 * The limit is raised because the default of 200 rows would cut a history of 320 draws.
 */
const history = async () => (await (await fetch(test.url("/api/history?limit=1000"))).json()).data;
/**
 * The refusal names the offending period first and then the one expected in its place.
 */
const gap = (period: number, next: number) => ({
  success: false,
  error: `期号 ${period} 与历史不连续：下一期应为 ${next}`,
});

/**
 * A count of 0 leaves the history unsaved. The feedback record for period 1 is stored either way,
 * so the feedback list starts with one entry.
 */
async function withDraws(count: number) {
  test = await startTestService();
  if (count > 0) test.service.saveHistoryAndSyncDrawFile(seededHistory(count));
  test.service.dataFiles.saveFeedback([{ period: 1, actual: 3 }]);
}

describe("a period beyond the next one", () => {
  // After 320 draws the next period is 321. Text periods are converted before the check, so "400"
  // is refused as 400. The import is judged in period order, not as listed: 321 fits, then 324 is
  // refused, and the expected period is 322 and not 321.
  it.each([
    ["a result", "/api/feedback", { period: 322, actual: 7 }, gap(322, 321)],
    ["a result given as text", "/api/feedback", { period: "400", actual: "1" }, gap(400, 321)],
    [
      "records out of order with a gap",
      "/api/history/import",
      {
        data: [
          { period: 324, number: 1 },
          { period: 321, number: 2 },
        ],
      },
      gap(324, 322),
    ],
  ])("is refused for %s with 400, changing nothing", async (_case, route, body, refusal) => {
    await withDraws(320);
    // Comparing the whole folder catches a partial import, such as period 321 being stored before
    // 324 is refused.
    const before = folderContents(test.dataDir);
    expect(await post(route, body)).toEqual({ status: 400, body: refusal });
    expect(folderContents(test.dataDir)).toEqual(before);
  });

  it("no longer lets a result recorded early be overwritten by its predecessor", async () => {
    await withDraws(320);
    // The same request is refused here and accepted two steps later, once 321 has been recorded;
    // only the state in between differs.
    expect((await post("/api/feedback", { period: 322, actual: 7 })).status).toBe(400);
    expect((await post("/api/feedback", { period: 321, actual: 4 })).status).toBe(200);
    expect((await post("/api/feedback", { period: 322, actual: 7 })).status).toBe(200);
    expect((await history()).slice(-2)).toEqual([
      { period: 321, number: 4 },
      { period: 322, number: 7 },
    ]);
    const stored = test.service.dataFiles.loadFeedback() as Array<{ period: number }>;
    // The refused attempt left no feedback record: 322 appears once, after 321, next to the record
    // stored at the start.
    expect(stored.map((record) => record.period)).toEqual([1, 321, 322]);
  });

  it("is refused for a single draw entered beyond the next period", async () => {
    await withDraws(5);
    const operations = createHistoryOperations(test.service);
    expect(() => operations.upsertDrawAndSync(7, 1)).toThrow("期号 7 与历史不连续：下一期应为 6");
    // Five draws plus the accepted one; the refused call just before added nothing.
    expect(operations.upsertDrawAndSync(6, 1)).toHaveLength(6);
  });
});

describe("periods up to the next one, and imports without gaps", () => {
  // Replacing period 100 keeps the total at 320. An empty history has no last period to follow, so
  // a result sent for 322 is not refused but stored as period 1.
  it.each([
    ["replaces an earlier draw", 320, { period: 100, actual: 9 }, 320, { period: 100, number: 9 }],
    ["appends the next draw", 320, { period: 321, actual: 9 }, 321, { period: 321, number: 9 }],
    [
      "starts an empty history at period 1",
      0,
      { period: 322, actual: 9 },
      1,
      { period: 1, number: 9 },
    ],
  ])("a result %s", async (_case, draws, body, total, draw) => {
    await withDraws(draws);
    expect((await post("/api/feedback", body)).status).toBe(200);
    const rows = await history();
    expect(rows).toHaveLength(total);
    expect(rows).toContainEqual(draw);
  });

  // A digit other than the last stored one: the pasted run cannot overlap the stored tail.
  const fresh = ((seededHistory(320).at(-1)?.number ?? 0) + 1) % 10;
  // Periods 1001 and 1002 land at positions 1 and 2 of an empty history. The digit run has no
  // periods, so it takes the next ones, 321 and 322; its digit is one above the last stored, with
  // 9 wrapping to 0.
  it.each([
    ["consecutive periods into an empty history", 0, "1001 4\n1002 7", [1, 2], 2],
    ["digits without periods", 320, `${fresh}${fresh}`, [321, 322], 322],
    ["period lines continuing the history", 320, "321 4\n322 7", [321, 322], 322],
  ])("imports %s", async (_case, draws, data, periods, total) => {
    await withDraws(draws);
    const { status, body } = await post("/api/history/import", { data });
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, total });
    const rows: Array<{ period: number }> = await history();
    expect(rows).toHaveLength(total);
    // Together with the total, this shows that the new draws took the expected periods and not
    // just that two rows were added.
    expect(rows.filter((row) => periods.includes(row.period))).toHaveLength(periods.length);
  });

  // Period lines name the user's own periods, whose numbering has gaps of its own (a new year).
  it("takes period lines with a gap as the next positions, keeping their numbers", async () => {
    await withDraws(0);
    expect((await post("/api/history/import", { data: "1001 4\n1003 7" })).status).toBe(200);
    // The position counts on without a gap, so 1003 becomes period 2, and the number the user gave
    // survives as the label.
    expect(await history()).toEqual([
      { period: 1, number: 4, label: "1001" },
      { period: 2, number: 7, label: "1003" },
    ]);
  });
});
