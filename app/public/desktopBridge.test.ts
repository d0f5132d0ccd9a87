/**
 * The page in the desktop shell's window, in the real browser: the real bundled bridge script
 * talks to the shell's real bridge handlers (real onboarding store and backup service in
 * temporary folders, scripted file dialogs), and the page's requests carry the session token.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestDesktop, type TestDesktop } from "../desktop/testing/testHost.ts";
import { makeTempDir } from "../testing/tempDir.ts";
import { type DesktopPage, openDesktopPage } from "./testing/desktopPage.ts";
import {
  acknowledgeReminder,
  browserAvailable,
  launchBrowser,
  openTab,
  realDrawLines,
  STORAGE_KEYS,
  screenshot,
  storageValue,
} from "./testing/pageBrowser.ts";

const text = async (page: Page, selector: string) =>
  ((await page.textContent(selector)) ?? "").trim();

/** What the next file dialog answers; cancelled unless a test says otherwise. */
const dialogs = {
  save: { canceled: true } as { canceled: boolean; filePath?: string },
  open: { canceled: true, filePaths: [] } as { canceled: boolean; filePaths: string[] },
};

describe.skipIf(!browserAvailable())("the page with the desktop bridge", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let desktop: TestDesktop;
  let session: DesktopPage;
  let files: string;

  const onboardingFile = () => path.join(desktop.paths!.settingsDir, "onboarding.json");
  const storedOnboarding = () => JSON.parse(fs.readFileSync(onboardingFile(), "utf8"));

  beforeAll(async () => {
    browser = await launchBrowser();
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
  });
  // Each test starts its own shell over fresh folders, and a fresh page in it.
  beforeEach(async () => {
    files = makeTempDir("vantrel-backups-");
    dialogs.save = { canceled: true };
    dialogs.open = { canceled: true, filePaths: [] };
    desktop = await startTestDesktop({
      answerSaveDialog: () => dialogs.save,
      answerOpenDialog: () => dialogs.open,
    });
    session = await openDesktopPage(browser, desktop);
  }, 30_000);
  afterEach(async () => {
    const { problems } = session;
    await session.context.close();
    await desktop.close();
    fs.rmSync(files, { recursive: true, force: true });
    expect(problems).toEqual([]);
  });

  /** A start past the first tutorial and the reminder, as every later start of the shell. */
  async function loadPastGuide() {
    await session.load();
    await session.page.waitForSelector("#tutorial-overlay:not([hidden])");
    await session.page.click("#tutorial-close");
    await acknowledgeReminder(session.page);
  }

  it("keeps the onboarding state in the shell's onboarding.json, across a reload", async () => {
    const { page } = session;
    await session.load();
    await expect.poll(() => page.getAttribute("html", "data-startup")).toBe("done");
    await expect.poll(() => text(page, "#desktop-status")).toBe("桌面安全模式已启用");
    await expect.poll(() => page.getAttribute("#desktop-status", "class")).toContain("pill-on");
    await expect.poll(() => text(page, "#app-version")).toBe("V5.12.4");
    expect(session.channels.slice(0, 2)).toEqual(["onboarding:get-state", "app:metadata"]);
    // The guarded API answered: the page's requests carry the shell's session token.
    await expect.poll(() => text(page, "#deepseek-status")).toBe("尚未配置DeepSeek密钥");

    await expect.poll(() => page.isVisible("#tutorial-overlay")).toBe(true);
    await expect.poll(() => page.locator("#tutorial-body .refund-note").count()).toBe(1);
    await expect.poll(storedOnboarding).toEqual({ tutorialSeen: false, refundNoticeSeen: true });
    await page.click("#tutorial-close");
    await expect.poll(() => page.isVisible("#discipline-overlay")).toBe(true);
    await expect.poll(storedOnboarding).toEqual({ tutorialSeen: true, refundNoticeSeen: true });
    // With the shell's store the page's own storage is left alone.
    await expect.poll(() => storageValue(page, STORAGE_KEYS.tutorialSeen)).toBeNull();
    await expect.poll(() => storageValue(page, STORAGE_KEYS.refundNoticeSeen)).toBeNull();
    await acknowledgeReminder(page);

    await session.load();
    await expect.poll(() => page.isHidden("#tutorial-overlay")).toBe(true);
    await expect.poll(() => page.isVisible("#discipline-overlay")).toBe(true);
    await acknowledgeReminder(page);
  });

  it("exports and restores a backup with the password; a cancelled dialog and a wrong password", {
    timeout: 30_000,
  }, async () => {
    const { page } = session;
    const password = "correct horse battery";
    const backup = path.join(files, "Vantrel备份.vtzb");
    await loadPastGuide();
    await openTab(page, "settings");

    // Cancelled: the field is emptied and nothing is said.
    await page.fill("#backup-password", password);
    await page.click("#export-backup");
    await expect.poll(() => page.inputValue("#backup-password")).toBe("");
    await expect.poll(() => page.isHidden("#backup-result")).toBe(true);
    expect(desktop.host.dialogs.at(-1)).toMatchObject({ title: "导出加密备份" });

    // Twenty draws reach the store behind the page's back; the backup holds them.
    const imported = await desktop.window!.fetch("/api/history/import", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data: realDrawLines(20) }),
    });
    expect(imported.status).toBe(200);
    dialogs.save = { canceled: false, filePath: backup };
    await page.fill("#backup-password", password);
    await page.click("#export-backup");
    await expect.poll(() => text(page, "#backup-result")).toBe("加密备份已导出");
    await expect
      .poll(() => page.getAttribute("#backup-result", "class"))
      .toContain("result-success");
    await expect.poll(() => page.inputValue("#backup-password")).toBe("");
    expect(JSON.parse(fs.readFileSync(backup, "utf8")).format).toBe("KESTLE_BACKUP");

    // The restore reloads the live state: the strip shows the draws the page had not seen.
    await expect.poll(() => text(page, "#recent-numbers")).toBe("暂无数据");
    dialogs.open = { canceled: false, filePaths: [backup] };
    await page.fill("#backup-password", password);
    await page.click("#restore-backup");
    await expect.poll(() => text(page, "#backup-result")).toBe("备份已恢复，请重新启动软件");
    await expect.poll(() => page.inputValue("#backup-password")).toBe("");
    await expect.poll(() => page.locator("#recent-numbers .recent-number").count()).toBe(15);
    // The restored draws keep their own period numbers.
    const restored = await (await desktop.window!.fetch("/api/history?limit=1")).json();
    expect(restored.data).toEqual([expect.objectContaining({ period: 20, label: "2002020" })]);
    await screenshot(page, "1440x900-settings-desktop");

    // A wrong password: the shell's message through Electron's wrapping, the field kept.
    await page.fill("#backup-password", "not the password");
    await page.click("#restore-backup");
    await expect
      .poll(() => text(page, "#backup-result"))
      .toMatch(
        /^备份操作失败：备份无法解密或校验失败：请确认密码正确、文件完整backup decrypt or validation failed: \S/,
      );
    await expect.poll(() => page.getAttribute("#backup-result", "class")).toContain("result-error");
    await expect.poll(() => page.inputValue("#backup-password")).toBe("not the password");
    await screenshot(page, "1440x900-settings-desktop-failure");
  });

  it("saves a CSV export where the shell's save dialog says; a cancelled dialog saves nothing", async () => {
    const { page } = session;
    await loadPastGuide();
    const imported = await desktop.window!.fetch("/api/history/import", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data: realDrawLines(20) }),
    });
    expect(imported.status).toBe(200);
    await openTab(page, "history");
    const target = path.join(files, "导出.csv");
    dialogs.save = { canceled: false, filePath: target };
    await page.click("#export-history");
    await expect.poll(() => session.downloads.length).toBe(1);
    expect(await session.downloads[0]).toBe(target);
    expect(desktop.host.dialogs.at(-1)).toEqual({
      title: "导出CSV",
      defaultPath: expect.stringMatching(/^Vantrel历史数据-\d{4}-\d{2}-\d{2}\.csv$/),
      filters: [{ name: "CSV表格", extensions: ["csv"] }],
    });
    const lines = fs.readFileSync(target, "utf8").split("\r\n");
    expect(lines[0]).toBe("\uFEFF期号,原期号,数字,单双,大小");
    expect(lines).toHaveLength(21);

    dialogs.save = { canceled: true };
    fs.rmSync(target);
    await page.click("#export-history");
    await expect.poll(() => session.downloads.length).toBe(2);
    expect(await session.downloads[1]).toBeUndefined();
    expect(fs.existsSync(target)).toBe(false);
  });

  it("logs a failed save of the seen flag; the tutorial then opens again on the next start", async () => {
    const { page } = session;
    fs.rmSync(onboardingFile(), { force: true });
    for (let index = 1; index <= 3; index += 1) {
      fs.rmSync(`${onboardingFile()}.bak.${index}`, { force: true });
    }
    await session.load();
    await expect.poll(() => page.isVisible("#tutorial-overlay")).toBe(true);
    await expect.poll(storedOnboarding).toEqual({ tutorialSeen: false, refundNoticeSeen: true });

    // The store's temporary file cannot be written where a folder of its name stands.
    const blocker = `${onboardingFile()}.tmp`;
    fs.mkdirSync(blocker);
    try {
      await page.click("#tutorial-close");
      await expect.poll(() => session.problems.join("\n")).toMatch(/^新手教程状态保存失败/);
      session.problems.length = 0;
      // For this run the tutorial counts as seen: the reminder follows as after any first tutorial.
      await expect.poll(() => page.isVisible("#discipline-overlay")).toBe(true);
      expect(storedOnboarding()).toEqual({ tutorialSeen: false, refundNoticeSeen: true });
    } finally {
      fs.rmSync(blocker, { recursive: true, force: true });
    }

    await session.load();
    await expect.poll(() => page.isVisible("#tutorial-overlay")).toBe(true);
    await expect.poll(() => page.locator("#tutorial-body .refund-note").count()).toBe(0);
    await page.click("#tutorial-close");
    await expect.poll(storedOnboarding).toEqual({ tutorialSeen: true, refundNoticeSeen: true });
  });
});
