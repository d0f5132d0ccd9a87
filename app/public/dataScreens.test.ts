/**
 * Start-up, the data screens and the failure paths in the real browser against the real
 * service: the waiting texts of an empty store, the modal of a failed prediction, keyboard tabs,
 * clearing with its confirmation, a long history, and quick entries whose feedback or prediction
 * step fails.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../server/testing/testService.ts";
import { FEEDBACK_SAVE_FAILED } from "../src/storage/dataFiles.ts";
import { realDraws } from "../testing/drawSeries.ts";
import { freshPageEachTest } from "./testing/freshPage.ts";
import {
  browserAvailable,
  launchBrowser,
  type OpenPage,
  openPagePastGuide,
  openTab,
  realDrawLines,
  STORAGE_KEYS,
  storageValue,
} from "./testing/pageBrowser.ts";

/**
 * The draws go straight to the service, past the page. A page that is already open does not show
 * them until it is loaded again, so callers load the session after this.
 */
async function importDraws(service: TestService, lines: string) {
  const response = await fetch(service.url("/api/history/import"), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ data: lines }),
  });
  expect(response.status).toBe(200);
}

/**
 * The text of nested elements is joined without a space. A failure message therefore reads as the
 * Chinese sentence with the service's original words directly behind it, and the expected strings
 * below are written that way.
 */
const text = async (session: OpenPage, selector: string) =>
  ((await session.page.textContent(selector)) ?? "").trim();

