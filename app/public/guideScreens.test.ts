/**
 * The tutorial, the usage-rule reminder and the settings screen in the real browser against
 * the real standalone service, without the desktop bridge: the onboarding state lives in the
 * page's storage and the backups are refused.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../server/testing/testService.ts";
import { createSecretStore } from "../src/security/secretStore.ts";
import { createTestEncryption } from "../src/security/testing/testEncryption.ts";
import { renderRules } from "./src/disciplineRules.ts";
import {
  acknowledgeReminder,
  browserAvailable,
  launchBrowser,
  type OpenPage,
  openPage,
  openPagePastGuide,
  openTab,
  realDrawLines,
  STORAGE_KEYS,
  screenshot,
  storageValue,
} from "./testing/pageBrowser.ts";

const text = async (page: Page, selector: string) =>
  ((await page.textContent(selector)) ?? "").trim();

/** Ids or classes of the elements the open step highlights, main one first. */
function highlighted(page: Page) {
  // The function runs in the page and its result is serialised, so it returns names instead of the
  // elements themselves.
  return page.evaluate(() => {
    // The id wins, then the first class, then the tag name. A frame panel without an id therefore
    // shows up as ".frame-state" in the expectations.
    const name = (element: Element) =>
      element.id ? `#${element.id}` : `.${element.classList[0] ?? element.tagName}`;
    // The two lists keep document order within themselves; the count covers the direct child boxes
    // of the frame layer, one for each highlighted element in the step that checks it.
    return {
      main: [...document.querySelectorAll(".tutorial-highlight")].map(name),
      soft: [...document.querySelectorAll(".tutorial-highlight-soft")].map(name),
      frames: document.querySelectorAll("#tutorial-frames > div").length,
    };
  });
}

async function stepLabel(page: Page) {
  return text(page, "#tutorial-step-label");
}

/** Clicks "下一步" or "上一步" until the tutorial shows step n. */
async function goToStep(page: Page, n: number) {
  // The tutorial must be open and n must lie between 1 and 12. The label is read again after each
  // click, so the direction follows the step on show: from 3 to 1 is two clicks back, from 1 to 4
  // three clicks forward.
  for (;;) {
    const current = Number((await stepLabel(page)).match(/(\d+)\/12$/)?.[1]);
    if (current === n) return;
    await page.click(current < n ? "#tutorial-next" : "#tutorial-prev");
  }
}

/**
 * Imports straight into the service, bypassing the page. Call it before the page loads, so that
 * the page starts with the draws.
 */
async function importDraws(service: TestService, count: number) {
  const response = await fetch(service.url("/api/history/import"), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ data: realDrawLines(count) }),
  });
  expect(response.status).toBe(200);
}

