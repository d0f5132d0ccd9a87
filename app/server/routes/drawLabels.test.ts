/**
 * The user's own period numbers (labels) on real draws: pasted lines across a New Year, pasted
 * again, pasted with a changed digit or an older period, and kept by every later save.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { realDrawIndex, realDrawLines, realDraws } from "../../testing/drawSeries.ts";
import { folderContents } from "../../testing/folderContents.ts";
import { startTestService, type TestService } from "../testing/testService.ts";

/**
 * Each test starts its own service into this variable, and the hook closes it afterwards. The `?.`
 * covers a first start that failed and left nothing to close.
 */
let test: TestService;
afterEach(() => test?.close());

/**
 * Without a body the request carries none, as the DELETE and GET calls need. The reply is parsed
 * as JSON whatever its status, so refusals can be compared in the same way as successes.
 */
const send = async (method: string, route: string, body?: unknown) => {
  const response = await fetch(test.url(route), {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
};
const paste = (data: unknown) => send("POST", "/api/history/import", { data });
/**
 * The limit lies above the 700 draws of the largest history here, so position checks such as
 * `rows[250]` count from period 1.
 */
const history = async () =>
  (await send("GET", "/api/history?limit=1000")).body.data as Array<{
    period: number;
    number: number;
    label?: string;
  }>;
/**
 * Reads the disk copy, so a test can tell what was saved from what a reply merely shows.
 */
const storedHistoryFile = () =>
  JSON.parse(fs.readFileSync(path.join(test.dataDir, "history.json"), "utf8"));

// 600 real draws whose numbering restarts at 2024001 after their 300th line.
const YEAR_START = realDrawIndex("2024001");
/**
 * Starting 300 draws before the New Year puts 2024001 at index 300 of a 600-line paste, which is
 * period 301.
 */
const FROM = YEAR_START - 300;
const draws = realDraws();
/**
 * The second argument swaps in another digit under the same label, which is how the conflict cases
 * are made.
 */
const lineOf = (index: number, number = draws[index]!.number) => `${draws[index]!.label} ${number}`;

describe("pasted period lines", () => {
  it("takes 600 lines across a New Year into an empty history, in label order", async () => {
    test = await startTestService();
    // Reversed, as some results pages list the newest first.
    const lines = realDrawLines(600, FROM).split("\n").reverse().join("\n");
    const { status, body } = await paste(lines);
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, importMode: "labels", overlap: 0, total: 600 });
    expect(body.imported).toHaveLength(600);
    // The paste began with the newest line, yet period 1 holds the oldest draw: the import sorts
    // by label before it numbers.
    expect(body.imported[0]).toEqual({
      period: 1,
      number: draws[FROM]!.number,
      label: draws[FROM]!.label,
    });
    expect(body.imported[300]).toMatchObject({ period: 301, label: "2024001" });
    const rows = await history();
    expect(rows.map((row) => row.label)).toEqual(draws.slice(FROM, FROM + 600).map((d) => d.label));
    // Periods run from 1 to 600 without a gap, although the labels jump at the New Year. Position
    // and label are separate numberings.
    expect(rows.map((row) => row.period)).toEqual(rows.map((_row, index) => index + 1));
    // Readers of earlier versions find `period` and `number` as before.
    expect(storedHistoryFile()[300]).toEqual({
      period: 301,
      number: draws[YEAR_START]!.number,
      label: "2024001",
    });
  });

  it("appends the next lines later, and adds nothing when the same lines come again", async () => {
    test = await startTestService();
    await paste(realDrawLines(600, FROM));
    const next = await paste(realDrawLines(150, FROM + 550));
    expect(next.body).toMatchObject({ importMode: "labels", overlap: 50, total: 700 });
    expect(next.body.imported[0]).toMatchObject({ period: 601, label: draws[FROM + 600]!.label });

    // Comparing the folder before and after shows that a complete repeat leaves the files as they
    // were, beyond what the reply claims.
    const before = folderContents(test.dataDir);
    const again = await paste(realDrawLines(700, FROM));
    expect(again).toMatchObject({
      status: 200,
      body: { success: true, imported: [], overlap: 700, total: 700 },
    });
    expect(folderContents(test.dataDir)).toEqual(before);
  });

  it.each([
    [
      "an overlapping paste with one changed digit",
      () => {
        const lines = realDrawLines(20, FROM + 590).split("\n");
        lines[5] = lineOf(FROM + 595, (draws[FROM + 595]!.number + 1) % 10);
        return lines.join("\n");
      },
      `期号 ${draws[FROM + 595]!.label} 已有数字 ${draws[FROM + 595]!.number}，导入数据为 ${(draws[FROM + 595]!.number + 1) % 10}`,
    ],
    [
      "an older label that is not stored",
      () => `${lineOf(FROM - 1)}\n${lineOf(FROM + 600)}`,
      `期号 ${draws[FROM - 1]!.label} 早于已录入的最新期号 ${draws[FROM + 599]!.label}，不能插入历史中间。如需补充更早的历史，请先清空数据，再把全部历史一次导入。`,
    ],
    [
      "the same label twice with different digits",
      () => `${lineOf(FROM + 600)}\n${lineOf(FROM + 600, (draws[FROM + 600]!.number + 1) % 10)}`,
      `期号 ${draws[FROM + 600]!.label} 在导入数据中出现两次，数字分别为 ${draws[FROM + 600]!.number} 和 ${(draws[FROM + 600]!.number + 1) % 10}`,
    ],
  ])("refuses %s with 400, changing no file", async (_case, lines, error) => {
    // The second line of the older-label case could be appended by itself, but one bad line
    // refuses the whole paste. The unchanged folder proves that no part of it was kept.
    test = await startTestService();
    await paste(realDrawLines(600, FROM));
    const before = folderContents(test.dataDir);
    expect(await paste(lines())).toEqual({ status: 400, body: { success: false, error } });
    expect(folderContents(test.dataDir)).toEqual(before);
  });

  it("aligns a paste after a digit run by digits, so no draw is stored twice", async () => {
    test = await startTestService();
    // A bare run of 300 digits carries no labels, so the next paste has nothing but the digits
    // themselves to line up with.
    const run = draws
      .slice(FROM, FROM + 300)
      .map((d) => d.number)
      .join("");
    await paste(run);
    // The paste covers draws 250 to 399. Its first 50 lines match the end of the digit run and 100
    // are added, giving 400.
    const { body } = await paste(realDrawLines(150, FROM + 250));
    expect(body).toMatchObject({ importMode: "labels", overlap: 50, total: 400 });
    const rows = await history();
    // Row 249 lies just before the paste and stays without a label, while row 250, its first
    // matched draw, gains one.
    expect(rows[249]?.label).toBeUndefined();
    expect(rows[250]).toEqual({
      period: 251,
      number: draws[FROM + 250]!.number,
      label: draws[FROM + 250]!.label,
    });
    // Comparing the whole digit sequence would expose a draw stored twice or shifted by one place,
    // which the total might hide.
    expect(rows.map((row) => row.number)).toEqual(
      draws.slice(FROM, FROM + 400).map((d) => d.number),
    );
  });

  it("gives draws entered after the newest label the paste's labels, or names the position that differs", async () => {
    test = await startTestService();
    await paste(realDrawLines(100, FROM));
    // Two quick entries, the second with a wrong digit.
    const wrong = (draws[FROM + 101]!.number + 1) % 10;
    // Entries given as period and number records carry no label, so positions 101 and 102 follow
    // the newest labelled draw without one.
    await paste([{ period: 101, number: draws[FROM + 100]!.number }]);
    await paste([{ period: 102, number: wrong }]);
    const before = folderContents(test.dataDir);
    expect(await paste(realDrawLines(5, FROM + 100))).toEqual({
      status: 400,
      body: {
        success: false,
        error: `第 102 期已有数字 ${wrong}，与导入数据期号 ${draws[FROM + 101]!.label} 的数字 ${draws[FROM + 101]!.number} 不符`,
      },
    });
    expect(folderContents(test.dataDir)).toEqual(before);

    // Removing the wrong entry leaves 101 draws. The same five lines now overlap at position 101
    // and add four, which makes 105.
    await send("DELETE", "/api/history/delete-last");
    const { body } = await paste(realDrawLines(5, FROM + 100));
    expect(body).toMatchObject({ overlap: 1, total: 105 });
    expect((await history()).slice(-5).map((row) => row.label)).toEqual(
      draws.slice(FROM + 100, FROM + 105).map((d) => d.label),
    );
  });
});

