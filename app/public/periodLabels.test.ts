/**
 * Periods as the user knows them, in the real browser against the real service: after real
 * "期号 数字" lines are pasted, every place the page names a period uses the user's own number,
 * and a draw entered without one is named by its position.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../server/testing/testService.ts";
import { realDraws } from "../testing/drawSeries.ts";
import {
  browserAvailable,
  launchBrowser,
  type OpenPage,
  openPagePastGuide,
  openTab,
  realDrawLines,
  screenshot,
} from "./testing/pageBrowser.ts";

const text = async (page: Page, selector: string) =>
  ((await page.textContent(selector)) ?? "").trim();

async function undoQuestion(page: Page): Promise<string> {
  await openTab(page, "predict");
  await page.click("#delete-last-btn");
  await page.waitForSelector("#confirm-dialog[open]");
  const question = await text(page, "#confirm-dialog-text");
  await page.click("#confirm-dialog-no");
  return question;
}

describe.skipIf(!browserAvailable())("the page names periods by the user's own numbers", () => {
  let browser: Browser;
  let service: TestService;
  let session: OpenPage;

  beforeAll(async () => {
    [browser, service] = await Promise.all([launchBrowser(), startTestService()]);
    session = await openPagePastGuide(browser, service.origin);
    await session.load();
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it("in the answer line, the undo question and the history table; by position once a draw has none", {
    timeout: 30_000,
  }, async () => {
    const { page } = session;
    const lines = 20;
    const latest = realDraws()[lines - 1]!;
    await openTab(page, "history");
    await page.fill("#history-input", realDrawLines(lines));
    await page.click("#import-btn");
    await expect.poll(() => text(page, "#import-result")).toMatch(/^成功导入 20 条（原期号 /);
    await expect
      .poll(() => text(page, "#history-tbody tr:first-child td:nth-child(2)"))
      .toBe(latest.label);

    await openTab(page, "predict");
    await page.click("#predict-btn");
    await expect
      .poll(() => text(page, "#answer-headline"))
      .toMatch(new RegExp(`^${latest.label}期的下一期 · 主方向 `));
    expect(await undoQuestion(page)).toBe(
      `确定撤销第${latest.label}期（数字 ${latest.number}）吗？`,
    );
    await screenshot(page, "1440x900-labels-answer-line", { fullPage: false });

    // A quick entry brings no label of its own: that draw is named by its position.
    await page.fill("#quick-number", "4");
    await page.keyboard.press("Enter");
    await expect.poll(() => text(page, "#quick-result")).toMatch(/^期号 21 已录入/);
    expect(await undoQuestion(page)).toBe("确定撤销第21期（数字 4）吗？");
  });
});
