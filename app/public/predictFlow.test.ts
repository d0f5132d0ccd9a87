/*
 * Drives the page in a real browser against a live service and checks the text, the browser
 * storage and the layout a user ends up with. Each test sets up its draws through the page or
 * straight through the service's API, acts on a tab, then polls until the expected text appears,
 * because the screens fill in asynchronously. The service's stored draws and the page's own
 * storage are two separate states, so draws posted through the API are followed by a page load
 * before the screens are read. Expected period numbers follow from the draw count: with 20 draws
 * stored, the next period is 21.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestService } from "../server/testing/testService.ts";
import { REMINDERS } from "./src/researchReminders.ts";
import { freshPageEachTest } from "./testing/freshPage.ts";
import {
  browserAvailable,
  DESKTOP,
  type OpenPage,
  openTab,
  realDrawLines,
  SMALL,
  STORAGE_KEYS,
  screenshot,
  sidewaysOverflow,
  storageValue,
} from "./testing/pageBrowser.ts";

/**
 * Gives an empty string when the element has no text, and trims the ends, so the result can go
 * straight into a string comparison.
 */
const text = async (page: Page, selector: string) =>
  ((await page.textContent(selector)) ?? "").trim();

/**
 * The feedback tab is left out here because it stays hidden until a prediction has started the
 * evaluation; trying to open it earlier would fail.
 */
const TABS_BEFORE = ["predict", "history", "stats", "settings", "help"];
const TABS_AFTER = ["predict", "history", "feedback", "stats", "settings", "help"];

