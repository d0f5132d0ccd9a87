/**
 * The page for daily use, in the real browser against the real service with real draws: every
 * text in Chinese, counts that follow the data, the answer line first, the keyboard loop of
 * recording results, the statistics reached by entering draws one by one, a tutorial card
 * that covers nothing it points at, and axe-core on every screen.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../server/testing/testService.ts";
import { seriousViolations } from "./testing/accessibility.ts";
import { freshPageEachTest } from "./testing/freshPage.ts";
import {
  acknowledgeReminder,
  browserAvailable,
  DESKTOP,
  launchBrowser,
  type OpenPage,
  openPage,
  openPagePastGuide,
  openTab,
  realDrawLines,
  SMALL,
  STORAGE_KEYS,
  screenshot,
} from "./testing/pageBrowser.ts";

/**
 * Playwright waits for the element to exist but not to be visible, so this reads hidden elements
 * too. The text of nested elements comes back joined without separators, and an element without
 * text gives an empty string.
 */
const text = async (page: Page, selector: string) =>
  ((await page.textContent(selector)) ?? "").trim();

/** The English a user may meet: the product's and partner's names, versions and key names. */
const ALLOWED_LATIN =
  /\b(Vantrel|DeepSeek|API|Windows|JSON|CSV|AI|Top6|Enter|Ctrl|Esc|Home|End|V\d[\d.]*)\b/g;

/** Latin words of three letters or more in what the open section and the header show. */
function visibleEnglish(page: Page) {
  // The callback runs inside the page and cannot see this module's constants, so the pattern goes
  // in as an argument.
  return page.evaluate((allowed) => {
    // The g flag has to survive the rebuild: without it replace would remove just the first
    // allowed word of a text, and a second one would be reported as English.
    const pattern = new RegExp(allowed.source, allowed.flags);
    const found: string[] = [];
    const roots = [
      document.querySelector(".app-header"),
      document.querySelector(".section.active"),
    ];
    // Nothing is skipped when a root is missing: createTreeWalker throws on null, so a page
    // without its header or an active section fails the test instead of returning an empty list.
    for (const root of roots) {
      const walker = document.createTreeWalker(root as Node, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // The service's original words after a translation are kept on purpose, in small type.
        if (!parent || parent.closest(".failure-original, [hidden], .evidence")) continue;
        // An element inside a display:none ancestor has no client rects, so closed panels do not
        // count as shown text.
        if (parent.getClientRects().length === 0) continue;
        // Allowed words go first, then runs of three or more letters are collected. "DeepSeek API
        // mode" leaves "mode" and is reported; "12 px" passes because two letters are too few.
        // Chinese characters are not word characters for \b, so an allowed word is also recognised
        // when it stands directly between them.
        const words = (node.textContent ?? "").replace(pattern, "").match(/[A-Za-z]{3,}/g);
        if (words) found.push(...words);
      }
    }
    return found;
  }, ALLOWED_LATIN);
}

/**
 * The wait ends when the result box is shown, for a refusal as well as for a success. A caller
 * that has to tell them apart must read the text of the box.
 */
async function importByPaste(page: Page, lines: string) {
  await openTab(page, "history");
  await page.fill("#history-input", lines);
  await page.click("#import-btn");
  await page.waitForSelector("#import-result:not([hidden])");
}

/** Whether the element's whole box lies in the window as it is now. */
function inViewport(page: Page, selector: string) {
  // This measures once and does not wait, so the layout must have settled before the call. A
  // missing element or one of zero width counts as out of view, and a box that exactly touches the
  // window's edge counts as inside.
  return page.evaluate((target) => {
    const box = document.querySelector(target)?.getBoundingClientRect();
    if (!box || box.width === 0) return false;
    return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
  }, selector);
}