// One browser serves both groups below, while services and pages are made per test, so neither
// stored draws nor page storage pass from one test to the next.
describe.skipIf(!browserAvailable())("the page without the desktop bridge", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 30_000);
  afterAll(async () => {
    // The browser is still undefined if the launch failed; the optional call keeps that failure
    // from being followed by a second one here.
    await browser?.close();
  });

  describe("tutorial and usage rules", () => {
    let service: TestService;
    // Each test opens its own session, because one needs a page on its very first start and others
    // a page already past the guide.
    let session: OpenPage;

    // Each test starts from its own empty store and opens its own fresh page.
    beforeEach(async () => {
      service = await startTestService();
    }, 30_000);
    afterEach(async () => {
      // The recorded problems are asserted last, after the page and the service are closed, so a
      // failed assertion leaves neither of them running.
      const { problems } = session;
      await session.context.close();
      await service.close();
      expect(problems).toEqual([]);
    });

    it("opens the tutorial with the refund note on first start; closing it marks it seen and opens the reminder, which a reload shows alone", async () => {
      session = await openPage(browser, service.origin);
      const { page } = session;
      await session.load();
      await expect.poll(() => page.getAttribute("html", "data-startup")).toBe("done");
      await expect.poll(() => page.isVisible("#tutorial-overlay")).toBe(true);
      // The two overlays come one after the other: the reminder has to wait until the tutorial is
      // closed.
      await expect.poll(() => page.isHidden("#discipline-overlay")).toBe(true);
      await expect.poll(() => stepLabel(page)).toBe("新手教程 1/12");
      await expect.poll(() => text(page, "#tutorial-title")).toBe("欢迎使用Vantrel");
      await expect
        .poll(() => text(page, "#tutorial-body .tutorial-emphasis"))
        .toBe("第一条纪律：永远不梭哈。");
      await expect
        .poll(() => text(page, "#tutorial-body .refund-note h3"))
        .toBe("首次体验退款说明");
      await expect.poll(() => page.isHidden("#tutorial-prev")).toBe(true);
      await expect.poll(() => text(page, "#tutorial-next")).toBe("下一步");
      await expect.poll(() => page.getAttribute("html", "class")).toContain("tutorial-open");
      // The note counts as seen as soon as it shows; the tutorial only once it is closed. Both
      // flags are written whenever one changes.
      await expect.poll(() => storageValue(page, STORAGE_KEYS.refundNoticeSeen)).toBe("true");
      await expect.poll(() => storageValue(page, STORAGE_KEYS.tutorialSeen)).toBe("false");
      await screenshot(page, "1440x900-tutorial-01-first-start", { fullPage: false });

      // Step 2 opens the settings section by itself. It highlights one main and one soft element,
      // which gives two frames.
      await page.click("#tutorial-next");
      await expect.poll(() => page.isVisible("#settings-section")).toBe(true);
      await expect
        .poll(() => highlighted(page))
        .toEqual({
          main: ["#tab-settings"],
          soft: ["#deepseek-settings-card"],
          frames: 2,
        });

      // The page behind the card takes input: the user does the step with the tutorial open. A
      // key of 11 characters after trimming is refused before any request.
      await page.click("#tutorial-next");
      // The match leaves the frame count open, but arrays are compared in full, so an unexpected
      // soft highlight would still fail.
      await expect
        .poll(() => highlighted(page))
        .toMatchObject({ main: ["#save-deepseek"], soft: [] });
      // The listener is in place before the save is clicked. It records only POST requests to the
      // key address, so a mere read of the key's status does not count.
      const keyRequests: string[] = [];
      page.on("request", (request) => {
        if (request.url().includes("/api/settings/deepseek") && request.method() === "POST") {
          keyRequests.push(request.url());
        }
      });
      // With its blanks the entry has 15 characters, and "sk-12345678" alone has 11. It is refused
      // because the length is measured after trimming.
      await page.fill("#deepseek-key", "  sk-12345678  ");
      await page.click("#save-deepseek");
      await expect.poll(() => text(page, "#deepseek-result")).toBe("请输入有效的DeepSeek密钥");
      await expect
        .poll(() => page.getAttribute("#deepseek-result", "class"))
        .toContain("result-error");
      // A refused entry stays in the field exactly as typed, blanks included, so the user can
      // correct it.
      await expect.poll(() => page.inputValue("#deepseek-key")).toBe("  sk-12345678  ");
      expect(keyRequests).toEqual([]);

      // Going back to step 1 no longer shows the refund note: it belongs to the first display,
      // which has already marked it as seen.
      await goToStep(page, 1);
      await expect.poll(() => page.locator("#tutorial-body .refund-note").count()).toBe(0);
      await goToStep(page, 4);
      await expect.poll(() => page.isVisible("#history-section")).toBe(true);

      // The tutorial is closed at step 4 of 12. Leaving early counts as seen just as finishing
      // does.
      await page.click("#tutorial-close");
      await expect.poll(() => page.isHidden("#tutorial-overlay")).toBe(true);
      await expect
        .poll(() => page.locator(".tutorial-highlight, .tutorial-highlight-soft").count())
        .toBe(0);
      // No polling is needed here, because the overlay and the highlights have already been seen
      // to be gone.
      expect(await page.getAttribute("html", "class")).not.toContain("tutorial-open");
      await expect.poll(() => storageValue(page, STORAGE_KEYS.tutorialSeen)).toBe("true");

      // The reminder is modal: its button has the focus and nothing behind it takes input.
      await expect.poll(() => page.isVisible("#discipline-overlay")).toBe(true);
      // The expected text is built from the same rules the page renders, as title, full stop and
      // body, so a reworded rule does not break this test.
      await expect
        .poll(() => page.locator("#startup-discipline-rules li").allTextContents())
        .toEqual(renderRules().map((rule) => `${rule.title}。${rule.body}`));
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.id))
        .toBe("acknowledge-discipline");
      await page.keyboard.press("Tab");
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.id))
        .toBe("acknowledge-discipline");
      // An element that does not exist would yield undefined instead of true, so this also proves
      // that the three page parts are direct children of the body.
      expect(
        await page.evaluate(() =>
          ["header", "nav", "main"].map(
            (tag) => document.querySelector<HTMLElement>(`body > ${tag}`)?.inert,
          ),
        ),
      ).toEqual([true, true, true]);
      await screenshot(page, "1440x900-discipline-reminder", { fullPage: false });
      await page.click("#acknowledge-discipline");
      await expect.poll(() => page.isHidden("#discipline-overlay")).toBe(true);
      await expect
        .poll(() => page.evaluate(() => document.querySelector<HTMLElement>("main")?.inert))
        .toBe(false);

      // The reload keeps the page's storage, so the tutorial stays closed. The reminder has no
      // such memory and returns on the new start.
      await session.load();
      await expect.poll(() => page.isHidden("#tutorial-overlay")).toBe(true);
      await expect.poll(() => page.isVisible("#discipline-overlay")).toBe(true);
      await acknowledgeReminder(page);
    });

    it("opened by hand before any prediction: the demonstration from step 7, the waiting texts back at step 6, and no reminder after it", {
      timeout: 40_000,
    }, async () => {
      // Past the first tutorial, which showed the refund note.
      session = await openPagePastGuide(browser, service.origin);
      const { page } = session;
      // A start-up that stops at a failed step opens neither the tutorial nor the reminder, so
      // this run has not shown the reminder yet.
      await page.route(
        "**/api/live-state",
        (route) => route.fulfill({ status: 500, body: "down" }),
        {
          times: 1,
        },
      );
      // The route above answers a single live-state request with a 500, so this start stops at
      // that step.
      await session.load();
      await expect.poll(() => page.getAttribute("html", "data-startup")).toBe("stopped");
      // splice(0) empties the list while returning it. The expected failure is thus shown to be
      // the sole problem so far, and the check after the test does not trip over it.
      expect(session.problems.splice(0)).toEqual([
        expect.stringMatching(/^start-up stopped at live state:/),
      ]);
      await expect.poll(() => page.isHidden("#discipline-overlay")).toBe(true);
      await expect.poll(() => page.isHidden("#tutorial-overlay")).toBe(true);

      await openTab(page, "help");
      await expect.poll(() => page.locator("#help-discipline-rules li").count()).toBe(6);
      await screenshot(page, "1440x900-help");
      // The replay starts at step 1 again, without the refund note, which was already seen in the
      // earlier run.
      await page.click("#replay-tutorial");
      await expect.poll(() => stepLabel(page)).toBe("新手教程 1/12");
      await expect.poll(() => page.locator("#tutorial-body .refund-note").count()).toBe(0);

      const expected: Record<number, { tab: string; main: string[]; soft: string[] }> = {
        1: { tab: "predict", main: [], soft: [] },
        2: { tab: "settings", main: ["#tab-settings"], soft: ["#deepseek-settings-card"] },
        3: { tab: "settings", main: ["#save-deepseek"], soft: [] },
        4: { tab: "history", main: ["#tab-history"], soft: ["#history-import-card"] },
        5: { tab: "history", main: ["#import-btn"], soft: [] },
        6: { tab: "predict", main: ["#predict-btn"], soft: [] },
        7: { tab: "predict", main: [".frame-state"], soft: [".frame-transfer-wrap"] },
        8: { tab: "predict", main: ["#final-result"], soft: ["#digit-groups"] },
        9: { tab: "predict", main: [".frame-trend-panel"], soft: ["#recent-trend-chart"] },
        10: { tab: "predict", main: ["#quick-entry-card"], soft: [] },
        11: { tab: "predict", main: ["#quick-add-btn"], soft: [] },
        12: { tab: "help", main: ["#help-discipline-card"], soft: [] },
      };
      // The table above is keyed by step number. Step 1 is already open, so the first pass clicks
      // nothing and the next eleven advance by one step each.
      for (let n = 1; n <= 12; n += 1) {
        if (n > 1) await page.click("#tutorial-next");
        await expect.poll(() => stepLabel(page)).toBe(`新手教程 ${n}/12`);
        const want = expected[n]!;
        // The message names the step, since a failure inside the loop would otherwise not tell
        // which pass it came from.
        await expect
          .poll(() => page.isVisible(`#${want.tab}-section`), { message: `step ${n}` })
          .toBe(true);
        // Read once without polling: the step label and the section have already been waited for.
        // The frame count is left out of the comparison.
        const got = await highlighted(page);
        expect({ main: got.main, soft: got.soft }, `step ${n}`).toEqual({
          main: want.main,
          soft: want.soft,
        });
        // The whole class string is compared, so the left placement must be present at steps 10
        // and 12 and absent at the other ten.
        await expect
          .poll(() => page.getAttribute("#tutorial-overlay", "class"))
          .toBe(n === 10 || n === 12 ? "tutorial-overlay tutorial-left" : "tutorial-overlay");
        // The store has no draws and no prediction was made, so what these checks find at step 7
        // comes from the demonstration, and the badge has to say so.
        if (n === 7) {
          await expect
            .poll(() => text(page, "#prediction-area .demo-badge"))
            .toBe("新手教程演示数据 · 不会写入客户档案");
          await expect.poll(() => page.locator("#recent-trend-chart .chart-dot").count()).toBe(15);
          await expect
            .poll(() => text(page, "#prediction-area .frame-state-message"))
            .toBe("规律较明确");
          await expect
            .poll(() => text(page, "#final-result .final-main"))
            .toBe("主方向：蓝框 7、3、1");
          await expect
            .poll(() => text(page, "#final-result .final-defense"))
            .toBe("防号 2每轮都要带防号");
          // The balls agree with the texts checked above: 0, 8 and 5, then the blue frame's 7, 3
          // and 1, then the defence number 2. That is six recommended digits plus one, which the
          // caption says is not counted among the six.
          await expect
            .poll(() => page.locator("#digit-groups .ball").allTextContents())
            .toEqual(["0", "8", "5", "7", "3", "1", "2"]);
          await expect
            .poll(() => text(page, "#defense-strip .defense-caption"))
            .toBe("教程示例 · 防号不计入上方推荐6数");
        }
        // The number is padded to two digits, so the pictures sort in step order: 09 comes before
        // 10.
        await screenshot(page, `1440x900-tutorial-${String(n).padStart(2, "0")}`, {
          fullPage: false,
        });
      }
      await expect.poll(() => text(page, "#tutorial-next")).toBe("完成学习");
      await expect.poll(() => page.locator("#tutorial-body li").count()).toBe(6);

      // Stepping back from 12 to 6 leaves the demonstration's range, so the waiting texts must
      // return. Going forward to 8 brings the demonstration back, with a single badge.
      await goToStep(page, 6);
      await expect.poll(() => text(page, "#prediction-area")).toBe("录入历史数据后启动智能推演");
      await expect.poll(() => text(page, "#recent-trend-chart")).toBe("暂无真实数据");
      await goToStep(page, 8);
      await expect.poll(() => page.locator("#prediction-area .demo-badge").count()).toBe(1);
      await goToStep(page, 12);
      // On step 12 the same button finishes the tutorial instead of advancing.
      await page.click("#tutorial-next");
      await expect.poll(() => page.isHidden("#tutorial-overlay")).toBe(true);
      // The reminder follows a tutorial opened by the start-up, not one opened by hand, even
      // though this run has not shown it yet.
      await expect.poll(() => page.isHidden("#discipline-overlay")).toBe(true);
      // Finishing also takes the demonstration away again, so its digits cannot be mistaken for a
      // result.
      await expect.poll(() => text(page, "#prediction-area")).toBe("录入历史数据后启动智能推演");
      await expect.poll(() => text(page, "#recent-trend-chart")).toBe("暂无真实数据");
    });

    it("after a real prediction steps 7 to 9 point at the real result, which stays", async () => {
      session = await openPagePastGuide(browser, service.origin);
      const { page } = session;
      // The draws are imported before the load, so the page already has them when the prediction
      // is asked for.
      await importDraws(service, 20);
      await session.load();
      await acknowledgeReminder(page);
      await page.click("#predict-btn");
      // The answer must be on the page before the tutorial opens, because a replay without a
      // prediction would show the demonstration instead.
      await page.waitForSelector("#prediction-area .answer");
      await openTab(page, "help");
      await page.click("#replay-tutorial-secondary");
      await goToStep(page, 7);
      // Step 7 is where the demonstration would begin; no badge means that the real result was
      // left in place.
      await expect.poll(() => page.locator("#prediction-area .demo-badge").count()).toBe(0);
      await expect
        .poll(() => highlighted(page))
        .toMatchObject({
          main: [".frame-state"],
          soft: [".frame-transfer-wrap"],
        });
      await page.click("#tutorial-next");
      await expect
        .poll(() => highlighted(page))
        .toMatchObject({
          main: ["#final-result"],
          soft: ["#digit-groups"],
        });
      await page.click("#tutorial-next");
      await expect
        .poll(() => highlighted(page))
        .toMatchObject({
          main: [".frame-trend-panel"],
          soft: ["#recent-trend-chart"],
        });
      // Twenty draws were imported, but the chart shows 15 points, as many as in the
      // demonstration.
      await expect.poll(() => page.locator("#recent-trend-chart .chart-dot").count()).toBe(15);
      await page.click("#tutorial-close");
      // Closing the tutorial must neither remove the real answer nor leave a demonstration badge
      // behind.
      await expect.poll(() => page.locator("#prediction-area .answer-overview").count()).toBe(1);
      await expect.poll(() => page.locator("#prediction-area .demo-badge").count()).toBe(0);
    });
  });

  describe("settings", () => {
    let service: TestService;
    let session: OpenPage;

    // Each test starts from its own service, key holder and page.
    beforeEach(async () => {
      service = await startTestService();
      // The service's key holder as in the desktop: the secret store over a user-bound encryption.
      service.service.configureRuntime({
        secretStore: createSecretStore({
          encryption: createTestEncryption(),
          file: path.join(service.root, "settings", "secrets.json"),
        }),
      });
      // The page is opened after the key holder is configured, so its first status request already
      // meets that holder.
      session = await openPage(browser, service.origin);
      // An init script runs before the page's own scripts on each load. The tutorial therefore
      // counts as seen from the start, and just the reminder is left to acknowledge.
      await session.context.addInitScript(
        (key) => window.localStorage.setItem(key, "true"),
        STORAGE_KEYS.tutorialSeen,
      );
      await session.load();
      await acknowledgeReminder(session.page);
    }, 30_000);
    afterEach(async () => {
      const { problems } = session;
      await session.context.close();
      await service.close();
      expect(problems).toEqual([]);
    });

    it("refuses a short backup password first, then any backup without the desktop client", async () => {
      const { page } = session;
      await openTab(page, "settings");
      await expect.poll(() => text(page, "#app-version")).toBe("V5.12.4");
      await expect.poll(() => text(page, "#desktop-status")).toBe("智能核心待命");
      // Both buttons go through the same two refusals, the length first and the absent desktop
      // client second. The messages alternate, so text left from the previous click cannot satisfy
      // the next check.
      for (const button of ["#export-backup", "#restore-backup"]) {
        // This password has 11 characters, one short of the minimum of 12.
        await page.fill("#backup-password", "elf-chars!!");
        await page.click(button);
        await expect.poll(() => text(page, "#backup-result")).toBe("备份密码至少需要12个字符");
        // Twelve blanks are a password of twelve characters: the page does not trim it.
        await page.fill("#backup-password", " ".repeat(12));
        await page.click(button);
        await expect
          .poll(() => text(page, "#backup-result"))
          .toBe("请在Windows桌面客户端中使用备份功能");
        await expect
          .poll(() => page.getAttribute("#backup-result", "class"))
          .toContain("result-error");
      }
    });

    it("stores a key, shows it only masked, then deletes it after asking", async () => {
      const { page } = session;
      const key = "sk-vantrel-test-7f3a9c2e";
      await openTab(page, "settings");
      await expect.poll(() => text(page, "#deepseek-status")).toBe("尚未配置DeepSeek密钥");
      // The blanks around the key are trimmed before it is stored; the comparison with the key
      // holder further down expects the bare key.
      await page.fill("#deepseek-key", `  ${key} `);
      await page.click("#save-deepseek");
      await expect
        .poll(() => text(page, "#deepseek-result"))
        .toBe("密钥已使用Windows系统加密保存：sk-••••9c2e");
      await expect
        .poll(() => page.getAttribute("#deepseek-result", "class"))
        .toContain("result-success");
      // A stored key is cleared from its field, unlike a refused one, so the full text does not
      // stay on the page.
      await expect.poll(() => page.inputValue("#deepseek-key")).toBe("");
      await expect.poll(() => text(page, "#deepseek-status")).toBe("已安全配置：sk-••••9c2e");
      await expect.poll(() => text(page, "#deepseek-header-status")).toBe("DeepSeek 已安全连接");
      // The slice is the part that the mask hides, without the first three and last four
      // characters. The page's markup does not include what is currently typed into a field, which
      // is why the field is checked separately above.
      expect(await page.content()).not.toContain(key.slice(3, -4));
      await screenshot(page, "1440x900-settings-key-stored");

      await page.click("#delete-deepseek");
      await page.waitForSelector("#confirm-dialog[open]");
      await expect
        .poll(() => text(page, "#confirm-dialog-text"))
        .toBe("确定删除本机保存的DeepSeek密钥吗？");
      // Declining must leave the key alone. The status line shows just the mask, so the holder
      // itself is asked whether the full key is still there.
      await page.click("#confirm-dialog-no");
      await expect.poll(() => text(page, "#deepseek-status")).toBe("已安全配置：sk-••••9c2e");
      await expect.poll(() => service.service.runtime.secretStore.getDeepSeekKey()).toBe(key);

      await page.click("#delete-deepseek");
      // The click waits for the button to become visible, so the dialog needs no separate wait
      // this time.
      await page.click("#confirm-dialog-yes");
      await expect.poll(() => text(page, "#deepseek-result")).toBe("本机密钥已删除");
      await expect.poll(() => text(page, "#deepseek-status")).toBe("尚未配置DeepSeek密钥");
      await expect.poll(() => text(page, "#deepseek-header-status")).toBe("DeepSeek 未配置");
      // After the deletion the holder returns undefined. A single look is enough, because the page
      // has already reported the deletion.
      expect(service.service.runtime.secretStore.getDeepSeekKey()).toBeUndefined();
      await screenshot(page, "1440x900-settings-key-deleted");
    });
  });
});