describe.skipIf(!browserAvailable())("prediction screen in the browser", () => {
  let service: TestService;
  let session: OpenPage;
  // Each test starts from its own empty store and a fresh page (its own storage).
  freshPageEachTest((fresh) => {
    // The outer variables are assigned anew for each test, and the helpers below read them when
    // called. A page or service kept from an earlier test would be the wrong one.
    ({ service, session } = fresh);
  });

  // A missing body is sent as an empty JSON object. The status check stops a test at its setup,
  // before a refused request can show up as a puzzling text mismatch later.
  const post = async (route: string, body?: unknown) => {
    const response = await fetch(service.url(route), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });
    expect(response.status).toBe(200);
    return response.json();
  };

  /**
   * The test's data: `count` real draws imported, as the page's own import of them would leave
   * it, and optionally a prediction shown for the next period (which also starts the evaluation).
   */
  async function startWith(count: number, { predicted = false } = {}) {
    // The draws go in behind the page's back, so the load further down is what brings them onto
    // the screen. The storage flag is also set before that load, so that start-up finds both.
    await post("/api/history/import", { data: realDrawLines(count) });
    // As the page's own import of 15 draws or more would leave it.
    await session.page.evaluate(
      (verified) => window.localStorage.setItem(verified, "true"),
      STORAGE_KEYS.importVerified,
    );
    await session.load();
    if (!predicted) return;
    await openTab(session.page, "predict");
    await session.page.click("#predict-btn");
    await session.page.waitForSelector("#prediction-area .answer");
    // Waits for the stored flag as well as the visible answer, so a caller that reloads straight
    // away does so with the evaluation already started.
    await expect
      .poll(() => storageValue(session.page, STORAGE_KEYS.evaluationStarted))
      .toBe("true");
  }

  /** The last 12 stored digits again, then three new ones: a rolling fifteen-period paste. */
  async function rollingPaste() {
    // With 20 draws stored this repeats the digits of periods 9 to 20 and adds three, 15 digits in
    // all. The import should find 12 overlapping and store 3, giving 23.
    const stored = await (await fetch(service.url("/api/history?limit=12"))).json();
    const tail = stored.data.map((draw: { number: number }) => draw.number).join(" ");
    return `${tail} 3 3 3`;
  }

  /** Every tab at both sizes: a screenshot each, and nothing that scrolls sideways. */
  async function everyTab(tabs: readonly string[], moment: string) {
    const { page } = session;
    for (const viewport of [DESKTOP, SMALL]) {
      await page.setViewportSize(viewport);
      for (const tab of tabs) {
        await openTab(page, tab);
        await screenshot(page, `${viewport.width}x${viewport.height}-${moment}-${tab}`);
        // The overflow list is compared with an empty one so that a failure prints what sticks
        // out; the message adds the tab and the width.
        expect(await sidewaysOverflow(page), `${tab} at ${viewport.width}`).toEqual([]);
      }
    }
    // Goes back to the desktop size and the prediction tab, since the steps after a call count on
    // both.
    await page.setViewportSize(DESKTOP);
    await openTab(page, "predict");
  }

  it("imports 20 real draws, then the predict button renders the whole answer and opens the evaluation", {
    timeout: 60_000,
  }, async () => {
    const { page } = session;
    // Has to run before the import, as these screenshots show the screens without draws.
    await everyTab(TABS_BEFORE, "before");

    await openTab(page, "history");
    await page.fill("#history-input", realDrawLines(20));
    await page.click("#import-btn");
    // The range in the message comes from the pasted lines' own period numbers, first to last,
    // while the totals count stored draws.
    await expect
      .poll(() => page.textContent("#import-result"))
      .toBe("成功导入 20 条（原期号 2002001–2002020），总计 20 条");
    await expect.poll(() => storageValue(page, STORAGE_KEYS.importVerified)).toBe("true");
    await expect.poll(() => page.textContent("#history-count")).toBe("20");
    await expect.poll(() => page.locator("#history-tbody tr").count()).toBe(20);
    // Importing alone must not reveal the feedback tab; it becomes visible further down, after the
    // prediction.
    await expect.poll(() => page.isHidden("#feedback-tab")).toBe(true);

    await openTab(page, "predict");
    // All 20 draws are stored, but the strip of recent numbers stops at 15.
    await expect.poll(() => page.locator("#recent-numbers .recent-number").count()).toBe(15);
    await page.click("#predict-btn");
    await page.waitForSelector("#prediction-area .answer");
    const area = page.locator("#prediction-area");
    await expect.poll(() => page.textContent("#core-title")).toBe("推演完成");
    await expect.poll(() => page.textContent("#core-status")).toBe("结果已生成");
    await expect
      .poll(() => area.locator(".frame-trend-panel h3").textContent())
      .toBe("最近15期框位走势");
    // Which frame wins is left open: the pattern fixes the wording and the form of the digit list,
    // so a change in the prediction itself does not break this test.
    await expect
      .poll(() => area.locator(".final-main").textContent())
      .toMatch(/^主方向：(橙框|蓝框|其他) \d(、\d)*$/);
    await expect
      .poll(() => area.locator(".final-secondary").textContent())
      .toMatch(/^次方向：(橙框|蓝框|其他) /);
    await expect
      .poll(() => area.locator(".final-defense").textContent())
      .toMatch(/^防号 \d每轮都要带防号$/);
    // Three orange and three blue balls make the six digits that the defense caption refers to;
    // the defense ball has its own strip and is not counted among them.
    await expect.poll(() => area.locator(".digit-group-orange .ball").count()).toBe(3);
    await expect.poll(() => area.locator(".digit-group-blue .ball").count()).toBe(3);
    await expect
      .poll(() => area.locator("#defense-strip .defense-caption").textContent())
      .toMatch(/ · 不计入上方6数$/);
    await expect.poll(() => area.locator("#defense-strip .ball-defense").count()).toBe(1);
    await expect.poll(() => page.textContent("#research-reminder")).toBe(REMINDERS[0]);
    await expect
      .poll(() => area.locator(".figure dt").allTextContents())
      .toEqual(["近50表现", "近15状态", "辅助阅历", "推荐动作"]);
    await expect
      .poll(() => area.locator(".risk-discipline").textContent())
      .toBe("风险纪律永远禁止梭哈 · 禁止追损 · 只按计划执行");
    // The evidence list is folded away but already in the document, so its entries can be counted
    // while it is hidden.
    await expect.poll(() => area.locator(".evidence").isHidden()).toBe(true);
    await expect.poll(() => area.locator(".evidence dt").count()).toBeGreaterThan(15);
    // The closed advanced panels are drawn when they open.
    await expect.poll(() => page.locator("#ranking-display tbody tr").count()).toBe(0);
    await page.click("#advanced-summary");
    await expect.poll(() => page.locator("#ranking-display tbody tr").count()).toBe(10);
    await expect.poll(() => text(page, "#v57-display .detail-list dt")).toBe("策略");
    // Each click on the summary toggles the panels. They are closed here and opened again before
    // the last round of screenshots, which therefore shows them open.
    await page.click("#advanced-summary");
    await expect.poll(() => page.inputValue("#feedback-period")).toBe("21");

    await expect.poll(() => storageValue(page, STORAGE_KEYS.evaluationStarted)).toBe("true");
    await expect.poll(() => page.isVisible("#feedback-tab")).toBe(true);
    await openTab(page, "stats");
    await expect.poll(() => page.isHidden("#evaluation-pending")).toBe(true);
    await expect.poll(() => page.textContent("#stat-history-count")).toBe("20");
    // A prediction has been shown, but period 21 has no draw yet, so nothing is settled and the
    // feedback count stays at zero.
    await expect.poll(() => page.textContent("#stat-feedback-count")).toBe("0");

    await openTab(page, "predict");
    await page.click("#advanced-summary");
    await everyTab(TABS_AFTER, "after");
  });

  it("lays a made-up answer out once after start-up, out of sight, and leaves nothing of it", async () => {
    const { page } = session;
    // The copy comes and goes within one task: what it was is recorded as it goes in.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every later load, so the observer is
      // in place before the copy can appear. The list also starts empty with each load.
      const seen: unknown[] = [];
      Object.assign(window, { warmupsSeen: seen });
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            // Looks at the added node itself and not inside it, so the copy is noticed when it is
            // inserted as an element of its own. Text nodes are skipped because they have no class
            // list.
            if (!(node instanceof HTMLElement) || !node.classList.contains("answer-warmup"))
              continue;
            seen.push({
              answer: node.querySelector(".answer .final-main") !== null,
              inert: node.inert,
              hidden: node.getAttribute("aria-hidden"),
            });
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // Must come after the init script is registered: the load inside this call is the one that
    // gets observed.
    await startWith(20);
    const seen = () =>
      page.evaluate(() => (window as unknown as { warmupsSeen: unknown[] }).warmupsSeen);
    // Exactly one entry is expected, so a second warm-up in the same load would fail as well. Once
    // it is recorded, the next checks can look for leftovers.
    await expect.poll(seen).toEqual([{ answer: true, inert: true, hidden: "true" }]);
    expect(await page.locator(".answer-warmup, .answer").count()).toBe(0);
    expect(await text(page, "#prediction-area")).toBe("录入历史数据后启动智能推演");
    // Where the copy is laid out nothing shows, and nothing around it moves.
    const placed = await page.evaluate(() => {
      const area = document.getElementById("prediction-area") as HTMLElement;
      const before = [area.getBoundingClientRect().toJSON(), document.documentElement.scrollHeight];
      const copy = document.createElement("div");
      copy.className = "answer-warmup";
      copy.append(area.cloneNode(true), area.cloneNode(true));
      area.after(copy);
      const style = getComputedStyle(copy);
      // The rectangle catches a shift of the area itself, the scroll height a page that has grown
      // longer. Both are taken while the copy is still in the document.
      const after = [area.getBoundingClientRect().toJSON(), document.documentElement.scrollHeight];
      // Computed styles are live, so visibility and height have to be read before the copy is
      // removed.
      const shown = { visibility: style.visibility, height: copy.getBoundingClientRect().height };
      copy.remove();
      return { moved: JSON.stringify(before) !== JSON.stringify(after), shown };
    });
    expect(placed).toEqual({ moved: false, shown: { visibility: "hidden", height: 0 } });
    // The first answer then draws as it always has.
    await page.click("#predict-btn");
    await expect.poll(() => page.locator("#prediction-area .answer #final-result").count()).toBe(1);
    // Ids are cloned along with their elements, so a leftover copy would show up here as a second
    // element with this id.
    expect(await page.locator("#final-result").count()).toBe(1);
  });

  // Traces one paste through: 20 draws plus 3 new ones make 23, 12 of the 15 digits overlap, and
  // the first new digit is period 21, the one period with a prediction to settle.
  it("reports a rolling-window import with its overlap and the settled prediction", async () => {
    const { page } = session;
    // Period 21 is predicted; the paste settles it.
    await startWith(20, { predicted: true });
    await openTab(page, "history");
    await page.fill("#history-input", await rollingPaste());
    await page.click("#import-btn");
    await expect
      .poll(() => page.textContent("#import-result"))
      .toBe("成功导入 3 条，总计 23 条，识别近15窗口重叠 12 期，自动结算 1 期");
    await expect.poll(() => page.inputValue("#history-input")).toBe("");
    // Fifteen parsed draws are a new window: the evaluation waits for the next prediction, while
    // the feedback tab stays until the visibility is applied again.
    await expect.poll(() => storageValue(page, STORAGE_KEYS.evaluationStarted)).toBeNull();
    await expect.poll(() => page.isVisible("#feedback-tab")).toBe(true);
  });

  it("records the latest draw by quick entry and renders the next answer", async () => {
    const { page } = session;
    // 23 draws, period 21 settled against the prediction shown for it.
    await startWith(20, { predicted: true });
    // Posted through the API because the import screen is not under test here; the load that
    // follows lets the page pick up the three new draws.
    await post("/api/history/import", { data: await rollingPaste() });
    await session.load();
    await openTab(page, "predict");
    // 20 imported draws and 3 from the paste make 23, so the form offers period 24.
    await expect.poll(() => page.inputValue("#quick-period")).toBe("24");
    await page.fill("#quick-number", "7");
    await page.click("#quick-add-btn");
    await expect
      .poll(() => page.textContent("#quick-result"))
      .toMatch(/^期号 24 已录入，该期没有推演记录，落点记为 其他。下一期：主方向 /);
    // The message comes first; the screens follow with the reload.
    await expect.poll(() => page.inputValue("#quick-number")).toBe("");
    // Polled, because the fields change only with the reload that follows the message. Both forms
    // must move on to the same period.
    await expect.poll(() => page.inputValue("#quick-period")).toBe("25");
    await expect.poll(() => page.inputValue("#feedback-period")).toBe("25");
    await expect
      .poll(() => page.locator("#recent-numbers .recent-number-latest").textContent())
      .toBe("7");
    // The second reminder is due: the prediction made during setup used the first, and the answer
    // after the quick entry is the next one shown.
    await expect.poll(() => page.textContent("#research-reminder")).toBe(REMINDERS[1]);
    await openTab(page, "feedback");
    await expect
      .poll(() => page.locator("#feedback-tbody tr").first().locator("td").first().textContent())
      .toBe("24");

    // Two settled results: the model check lists them, and no row clears chance on so few.
    // The rolling import above waits for the predict button to start the evaluation again.
    await openTab(page, "predict");
    await page.click("#predict-btn");
    await expect.poll(() => storageValue(page, STORAGE_KEYS.evaluationStarted)).toBe("true");
    await openTab(page, "stats");
    const audit = page.locator("#model-audit-display .model-audit-card");
    // The card drawn before any result was settled stays until the new one replaces it.
    await expect.poll(() => audit.locator("tbody tr").count()).toBeGreaterThan(1);
    await expect.poll(() => audit.locator("h2").textContent()).toBe("模型体检");
    await expect
      .poll(() => audit.locator(".model-audit-explain").textContent())
      .toBe("机会基准：随机选取同样数量数字时的命中率；区间覆盖机会基准时，差异可能只是运气。");
    // The number of rows is read from the table and put into the expected note, so the test holds
    // the two together without fixing how many comparisons there are. Reading it before the new
    // card has arrived would count the old rows.
    const rows = await audit.locator("tbody tr").count();
    await expect
      .poll(() => audit.locator(".model-audit-note").textContent())
      .toMatch(new RegExp(`^共比较 ${rows} 项，已按比较次数校正：每项区间的置信度为 9\\d\\.\\d+%`));
    await expect
      .poll(() => audit.locator(".model-audit-verdict").textContent())
      .toBe("校正后没有任何一项稳定高于机会基准");
    // Period 24 was entered without a prediction shown for it: no sample of the shown six.
    await expect
      .poll(() => audit.locator("tbody tr").first().locator("td").first().textContent())
      .toBe("1");
    await expect.poll(() => audit.locator("tr.is-marked").count()).toBe(0);
    await screenshot(page, "1440x900-after-stats-model-audit");
  });

  it("leaves every screen after a quick entry as a fresh load of the same data draws it", async () => {
    const { page } = session;
    // What the reloads draw, on every tab; the quick entry reloads before the answer comes.
    const screens = () =>
      page.evaluate(() => {
        // The answer area is left out on purpose, since a reload clears the answer and the two
        // snapshots could then never match.
        const ids = [
          "history-count",
          "feedback-count",
          "recent-input-status",
          "recent-numbers",
          "recent-trend-chart",
          "history-tbody",
          "feedback-tbody",
          "stat-history-count",
          "stat-feedback-count",
          "stat-reflection",
        ];
        // A missing element becomes null while an empty one gives an empty string, so the
        // comparison tells the two apart.
        const shown = Object.fromEntries(
          ids.map((id) => [id, document.getElementById(id)?.innerHTML ?? null]),
        );
        // What is typed or set in an input is a property and does not appear in the markup, so
        // these two fields are read separately.
        const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
        return { ...shown, quickPeriod: field("quick-period"), feedback: field("feedback-period") };
      });
    await startWith(20, { predicted: true });
    // Each round waits for the message naming its own period before the next digit is typed;
    // otherwise the second entry could overtake the first.
    for (const [period, digit] of [
      [21, "6"],
      [22, "1"],
    ] as const) {
      await page.fill("#quick-number", digit);
      await page.keyboard.press("Enter");
      await expect.poll(() => text(page, "#quick-result")).toMatch(`期号 ${period} 已录入，`);
    }
    // The draw just entered has no label of its own: the answer is named by its position.
    expect(await text(page, "#answer-headline-period")).toBe("第23期");
    const afterEntries = await screens();
    await session.load();
    expect(await screens()).toEqual(afterEntries);
    // Equal snapshots alone would also pass if both were wrong in the same way. This pins the
    // value: 20 draws plus 2 entries make 22, so 23 is next.
    expect(afterEntries.quickPeriod).toBe("23");
  });

  it("rotates the research reminders 1, 2, 3, 4, 1 and goes on with 2 after a reload", async () => {
    const { page } = session;
    await startWith(20);
    await openTab(page, "predict");
    const seen: string[] = [];
    for (let round = 0; round < 5; round += 1) {
      // Without this removal the wait below would be met at once by the previous answer's
      // reminder, and the old text would be read again.
      await page.evaluate(() => document.getElementById("research-reminder")?.remove());
      await page.click("#predict-btn");
      await page.waitForSelector("#research-reminder");
      seen.push((await page.textContent("#research-reminder")) ?? "");
    }
    expect(seen).toEqual([REMINDERS[0], REMINDERS[1], REMINDERS[2], REMINDERS[3], REMINDERS[0]]);

    await session.load();
    // The answer does not survive a reload, but the count of answers does, as it is kept in the
    // page's storage.
    expect((await page.textContent("#prediction-area"))?.trim()).toBe("录入历史数据后启动智能推演");
    await page.click("#predict-btn");
    await page.waitForSelector("#research-reminder");
    // Five answers came before, and the reminders repeat after four: the sixth answer has index 5,
    // and 5 modulo 4 is 1, hence the second reminder.
    await expect.poll(() => page.textContent("#research-reminder")).toBe(REMINDERS[1]);
    await expect.poll(() => storageValue(page, STORAGE_KEYS.researchResultCount)).toBe("6");
  });
});