describe.skipIf(!browserAvailable())("data screens in the browser", () => {
  let service: TestService;
  let session: OpenPage;
  // Each test starts from its own empty store and a fresh page.
  freshPageEachTest((fresh) => {
    ({ service, session } = fresh);
  });

  it("starts on an empty store with the waiting texts, and a prediction fails in a modal box", async () => {
    const { page } = session;
    // Start-up is awaited first, so that the texts below are those of a page that has finished
    // starting.
    await expect.poll(() => page.getAttribute("html", "data-startup")).toBe("done");
    await expect.poll(() => page.title()).toBe("Vantrel V5.12.4版");
    await expect.poll(() => text(session, "#core-title")).toBe("智能推演");
    await expect.poll(() => text(session, "#core-status")).toBe("等待启动");
    await expect.poll(() => text(session, "#recent-trend-chart")).toBe("暂无真实数据");
    await expect.poll(() => text(session, "#prediction-area")).toBe("录入历史数据后启动智能推演");
    await expect.poll(() => text(session, "#recent-numbers")).toBe("暂无数据");
    await expect
      .poll(() => text(session, "#recent-input-status"))
      .toBe("当前已录入 0/15期 · 不足15期也可以继续使用");
    await expect.poll(() => text(session, "#desktop-status")).toBe("智能核心待命");
    await expect.poll(() => text(session, "#deepseek-header-status")).toBe("DeepSeek 未配置");
    await expect.poll(() => text(session, "#deepseek-status")).toBe("尚未配置DeepSeek密钥");
    await expect.poll(() => text(session, "#app-version")).toBe("V5.12.4");
    await expect.poll(() => page.inputValue("#quick-period")).toBe("1");
    await expect.poll(() => page.isHidden("#feedback-tab")).toBe(true);
    // The exact list fixes the order of the tabs as well as the absence of the feedback tab, and
    // the arrow-key steps below depend on both.
    expect(
      await page
        .locator(".tab:not([hidden])")
        .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute("data-tab"))),
    ).toEqual(["predict", "history", "stats", "settings", "help"]);

    // The tab list answers the arrow keys, skipping the hidden feedback tab.
    await page.focus("#tab-predict");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.getAttribute("#tab-history", "aria-selected")).toBe("true");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("tab-stats");
    await expect.poll(() => page.isVisible("#evaluation-pending")).toBe(true);
    await expect.poll(() => page.isHidden("#stats-display")).toBe(true);
    // Home jumps from the statistics straight back to the first tab, and its section has to open
    // with it.
    await page.keyboard.press("Home");
    await expect.poll(() => page.isVisible("#predict-section")).toBe(true);

    await page.click("#predict-btn");
    await page.waitForSelector("#message-dialog[open]");
    await expect
      .poll(() => text(session, "#message-dialog-text"))
      .toBe("暂无历史数据，请先在数据档案中导入No history data available");
    await expect
      .poll(() => page.textContent("#message-dialog-text .failure-original"))
      .toBe("No history data available");
    await expect.poll(() => page.isHidden("#loading-overlay")).toBe(true);
    await page.click("#message-dialog button");
    await expect.poll(() => page.isHidden("#message-dialog")).toBe(true);
    await expect.poll(() => text(session, "#prediction-area")).toBe("录入历史数据后启动智能推演");
    // A failed prediction must leave no trace: no result count is stored, and the prediction area
    // still shows its waiting text.
    await expect.poll(() => storageValue(page, STORAGE_KEYS.researchResultCount)).toBeNull();

    // The policy is in force, and a violation would fail these tests.
    expect(session.problems).toEqual([]);
    // The list of problems was empty just before, so the violation found next can come only from
    // this inline script. Two things are then checked: the violation was reported, and the script
    // did not run.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true;";
      document.body.append(script);
    });
    await expect.poll(() => session.problems.join()).toMatch(/CSP violation: script-src/);
    await expect.poll(() => page.evaluate(() => "inlineRan" in window)).toBe(false);
    // The array is emptied in place, so whoever holds it sees the change and the violation
    // provoked here is not left in it.
    session.problems.length = 0;
  });

  it("shows a history of 250 draws: the count, the latest 100 rows and the next period", async () => {
    const { page } = session;
    await importDraws(service, realDrawLines(250));
    await session.load();
    await expect.poll(() => text(session, "#history-count")).toBe("250");
    await expect.poll(() => page.inputValue("#quick-period")).toBe("251");
    await openTab(page, "history");
    const rows = page.locator("#history-tbody tr");
    await expect.poll(() => rows.count()).toBe(100);
    // The newest draw stands first. Period 250 is at index 249 of the series because the periods
    // count from 1; the last two cells only have to be text.
    await expect
      .poll(() => rows.first().locator("td").allTextContents())
      .toEqual([
        "250",
        "2002250",
        String(realDraws()[249]?.number),
        expect.any(String),
        expect.any(String),
      ]);
    await expect.poll(() => rows.first().locator("td").first().textContent()).toBe("250");
    // Rows 250 down to 151 are exactly 100, so the older 150 draws are left out of the table while
    // the count above still includes them.
    await expect.poll(() => rows.last().locator("td").first().textContent()).toBe("151");
  });

  it("asks before clearing: no changes nothing, yes empties history and the evaluation keys", async () => {
    const { page } = session;
    await importDraws(service, realDrawLines(250));
    // Both flags are set before the clearing. Without them the null checks at the end would pass
    // even if clearing never touched the keys.
    await page.evaluate(
      (keys) => {
        for (const key of keys) window.localStorage.setItem(key, "true");
      },
      [STORAGE_KEYS.importVerified, STORAGE_KEYS.evaluationStarted],
    );
    await session.load();
    await openTab(page, "history");

    await page.click("#clear-history");
    await page.waitForSelector("#confirm-dialog[open]");
    await expect
      .poll(() => text(session, "#confirm-dialog-text"))
      .toBe("确定清空全部历史和反馈吗？此操作无法直接撤销。");
    await page.click("#confirm-dialog-no");
    await expect.poll(() => page.isHidden("#confirm-dialog")).toBe(true);
    await expect.poll(() => text(session, "#history-count")).toBe("250");
    await expect.poll(() => page.isHidden("#import-result")).toBe(true);
    await expect.poll(() => storageValue(page, STORAGE_KEYS.evaluationStarted)).toBe("true");
    // The service is asked as well, since the page could show 250 from what it loaded earlier. The
    // limit shortens the returned rows but not the total.
    const stored = await (await fetch(service.url("/api/history?limit=1"))).json();
    expect(stored.total).toBe(250);

    await page.click("#clear-history");
    await page.click("#confirm-dialog-yes");
    // The import result box was hidden after the answer no, so this text can come only from the
    // confirmed clearing.
    await expect.poll(() => text(session, "#import-result")).toBe("历史和反馈已清空");
    // The message comes first; the screens follow with the reload.
    await expect.poll(() => text(session, "#history-count")).toBe("0");
    await expect.poll(() => storageValue(page, STORAGE_KEYS.importVerified)).toBeNull();
    await expect.poll(() => storageValue(page, STORAGE_KEYS.evaluationStarted)).toBeNull();
    await expect.poll(() => page.isHidden("#feedback-tab")).toBe(true);
  });
});

