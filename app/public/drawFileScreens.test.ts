/**
 * Real draws in and out of the page in the real browser against the real service: a CSV file in
 * GB18030 chosen through the file picker, its preview and import, the 原期号 column, a file
 * dropped on the text box, and the CSV exports read back.
 */
import fs from "node:fs";
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import type { TestService } from "../server/testing/testService.ts";
import { realDrawIndex, realDraws } from "../testing/drawSeries.ts";
import { freshPageEachTest } from "./testing/freshPage.ts";
import {
  browserAvailable,
  DESKTOP,
  type OpenPage,
  openTab,
  SMALL,
  STORAGE_KEYS,
  screenshot,
  sidewaysOverflow,
} from "./testing/pageBrowser.ts";

// 600 real draws whose numbering restarts at 2024001 after their 300th row.
const FROM = realDrawIndex("2024001") - 300;
/**
 * The row labelled 2024001 lands at index 300 here, so an import of these rows into an empty store
 * makes it period 301, the number the export test looks up.
 */
const draws = realDraws().slice(FROM, FROM + 600);
/**
 * These two supply the label range quoted in the preview and import messages; after a full import
 * the last one is period 600.
 */
const first = draws[0]!;
const last = draws.at(-1)!;

/** "期号,日期,号码" in GB18030, as Excel on a Chinese Windows saves it; the rows are ASCII. */
function gb18030Csv(): Buffer {
  // Node's Buffer has no GB18030 encoder, so the heading is given as ready bytes. The rows need no
  // conversion because GB18030 keeps ASCII characters as the same single bytes.
  const heading = Buffer.from("c6dabac52cc8d5c6da2cbac5c2eb0d0a", "hex");
  const rows = draws.map((draw) => `${draw.label},${draw.date},${draw.number}\r\n`).join("");
  return Buffer.concat([heading, Buffer.from(rows, "ascii")]);
}

const text = async (session: OpenPage, selector: string) =>
  ((await session.page.textContent(selector)) ?? "").trim();

/** The downloaded CSV's rows, its byte-order mark checked and dropped. */
async function downloadedRows(session: OpenPage, button: string) {
  // The wait is set up before the click, since a download that started between the two would
  // otherwise be missed.
  const [download] = await Promise.all([
    session.page.waitForEvent("download"),
    session.page.click(button),
  ]);
  // The path is handed over once the download has finished, so the read below sees the complete
  // file.
  const file = await download.path();
  const content = fs.readFileSync(file, "utf8");
  expect(content.startsWith("\uFEFF")).toBe(true);
  // Read as UTF-8 the mark is one character, which slice(1) removes. Skipping empty lines keeps a
  // line break at the end from counting as a row, so 600 draws give 601 rows with the heading.
  const rows = Papa.parse<string[]>(content.slice(1), { skipEmptyLines: true }).data;
  return { name: download.suggestedFilename(), rows };
}

