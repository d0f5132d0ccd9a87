/**
 * 回放统计's pictures and the replay in the real browser against the real service: the per-digit
 * table from the history alone, the replay with its progress bar, the pictures of the replay
 * marked "回放", the window sizes, screenshots at both sizes, and the printed page.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../server/testing/testService.ts";
import { seededHistory } from "../testing/drawSeries.ts";
import {
  browserAvailable,
  DESKTOP,
  launchBrowser,
  type OpenPage,
  openPagePastGuide,
  openTab,
  SMALL,
  screenshot,
  sidewaysOverflow,
} from "./testing/pageBrowser.ts";

/**
 * The texts expected below spell out 400 draws and 301 replayed results, so another number here
 * means changing them too.
 */
const DRAWS = 400;

describe.skipIf(!browserAvailable())("回放统计 pictures in the browser", () => {
  let browser: Browser;
  let service: TestService;
  let session: OpenPage;

  /** A data folder with the draws and a finished replay of them, copied for each test that needs it. */
  let replayedData: string;
  // The temporary folder that holds the prepared data and the per-test copies, so that one removal
  // at the end clears them all.
  let copies: string;

  // Runs the slow replay once for the whole suite. Tests that need a finished replay start from a
  // copy of its data folder.
  beforeAll(async () => {
    browser = await launchBrowser();
    copies = fs.mkdtempSync(path.join(os.tmpdir(), "research-screen-"));
    const prepared = await startTestService();
    try {
      prepared.service.saveHistoryAndSyncDrawFile(seededHistory(DRAWS, 21));
      // One route serves both uses: POST starts the replay and GET reports how far it is. Both
      // replies carry the replay's state.
      const replay = async (method: string) =>
        (await (await fetch(prepared.url("/api/replay"), { method })).json()).replay;
      await replay("POST");
      // Ends before the hook's own limit of 90 seconds, so a stuck replay fails with the message
      // below, naming its last state, and the service still gets closed.
      const deadline = Date.now() + 80_000;
      let state = "running";
      while (state === "running" && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        state = (await replay("GET")).state;
      }
      // A replay still running at the deadline lands here too, so incomplete data is never handed
      // to the tests.
      if (state !== "done") throw new Error(`the prepared replay ended as ${state}`);
      replayedData = path.join(copies, "replayed");
      fs.cpSync(prepared.dataDir, replayedData, { recursive: true });
    } finally {
      await prepared.close();
    }
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(copies, { recursive: true, force: true });
  });
  // The context and the service are closed before the check, so a page that reported problems
  // fails its test without leaving either open for the next one. The browser itself is shared and
  // stays up.
  afterEach(async () => {
    const { problems } = session;
    await session.context.close();
    await service.close();
    expect(problems).toEqual([]);
  });

  /** Each test starts from its own data: the draws alone, or the draws with their replay. */
  async function startWith({ replayed }: { replayed: boolean }) {
    if (replayed) {
      // A fresh folder for each call: whatever the service writes during a test stays out of the
      // prepared data and out of the other tests.
      const dataDir = fs.mkdtempSync(path.join(copies, "data-"));
      fs.cpSync(replayedData, dataDir, { recursive: true });
      service = await startTestService({ env: { VANTREL_DATA_DIR: dataDir } });
    } else {
      service = await startTestService();
      service.service.saveHistoryAndSyncDrawFile(seededHistory(DRAWS, 21));
    }
    session = await openPagePastGuide(browser, service.origin);
    await session.load();
    // Without a replay the statistics tab is left unopened, which the chart library test depends
    // on. With one, the wait makes sure the replay is drawn before the test begins.
    if (!replayed) return;
    await openTab(session.page, "stats");
    await session.page.waitForSelector('#research-display[data-drawn="replay"]');
  }

  it("loads the chart library only when the statistics tab opens", async () => {
    await startWith({ replayed: false });
    const { page } = session;
    // Asks the browser for its list of fetched resources, which grows as files are loaded, so a
    // script that arrives later is seen by calling this again.
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => entry.name)
          .filter((name) => name.includes("researchCharts")),
      );
    expect(await scripts()).toEqual([]);
    await openTab(page, "stats");
    await expect.poll(scripts).toHaveLength(1);
  });

  it("shows the per-digit table from the history before any result", async () => {
    await startWith({ replayed: false });
    const { page } = session;
    await openTab(page, "stats");
    await expect.poll(() => page.locator("#digit-table tbody tr").count()).toBe(10);
    expect(await page.textContent("#digit-table tfoot")).toContain("机会预期");
    await expect.poll(() => page.textContent("#digit-reading")).toMatch(/^历史 400 期：/);
    expect(await page.textContent("#hit-rate-reading")).toBe(
      "暂无结果：记录结果或点击“回放历史”后显示。",
    );
    // With no replay in the data there is nothing to switch to, so that source cannot be chosen.
    expect(await page.isDisabled("#research-source-replay")).toBe(true);
  });

  it("replays the history with a progress bar, then draws the replay marked 回放", {
    timeout: 90_000,
  }, async () => {
    // Starts without the prepared replay, because the progress bar can be seen only while one is
    // running.
    await startWith({ replayed: false });
    const { page } = session;
    await openTab(page, "stats");
    await page.click("#replay-start");
    await page.waitForSelector("#replay-progress", { state: "visible" });
    // The remaining time may be in seconds, in minutes and seconds, or still being estimated,
    // depending on when the poll reads it; the pattern accepts all three.
    await expect
      .poll(() => page.textContent("#replay-progress-text"))
      .toMatch(/^回放中：第 \d+ 期，\d+\/301 · 预计剩余 (\d+ 秒|\d+ 分 \d+ 秒|估算中)$/);
    expect(await page.isVisible("#replay-cancel")).toBe(true);
    await screenshot(page, "1440x900-stats-replay-running", { fullPage: false });

    // The page sets this attribute to the source it has drawn, so waiting for it covers both the
    // end of the replay and the drawing.
    await page.waitForSelector('#research-display[data-drawn="replay"]', { timeout: 80_000 });
    expect(await page.isHidden("#replay-progress")).toBe(true);
    expect(await page.textContent("#replay-note")).toMatch(/^回放完成：400 期历史，301 期回放结果/);
    expect(await page.locator(".research-badge:visible").count()).toBe(2);
    expect(await page.textContent("#research-source-note")).toContain("（回放）");
    // The interval's ends are whole numbers of hits: 60% of 50 is 30, and 23 and 37 hits out of 50
    // give 46.0% and 74.0%. The hit rate itself is left open.
    await expect
      .poll(() => page.textContent("#hit-rate-reading"))
      .toMatch(/^最近50期命中率 \d+\.\d%，机会基准 60%，50期的95%机会区间 46\.0%–74\.0%：/);
    expect(await page.textContent("#frame-share-reading")).toMatch(/^最近50期落点：橙框 /);
    const audit = page.locator("#replay-audit-display .model-audit-card");
    expect(await audit.locator("h2").textContent()).toBe("模型体检回放");
    expect(await audit.locator(".model-audit-verdict").textContent()).toMatch(
      /^(校正后没有任何一项稳定高于机会基准|\d+ 项在校正后高于机会基准：)/,
    );
    // Both charts drew into their boxes.
    for (const id of ["hit-rate-chart", "frame-share-chart"]) {
      expect(await page.locator(`#${id} canvas`).count()).toBeGreaterThan(0);
    }

    for (const viewport of [DESKTOP, SMALL]) {
      await page.setViewportSize(viewport);
      const size = `${viewport.width}x${viewport.height}`;
      const pictures: Array<[string, string]> = [
        ["hit-rate-chart", "hit-rate"],
        ["frame-share-chart", "frame-shares"],
        ["digit-table", "digit-table"],
      ];
      // The first value is the element's id, the second goes into the screenshot's name. The whole
      // figure around the element is scrolled to, so its surroundings are in the picture.
      for (const [id, name] of pictures) {
        // Each picture in the middle of the window, clear of the tab bar that stays on top.
        await page.evaluate((target) => {
          document.getElementById(target)?.closest("figure")?.scrollIntoView({ block: "center" });
        }, id);
        await screenshot(page, `${size}-stats-${name}`, { fullPage: false });
      }
      await screenshot(page, `${size}-stats-research`);
      expect(await sidewaysOverflow(page), `stats at ${viewport.width}`).toEqual([]);
    }
    await page.setViewportSize(DESKTOP);
  });

  it("redraws for the window the user picks", async () => {
    await startWith({ replayed: true });
    const { page } = session;
    await page.click('[data-window="30"]');
    // A smaller window gives a wider interval: 13 and 23 hits out of 30 are 43.3% and 76.7%,
    // against 46.0% to 74.0% for 50.
    await expect
      .poll(() => page.textContent("#hit-rate-reading"))
      .toMatch(/^最近30期命中率 .*30期的95%机会区间 43\.3%–76\.7%/);
    expect(await page.getAttribute('[data-window="30"]', "aria-pressed")).toBe("true");
    await page.click('[data-window="100"]');
    await expect.poll(() => page.textContent("#hit-rate-reading")).toMatch(/^最近100期命中率 /);
    // The recorded source must show no replay badge, and switching back must bring both of them
    // out again.
    await page.click('[data-source="recorded"]');
    await expect.poll(() => page.locator(".research-badge:visible").count()).toBe(0);
    await page.click('[data-source="replay"]');
    await expect.poll(() => page.locator(".research-badge:visible").count()).toBe(2);
  });

  it("prints 回放统计 as one light page with the pictures, the verdict, the date and the sizes", {
    timeout: 30_000,
  }, async () => {
    await startWith({ replayed: true });
    const { page } = session;
    // About the width of an A4 page, as the browser lays out what it prints.
    await page.setViewportSize({ width: 794, height: 1123 });
    // Applies the print styles to the live page, so that colors and visibility can be checked as
    // they would be on paper.
    await page.emulateMedia({ media: "print" });
    await expect.poll(() => page.textContent("#print-header")).toMatch(/历史 400 期/);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe("rgb(255, 255, 255)");
    expect(await page.isHidden("#replay-start")).toBe(true);
    expect(await page.isVisible("#replay-audit-display .model-audit-verdict")).toBe(true);
    await screenshot(page, "print-stats");
    const pdf = await page.pdf({ format: "A4", printBackground: true });
    // Latin-1 turns each byte into one character, so the binary file can be searched as text.
    // Every page has a "/Type /Page" entry; the last part of the pattern keeps out "/Pages", the
    // entry for the page tree. No match gives null, hence the empty list.
    const pages = pdf.toString("latin1").match(/\/Type\s*\/Page[^s]/g) ?? [];
    expect(pages).toHaveLength(1);
    await page.emulateMedia({ media: "screen" });
    await page.setViewportSize(DESKTOP);
  });

  it("prints the prediction tab as one light page", { timeout: 30_000 }, async () => {
    // The draws alone are enough here, since the prediction is made from the history and needs no
    // replay.
    await startWith({ replayed: false });
    const { page } = session;
    await openTab(page, "predict");
    await page.click("#predict-btn");
    await page.waitForSelector("#prediction-area .answer");
    await page.setViewportSize({ width: 794, height: 1123 });
    await page.emulateMedia({ media: "print" });
    // Waits for the header to be filled in before the screenshot and the PDF are taken, as both
    // should contain it.
    await expect
      .poll(() => page.textContent("#print-header"))
      .toMatch(/^Vantrel 研究记录 · 打印于 /);
    await screenshot(page, "print-predict");
    const pdf = await page.pdf({ format: "A4", printBackground: true });
    expect(pdf.toString("latin1").match(/\/Type\s*\/Page[^s]/g) ?? []).toHaveLength(1);
    await page.emulateMedia({ media: "screen" });
    await page.setViewportSize(DESKTOP);
  });
});