describe.skipIf(!browserAvailable())("a quick entry whose feedback cannot be saved", () => {
  let browser: Browser;
  let service: TestService;

  // A writer that returns false makes the saving of feedback fail, while importing draws still
  // works. That splits a quick entry in the middle: its draw is stored, its result is not.
  beforeAll(async () => {
    [browser, service] = await Promise.all([
      launchBrowser(),
      startTestService({ feedbackWriter: () => false }),
    ]);
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it("keeps the imported draw, makes no prediction and shows the failure", async () => {
    await importDraws(service, realDrawLines(20));
    // The page is opened and loaded after the import, so it starts from 20 draws and offers period
    // 21.
    const session = await openPagePastGuide(browser, service.origin);
    await session.load();
    const { page } = session;
    await expect.poll(() => page.inputValue("#quick-period")).toBe("21");
    await page.fill("#quick-number", "5");
    await page.click("#quick-add-btn");
    await expect
      .poll(() => text(session, "#quick-result .failure-original"))
      .toBe(FEEDBACK_SAVE_FAILED);
    await expect
      .poll(() => text(session, "#quick-result"))
      .toBe(`反馈记录保存失败，请保留原数据并联系售后${FEEDBACK_SAVE_FAILED}`);
    // The draw that did go in shows at once.
    await expect.poll(() => text(session, "#history-count")).toBe("21");
    // The next period is 22 although the entry failed, because draw 21 is already in the history.
    // The digit stays in its field and the box is marked as an error.
    await expect.poll(() => page.inputValue("#quick-period")).toBe("22");
    await expect.poll(() => page.getAttribute("#quick-result", "class")).toContain("result-error");
    await expect.poll(() => page.inputValue("#quick-number")).toBe("5");
    await expect.poll(() => text(session, "#prediction-area")).toBe("录入历史数据后启动智能推演");
    const stored = await (await fetch(service.url("/api/history?limit=1"))).json();
    // The one row returned is the newest draw, so this shows that the service itself holds period
    // 21 with digit 5, and not just the page.
    expect(stored).toMatchObject({ total: 21, data: [{ period: 21, number: 5 }] });
    expect(session.problems).toEqual([]);
  });
});

describe.skipIf(!browserAvailable())("a quick entry whose prediction fails", () => {
  let service: TestService;
  let session: OpenPage;
  // The automatic load is switched off because the draws have to be in the store before the page
  // is first loaded.
  freshPageEachTest(
    (fresh) => {
      ({ service, session } = fresh);
    },
    { load: false },
  );

  it("shows the recorded draw and result from the one reload it made, and the failure", async () => {
    await importDraws(service, realDrawLines(20));
    await session.load();
    const { page } = session;
    const reloads: string[] = [];
    // The listener is added after the load, so the requests of the start-up are not counted.
    // Comparing the pathname alone makes a request count whatever its query string is.
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === "/api/live-state" || pathname === "/api/history") reloads.push(pathname);
    });
    // The prediction alone fails; the draw and its result are saved by the real service.
    await page.route("**/api/predict", (route) =>
      route.fulfill({
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ success: false, error: "No history data available" }),
      }),
    );
    await page.fill("#quick-number", "5");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => text(session, "#quick-result .failure-original"))
      .toBe("No history data available");
    // From here on the values are read once, without polling: when the overlay goes, the page must
    // already show the new draw and its result.
    await page.waitForSelector("#loading-overlay", { state: "hidden" });
    expect(await page.getAttribute("#quick-result", "class")).toContain("result-error");
    expect(await text(session, "#history-count")).toBe("21");
    expect(await page.inputValue("#quick-period")).toBe("22");
    expect(await text(session, "#feedback-count")).toBe("1");
    expect(await text(session, "#prediction-area")).toBe("录入历史数据后启动智能推演");
    // The two requests may leave in either order, so the list is sorted before the comparison.
    // Since it is compared whole, a second reload would add entries and fail the test.
    expect(reloads.sort()).toEqual(["/api/history", "/api/live-state"]);
  });
});