describe.skipIf(!browserAvailable())("draw files in the browser", () => {
  let service: TestService;
  let session: OpenPage;
  // Each test starts from its own store and a fresh page (its own storage).
  freshPageEachTest(
    (fresh) => {
      // The handles are replaced before each test. With load set to false the page has not started
      // yet, which lets startWith fill the store first.
      ({ service, session } = fresh);
    },
    { load: false },
  );

  /** The test's data: the 600 draws or none. */
  async function startWith({ imported }: { imported: boolean }) {
    // The draws go straight to the service, one "label digit" line per draw, before the page
    // loads. The page then finds them at its start and needs no import of its own.
    if (imported) {
      const lines = draws.map((draw) => `${draw.label} ${draw.number}`).join("\n");
      const response = await fetch(service.url("/api/history/import"), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ data: lines }),
      });
      expect(response.status).toBe(200);
    }
    await session.load();
    await openTab(session.page, "history");
  }

  it("imports a GB18030 CSV with a header after its preview, and shows the 原期号 column", async () => {
    await startWith({ imported: false });
    const { page } = session;
    // The picker receives the file from memory, so nothing has to be written to disk. The store is
    // empty here, hence 600 recognised and 600 new.
    await page.setInputFiles("#history-file", {
      name: "开奖记录.csv",
      mimeType: "text/csv",
      buffer: gb18030Csv(),
    });
    await expect
      .poll(() => text(session, "#file-preview-text"))
      .toBe(`识别到 600 条，原期号 ${first.label}–${last.label}；确认后新增 600 条`);
    // Nothing is imported before the confirmation.
    const before = await (await fetch(service.url("/api/history?limit=1"))).json();
    expect(before.total).toBe(0);
    for (const viewport of [DESKTOP, SMALL]) {
      await page.setViewportSize(viewport);
      await screenshot(page, `${viewport.width}x${viewport.height}-history-file-preview`);
      expect(await sidewaysOverflow(page)).toEqual([]);
    }
    // The loop ends on the small viewport; the wide one is restored because the last screenshot of
    // this test is named after it.
    await page.setViewportSize(DESKTOP);

    await page.click("#file-import-confirm");
    await expect
      .poll(() => text(session, "#import-result"))
      .toBe(`成功导入 600 条（原期号 ${first.label}–${last.label}），总计 600 条`);
    await expect.poll(() => page.isHidden("#file-preview")).toBe(true);
    await expect.poll(() => text(session, "#history-count")).toBe("600");
    await expect
      .poll(() => page.locator("#history-section thead th").allTextContents())
      .toEqual(["期号", "原期号", "数字", "单双", "大小"]);
    // The table lists the newest draw first, so its top row is period 600 with the last label. The
    // two derived cells are checked just for being text.
    const newest = page.locator("#history-tbody tr").first().locator("td");
    await expect
      .poll(() => newest.allTextContents())
      .toEqual(["600", last.label, String(last.number), expect.any(String), expect.any(String)]);
    await screenshot(page, "1440x900-history-labels");
  });

  it("previews a file dropped on the text box; the same lines again add nothing", async () => {
    await startWith({ imported: true });
    const { page } = session;
    const lines = draws.map((draw) => `${draw.label} ${draw.number}`).join("\n");
    // The callback runs inside the page and cannot see this test's variables, so the lines are
    // passed in as an argument and the File is built there.
    await page.evaluate((content) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([content], "draws.txt", { type: "text/plain" }));
      const box = document.getElementById("history-input");
      box?.dispatchEvent(
        new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    }, lines);
    // These are the same 600 lines that startWith imported: the preview still recognises 600 but
    // counts 0 as new.
    await expect
      .poll(() => text(session, "#file-preview-text"))
      .toBe(`识别到 600 条，原期号 ${first.label}–${last.label}；确认后新增 0 条`);
    // Confirming with nothing new is still allowed and reports the 600 known periods as skipped.
    await page.click("#file-import-confirm");
    await expect
      .poll(() => text(session, "#import-result"))
      .toBe("成功导入 0 条，总计 600 条，600 期已在历史中，未重复导入");
  });

  it("refuses a file whose digits differ from the stored ones before anything is imported", async () => {
    await startWith({ imported: true });
    const { page } = session;
    // The result is again a single digit and differs from the stored one: 4 becomes 5, and 9 wraps
    // round to 0.
    const changed = (last.number + 1) % 10;
    await page.setInputFiles("#history-file", {
      name: "draws.txt",
      mimeType: "text/plain",
      buffer: Buffer.from(`${last.label} ${changed}\n`, "utf8"),
    });
    // The conflict is found while the file is being previewed, so the refusal appears in the
    // result line without any confirmation, and the preview stays hidden.
    await expect
      .poll(() => text(session, "#import-result"))
      .toBe(`期号 ${last.label} 已有数字 ${last.number}，导入数据为 ${changed}`);
    await expect.poll(() => page.isHidden("#file-preview")).toBe(true);
  });

  it("exports the draws and the settled results as CSV files that read back", async () => {
    await startWith({ imported: true });
    const { page } = session;
    const exported = await downloadedRows(session, "#export-history");
    expect(exported.name).toMatch(/^Vantrel历史数据-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(exported.rows).toHaveLength(601);
    expect(exported.rows[0]).toEqual(["期号", "原期号", "数字", "单双", "大小"]);
    // The heading takes index 0, so index 301 is period 301, which is draws[300], the first row
    // after the numbering restarts.
    expect(exported.rows[301]?.slice(0, 3)).toEqual(["301", "2024001", String(draws[300]!.number)]);

    // Period 600 is settled through the service without a prediction having been made. That is why
    // the exported row below has blank frame and defence cells and counts as no hit.
    const result = await fetch(service.url("/api/feedback"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ period: 600, actual: last.number }),
    });
    expect(result.status).toBe(200);
    // The flag is written before the reload, so the page already finds it in its storage when it
    // starts.
    await page.evaluate(
      (key) => window.localStorage.setItem(key, "true"),
      STORAGE_KEYS.evaluationStarted,
    );
    await session.load();
    await openTab(page, "feedback");
    // The second cell holds the original label. Waiting for it makes sure the settled result has
    // reached the table before the export is clicked.
    await expect
      .poll(() => page.locator("#feedback-tbody tr").first().locator("td").nth(1).textContent())
      .toBe(last.label);
    const results = await downloadedRows(session, "#export-feedback");
    expect(results.name).toMatch(/^Vantrel结算结果-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(results.rows).toEqual([
      ["期号", "原期号", "当期橙框", "当期蓝框", "防号", "实际数字", "实际落点", "命中"],
      ["600", last.label, "", "", "", String(last.number), "其他", "否"],
    ]);
    for (const viewport of [DESKTOP, SMALL]) {
      await page.setViewportSize(viewport);
      await screenshot(page, `${viewport.width}x${viewport.height}-feedback-labels`);
      expect(await sidewaysOverflow(page)).toEqual([]);
    }
  });
});