describe("labels kept by every later save", () => {
  it("survive a quick entry, a result, a corrected result and delete-last", async () => {
    test = await startTestService();
    // Fifteen draws lie before the New Year, so 2024001 is period 16, the one corrected below.
    await paste(realDrawLines(30, YEAR_START - 15));
    const labels = draws.slice(YEAR_START - 15, YEAR_START + 15).map((d) => d.label);
    const labelsNow = async () => (await history()).map((row) => row.label);

    await paste([{ period: 31, number: 4 }]);
    // The quick entry adds a row whose label is undefined; the 30 labels before it must keep their
    // places.
    expect(await labelsNow()).toEqual([...labels, undefined]);
    expect((await send("POST", "/api/feedback", { period: 32, actual: 5 })).status).toBe(200);
    // A result for a labelled period corrects its digit and keeps its number.
    expect((await send("POST", "/api/feedback", { period: 16, actual: 9 })).status).toBe(200);
    expect((await history())[15]).toEqual({ period: 16, number: 9, label: "2024001" });
    expect((await send("DELETE", "/api/history/delete-last")).body.deleted).toEqual({
      period: 32,
      number: 5,
    });
    // Period 32 came from the result and is gone again, which leaves the 30 labelled rows and the
    // unlabelled period 31.
    expect(await labelsNow()).toEqual([...labels, undefined]);
    expect(storedHistoryFile()[15]).toEqual({ period: 16, number: 9, label: "2024001" });

    // The results list names the period by the label of its draw.
    const feedback = (await send("GET", "/api/feedback")).body.data;
    expect(feedback).toContainEqual(expect.objectContaining({ period: 16, label: "2024001" }));
    const live = (await send("GET", "/api/live-state")).body.state;
    expect(live.feedbackSummary.recent).toContainEqual(
      expect.objectContaining({ period: 16, label: "2024001" }),
    );
  });

  it("are dropped from a position whose digit the digit file no longer has", async () => {
    test = await startTestService();
    await paste("2024001 3\n2024002 4\n2024003 5");
    // Rewrites the digit file behind the service's back: position 2 becomes 7, while history.json
    // still holds 4 for it. The digit file wins, and the label goes with the digit it belonged to;
    // positions 1 and 3 still agree and keep theirs.
    fs.writeFileSync(path.join(test.dataDir, "draw_record.txt"), "375");
    expect(await history()).toEqual([
      { period: 1, number: 3, label: "2024001" },
      { period: 2, number: 7 },
      { period: 3, number: 5, label: "2024003" },
    ]);
  });
});