describe.skipIf(!browserAvailable())("the page for daily use", () => {
  let service: TestService;
  let session: OpenPage;
  // Each test starts from its own empty store and a fresh page; what it needs it puts in first.
  freshPageEachTest((fresh) => {
    // The variables are filled anew for each test, so they may be read only inside a test or a
    // helper that a test calls, not while the suite is being declared. The parentheses make this
    // an assignment rather than a block.
    ({ service, session } = fresh);
  });

  /** Stored data as earlier use left it: the draws, then results recorded one by one. */
  async function startWith(draws: number, results: ReadonlyArray<readonly [number, number]> = []) {
    // The status check makes refused seed data fail here, at its cause, and not later as a
    // puzzling count on the screen.
    const post = async (route: string, body: unknown) => {
      const response = await fetch(service.url(route), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(200);
    };
    // The import must come first, and each result is awaited so that the periods arrive in order.
    // A posted result also adds its draw: 20 imported draws and results for 21, 22 and 23 give the
    // history count of 23 that point 2 expects.
    await post("/api/history/import", { data: realDrawLines(draws) });
    for (const [period, actual] of results) await post("/api/feedback", { period, actual });
    // The page has predicted before: its evaluation has started.
    await session.page.evaluate(
      (key) => window.localStorage.setItem(key, "true"),
      STORAGE_KEYS.evaluationStarted,
    );
    // Loading comes last so that the page starts up with the stored draws and the evaluation flag
    // already in place.
    await session.load();
  }

  it("point 1: shows Chinese on every screen, the service's words only as a small original", {
    timeout: 40_000,
  }, async () => {
    const { page } = session;
    // A full-width comma is refused with what is accepted.
    await importByPaste(page, "1，2，3");
    await expect
      .poll(() => text(page, "#import-result"))
      .toMatch(/^无法识别的数据格式：.*全角逗号/);
    await expect
      .poll(() => text(page, "#import-result .failure-original"))
      .toBe("Unsupported history format");
    await screenshot(page, "1440x900-point1-refused-import", { fullPage: false });

    await importByPaste(page, realDrawLines(20));
    await openTab(page, "predict");
    await page.click("#predict-btn");
    await page.waitForSelector("#prediction-area .answer");
    const model = page.locator(".model-name [data-model]");
    // The title attribute carries the Latin identifier while the visible text has to contain a
    // Chinese character. The sweep below reads text nodes and not attributes, so the identifier in
    // the title does not count as English on the screen.
    await expect.poll(() => model.getAttribute("title")).toMatch(/^[a-zA-Z0-9-]+$/);
    await expect.poll(() => model.textContent()).toMatch(/[\u3400-\u9fff]/);
    // The first answer: nothing is settled yet, and the transfer table says why it is all 0.
    await expect.poll(() => text(page, ".model-card .card-detail")).toBe("近15命中 尚无已结算记录");
    await expect.poll(() => page.textContent("#prediction-area")).not.toMatch(/-风险|0\/0|- · -/);
    await expect
      .poll(() => text(page, ".frame-transfer-note"))
      .toBe("各窗口暂无有效转移：转移计数从第一条录入的结果开始累计。");
    await page.click("#advanced-summary");
    // Both sizes are swept because the layout may show different elements at each. The sweep
    // follows the prediction, since the feedback tab is hidden on an empty store and could not be
    // opened. A failure names the tab and width and lists the words found.
    for (const viewport of [DESKTOP, SMALL]) {
      await page.setViewportSize(viewport);
      for (const tab of ["predict", "history", "feedback", "stats", "settings", "help"]) {
        await openTab(page, tab);
        expect(await visibleEnglish(page), `${tab} at ${viewport.width}`).toEqual([]);
      }
    }
    await page.setViewportSize(DESKTOP);
    await openTab(page, "predict");
    await screenshot(page, "1440x900-point1-first-answer");
  });

  it("point 4: the answer line names the period and the answer, in view at both sizes", async () => {
    await startWith(20);
    const { page } = session;
    for (const viewport of [DESKTOP, SMALL]) {
      await page.setViewportSize(viewport);
      // Scrolling to the top gives both rounds the same start. The click may scroll the button
      // into view, and the answer line has to be inside the window after that.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.click("#predict-btn");
      // This state is also met by an overlay that has not appeared yet, which is one reason the
      // headline is polled afterwards and not read once.
      await page.waitForSelector("#loading-overlay", { state: "hidden" });
      // The pattern fixes the form and leaves the values open, since they depend on the draws. A
      // main direction reads like "橙框 1、4", one or more digits joined by "、"; the second direction
      // may say "继续观察" in place of digits, while the guard is a single digit.
      await expect
        .poll(() => text(page, "#answer-headline"))
        .toMatch(
          /^\d{7}期的下一期 · 主方向 (橙框|蓝框|其他) \d(、\d)* · 次方向 (橙框|蓝框|其他) (\d(、\d)*|继续观察) · 防号 \d · 规律(较明确|不明显)$/,
        );
      expect(await inViewport(page, "#answer-headline"), `at ${viewport.width}`).toBe(true);
      await screenshot(page, `${viewport.width}x${viewport.height}-point4-answer-line`, {
        fullPage: false,
      });
    }
    await page.setViewportSize(DESKTOP);
  });

  it("point 5: records result after result with digit and Enter, and names what the undo takes back", async () => {
    await startWith(20);
    const { page } = session;
    // The first result settles the answer shown for it.
    await page.click("#predict-btn");
    await page.waitForSelector("#prediction-area .answer");
    await page.focus("#quick-number");
    // With 20 draws stored the page must offer 21 by itself, and after that result 22. The test
    // never fills in the period here; it types only the digit.
    for (const [period, digit] of [
      [21, "4"],
      [22, "8"],
    ] as const) {
      await expect.poll(() => page.inputValue("#quick-period")).toBe(String(period));
      await page.keyboard.type(digit);
      await page.keyboard.press("Enter");
      // The outcome may be a hit in one of the frames or on the guard, or a miss with an optional
      // guard note, so the test holds whatever the prediction was. The doubled backslash is needed
      // because the pattern is built from a template string.
      await expect
        .poll(() => text(page, "#quick-result"))
        .toMatch(
          new RegExp(
            `^期号 ${period} 已录入，(落在 (橙框|蓝框|防号)|未中( · 防号 \\d 未中)?)。下一期：主方向 `,
          ),
        );
      // The next round types into whatever has the focus, so the loop works without a mouse only
      // if the focus comes back to the number field.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("quick-number");
      await expect.poll(() => page.inputValue("#quick-period")).toBe(String(period + 1));
    }
    await screenshot(page, "1440x900-point5-quick-entry", { fullPage: false });

    // The feedback form is a form too.
    await openTab(page, "feedback");
    // Period 23 follows the two quick entries. After Enter this form must also move on by itself,
    // to period 24 with the focus in its number field.
    await page.fill("#feedback-period", "23");
    await page.fill("#feedback-number", "3");
    await page.keyboard.press("Enter");
    await expect.poll(() => text(page, "#feedback-result")).toMatch(/^期号 23：实际落点 /);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe("feedback-number");
    await expect.poll(() => page.inputValue("#feedback-period")).toBe("24");

    await openTab(page, "predict");
    await page.click("#delete-last-btn");
    await page.waitForSelector("#confirm-dialog[open]");
    // The question must name the latest record, period 23 with digit 3, although it came from the
    // feedback form and not from quick entry. The test then answers no, so the record stays.
    await expect
      .poll(() => text(page, "#confirm-dialog-text"))
      .toBe("确定撤销第23期（数字 3）吗？");
    await screenshot(page, "1440x900-point5-undo-question", { fullPage: false });
    await page.click("#confirm-dialog-no");

    await openTab(page, "help");
    await expect
      .poll(() => page.locator("#help-shortcuts-card dt").allTextContents())
      .toEqual(["Enter", "Ctrl + Enter", "Esc", "← → Home End"]);
  });

  it("point 2: every count follows the data, and an answer goes out of date with its draw", async () => {
    // Three recorded results on 20 imported draws.
    await startWith(20, [
      [21, 4],
      [22, 8],
      [23, 3],
    ]);
    const { page } = session;
    // The two counts differ on purpose: 20 imported draws plus 3 results make 23 in the history,
    // but only the 3 recorded results count as feedback.
    await expect.poll(() => text(page, "#history-count")).toBe("23");
    await expect.poll(() => text(page, "#feedback-count")).toBe("3");
    await openTab(page, "feedback");
    await expect.poll(() => page.locator("#feedback-tbody tr").count()).toBe(3);
    await openTab(page, "stats");
    await expect.poll(() => text(page, "#stat-history-count")).toBe("23");
    await expect.poll(() => text(page, "#stat-feedback-count")).toBe("3");

    await openTab(page, "predict");
    // An answer has to be on the screen before the undo, otherwise there would be nothing for the
    // undo to mark as outdated.
    await page.click("#predict-btn");
    await page.waitForSelector("#loading-overlay", { state: "hidden" });
    // Three settled results of a fifty-period window: the figure says how many exist.
    await expect
      .poll(() => page.locator(".figure dt").first().textContent())
      .toMatch(/^近50（已有\d+期）$/);
    await page.click("#delete-last-btn");
    await page.click("#confirm-dialog-yes");
    await expect.poll(() => text(page, ".answer-outdated-note")).toBe("已撤销第23期，请重新推演");
    await expect
      .poll(() => text(page, "#quick-result"))
      .toBe("已撤销期号 23，当前推演结果已过期，请重新推演");
    // Undoing takes the draw away together with its result: 23 becomes 22, and the quick entry
    // offers period 23 again.
    await expect.poll(() => text(page, "#history-count")).toBe("22");
    await expect.poll(() => page.inputValue("#quick-period")).toBe("23");
    await screenshot(page, "1440x900-point2-undone-answer", { fullPage: false });

    await openTab(page, "history");
    await page.click("#clear-history");
    await page.click("#confirm-dialog-yes");
    // Clearing goes further than the undo: both counts drop to 0, and the prediction area returns
    // to its first text instead of keeping an outdated answer.
    await expect.poll(() => text(page, "#history-count")).toBe("0");
    await expect.poll(() => text(page, "#feedback-count")).toBe("0");
    await openTab(page, "predict");
    await expect.poll(() => text(page, "#prediction-area")).toBe("录入历史数据后启动智能推演");
    await expect.poll(() => text(page, "#core-status")).toBe("等待启动");
  });

  it("point 6: the statistics open after 15 draws entered one by one and a quick-entry prediction", {
    timeout: 40_000,
  }, async () => {
    const { page } = session;
    // Ten pasted draws are no window; five more come by quick entry.
    await importByPaste(page, realDrawLines(10));
    await openTab(page, "stats");
    await expect
      .poll(() => text(page, "#evaluation-pending-text"))
      .toBe(
        "历史满15期后，点击“启动智能推演”或用“录入并推演”完成一次推演，这里就开始展示基于本机真实数据的统计（当前已有 10 期）。",
      );
    await screenshot(page, "1440x900-point6-waiting", { fullPage: false });
    await openTab(page, "predict");
    // The remainder keeps the entry to one digit: periods 11 to 15 enter 1 to 5. Each round waits
    // for the message with its own period before the next fill, so no entry starts while the
    // previous one is still being recorded.
    for (let period = 11; period <= 15; period += 1) {
      await page.fill("#quick-number", String(period % 10));
      await page.keyboard.press("Enter");
      await expect
        .poll(() => text(page, "#quick-result"))
        .toMatch(new RegExp(`^期号 ${period} 已录入`));
    }
    await expect.poll(() => page.isVisible("#feedback-tab")).toBe(true);
    // Filled with the entry itself, not only by the refresh of the opened tab.
    expect(await text(page, "#stat-history-count")).toBe("15");
    await openTab(page, "stats");
    await expect.poll(() => page.isHidden("#evaluation-pending")).toBe(true);
    await expect.poll(() => text(page, "#stat-history-count")).toBe("15");
  });

  it("point 8: axe finds nothing serious on any tab, and the chart labels are at least 12 px", {
    timeout: 40_000,
  }, async () => {
    await startWith(15);
    const { page } = session;
    await page.click("#predict-btn");
    await page.waitForSelector("#prediction-area .answer");
    for (const viewport of [DESKTOP, SMALL]) {
      await page.setViewportSize(viewport);
      for (const tab of ["predict", "history", "feedback", "stats", "settings", "help"]) {
        await openTab(page, tab);
        expect(await seriousViolations(page), `${tab} at ${viewport.width}`).toEqual([]);
      }
      await openTab(page, "predict");
      // The font size as drawn: the drawing's own size times the drawing's scale on screen.
      const sizes = await page.$$eval("#recent-trend-chart svg text", (labels) =>
        labels.map((label) => {
          const drawing = (label as SVGTextElement).ownerSVGElement as SVGSVGElement;
          // An SVG scales its text along with the drawing, so the computed font size alone says
          // little. A 14 px label in a drawing 600 units wide but shown 300 px wide is scaled by
          // 0.5 and appears at 7 px, which would fail.
          const scale = drawing.getBoundingClientRect().width / drawing.viewBox.baseVal.width;
          return Number.parseFloat(getComputedStyle(label).fontSize) * scale;
        }),
      );
      // This check is needed before the next one: Math.min of an empty list is Infinity, so a
      // chart without labels would pass the size limit.
      expect(sizes.length).toBeGreaterThan(0);
      expect(Math.min(...sizes), `at ${viewport.width}`).toBeGreaterThanOrEqual(12);
    }
    await page.setViewportSize(DESKTOP);
  });
});

describe.skipIf(!browserAvailable())("the tutorial and the reminder for daily use", () => {
  let browser: Browser;
  let service: TestService;

  // One browser and one service are shared by both tests here. Neither test stores draws, so the
  // history stays empty, which the end of the first test relies on.
  beforeAll(async () => {
    [browser, service] = await Promise.all([launchBrowser(), startTestService()]);
  }, 30_000);
  afterAll(async () => {
    // If the start-up fails, both variables are still undefined; the optional calls keep this hook
    // from adding a second error.
    await browser?.close();
    await service?.close();
  });

  it("point 7: no card covers what its step points at, at both sizes; it ends in the import box", {
    timeout: 60_000,
  }, async () => {
    for (const viewport of [DESKTOP, SMALL]) {
      // Each size gets its own page, because the tutorial must open by itself after the load, and
      // it is walked from step 1 both times.
      const session = await openPage(browser, service.origin, viewport);
      await session.load();
      const { page } = session;
      await page.waitForSelector("#tutorial-overlay:not([hidden])");
      for (let step = 1; step <= 12; step += 1) {
        await expect.poll(() => text(page, "#tutorial-step-label")).toBe(`新手教程 ${step}/12`);
        // The card is placed on the next animation frame after the page settles.
        const overlaps = async () =>
          page.evaluate(() => {
            const card = document.querySelector(".tutorial-card")?.getBoundingClientRect();
            const marked = document.querySelectorAll(
              ".tutorial-highlight, .tutorial-highlight-soft",
            );
            return [...marked]
              .map((element) => ({ element, box: element.getBoundingClientRect() }))
              .filter(
                ({ box }) =>
                  card &&
                  box.left < card.right &&
                  box.right > card.left &&
                  box.top < card.bottom &&
                  box.bottom > card.top,
              )
              .map(({ element }) => element.id || element.className);
          });
        await expect.poll(overlaps, { message: `step ${step} at ${viewport.width}` }).toEqual([]);
        expect(await seriousViolations(page), `step ${step}`).toEqual([]);
        if ([7, 8, 9, 10].includes(step)) {
          await screenshot(page, `${viewport.width}x${viewport.height}-point7-step${step}`, {
            fullPage: false,
          });
        }
        // The last step is not left with the next button; Escape closes the tutorial from there.
        if (step < 12) await page.click("#tutorial-next");
      }
      await page.keyboard.press("Escape");
      await page.waitForSelector("#tutorial-overlay", { state: "hidden" });
      // The reminder follows the first tutorial; behind it, the empty history waits for a paste.
      await page.waitForSelector("#discipline-overlay:not([hidden])");
      expect(await seriousViolations(page), "reminder").toEqual([]);
      await acknowledgeReminder(page);
      await expect.poll(() => page.isVisible("#history-section")).toBe(true);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.id))
        .toBe("history-input");
      // The page's problems are collected over the whole walk, so they are checked at its end,
      // before the context is closed.
      expect(session.problems).toEqual([]);
      await session.context.close();
    }
  });

  it("closes a tutorial opened by hand with Esc", async () => {
    const session = await openPagePastGuide(browser, service.origin);
    await session.load();
    const { page } = session;
    await openTab(page, "help");
    await page.click("#replay-tutorial");
    await page.waitForSelector("#tutorial-overlay:not([hidden])");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#tutorial-overlay", { state: "hidden" });
    // The reminder belongs to the end of the first tutorial, so closing a replayed one must not
    // bring it up.
    await expect.poll(() => page.isVisible("#discipline-overlay")).toBe(false);
    expect(session.problems).toEqual([]);
    await session.context.close();
  });
});
