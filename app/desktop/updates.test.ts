/*
 * Drives the desktop's update flow with a test updater and scripted button presses standing in for
 * the user. A case starts a desktop, sets the flow going by advancing the scheduler or by
 * reporting a release on the updater, and then reads the recorded calls, message boxes and log
 * lines. Flows that pass through a message box need `settle` before the assertions. Started
 * desktops are collected in `running`, which is emptied and closed after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "./host.ts";
import {
  startTestDesktop,
  type TestDesktop,
  type TestHostOptions,
  TestUpdater,
} from "./testing/testHost.ts";

const running: TestDesktop[] = [];
afterEach(async () => {
  // `splice(0)` takes the desktops out of the shared list as it hands them over, so a later test
  // does not close them a second time.
  await Promise.all(running.splice(0).map((desktop) => desktop.close()));
});

/** The installed build with a feed, the user pressing the buttons `answers` names, in turn. */
async function startInstalled(options: TestHostOptions & { answers?: string[] } = {}) {
  // `answers` is split off because it belongs to this helper; the rest is spread last below, so a
  // test can override the defaults.
  const { answers = [], ...hostOptions } = options;
  const updater = hostOptions.updater ?? new TestUpdater();
  const desktop = await startTestDesktop({
    isPackaged: true,
    updateFeed: true,
    updater,
    answerMessageBox: (box: MessageBoxOptions) => {
      const answer = answers.shift();
      // Once the answers run out, a box is cancelled. A label the box does not offer gives -1,
      // which the flow treats as a refusal, since it acts on index 0 alone.
      return answer === undefined ? box.cancelId : box.buttons.indexOf(answer);
    },
    ...hostOptions,
  });
  running.push(desktop);
  return { ...desktop, updater: updater as TestUpdater };
}

/**
 * The update handlers discard their promises, so a test has nothing to await; a short real delay
 * lets the message box and the steps behind it finish. This is separate from the desktop's
 * scheduler, which moves by `advance`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("update flow", () => {
  it.each([
    ["a development run", { isPackaged: false, updateFeed: true }],
    ["an installed build without a feed", { isPackaged: true, updateFeed: false }],
  ])("never configures or checks in %s", async (_case, options) => {
    const updater = new TestUpdater();
    const desktop = await startTestDesktop({ ...options, updater });
    running.push(desktop);
    // Far past the 5000 ms delay, so a check scheduled by mistake would have shown up.
    desktop.scheduler.advance(60_000);
    expect(desktop.host.calls).not.toContain("updater");
    expect(updater.calls).toEqual([]);
    expect(updater.settings).toBeUndefined();
  });

  it("checks once, 5000 ms after start-up, with download and install-on-quit off", async () => {
    const { updater, scheduler } = await startInstalled();
    expect(updater.settings).toEqual({ autoDownload: false, autoInstallOnAppQuit: false });
    scheduler.advance(4999);
    expect(updater.calls).toEqual([]);
    // 4999 + 1 reaches the delay exactly; the further minute shows that the check does not repeat.
    scheduler.advance(1);
    scheduler.advance(60_000);
    expect(updater.calls).toEqual(["checkForUpdates"]);
  });

  it("asks before downloading and downloads only on 下载更新", async () => {
    const later = await startInstalled({ answers: ["稍后"] });
    // The release is reported directly and the scheduler stays still, so no `checkForUpdates`
    // appears among the calls compared below.
    later.updater.reportAvailable("5.13.0");
    await settle();
    expect(later.host.messageBoxes).toEqual([
      {
        type: "info",
        title: "发现新版本",
        message: "发现新版本 5.13.0",
        detail: "是否现在下载？下载完成后仍会再次询问是否安装。",
        buttons: ["下载更新", "稍后"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(later.updater.calls).toEqual([]);

    const now = await startInstalled({ answers: ["下载更新"] });
    now.updater.reportAvailable("5.13.0");
    await settle();
    expect(now.updater.calls).toEqual(["downloadUpdate"]);
  });

  it("installs on 立即安装 over a fresh snapshot of the data, visibly, starting again after", async () => {
    const { host, updater, userData } = await startInstalled({ answers: ["立即安装"] });
    updater.reportDownloaded("5.13.0");
    await settle();
    expect(host.messageBoxes).toEqual([
      {
        type: "info",
        title: "更新已下载",
        message: "版本 5.13.0 已准备完成",
        detail: "安装会关闭软件；本机数据和加密设置会保留。是否现在安装？",
        buttons: ["立即安装", "下次再说"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    const snapshots = fs.readdirSync(path.join(userData, "update-backups"));
    expect(snapshots).toEqual([expect.stringMatching(/^snapshot-/)]);
    expect(updater.calls).toEqual(["quitAndInstall silent=false runAfter=true"]);
  });

  it("leaves a downloaded update alone on 下次再说", async () => {
    const { updater, userData } = await startInstalled({ answers: ["下次再说"] });
    updater.reportDownloaded("5.13.0");
    await settle();
    expect(updater.calls).toEqual([]);
    // The folder appears with the first snapshot, so its absence proves that none was made.
    expect(fs.existsSync(path.join(userData, "update-backups"))).toBe(false);
  });

  it("does not install when the snapshot fails, says so and keeps running", async () => {
    const desktop = await startInstalled({ answers: ["立即安装"] });
    // A file where the snapshot folder belongs: the snapshot cannot be made.
    fs.writeFileSync(path.join(desktop.userData, "update-backups"), "");
    desktop.updater.reportDownloaded("5.13.0");
    await settle();
    // Box 0 is the install question. Box 1 finds no answer left and falls back to its `cancelId`,
    // 0, its single button.
    const failure = desktop.host.messageBoxes[1];
    expect(failure).toMatchObject({
      type: "error",
      title: "更新已暂停",
      message: "更新前本机数据快照失败",
      buttons: ["知道了"],
    });
    expect(failure?.detail).toMatch(/\S/);
    // The snapshot throws before `quitAndInstall` is reached in the same `try`, so the installer
    // is not called.
    expect(desktop.updater.calls).toEqual([]);
    expect(desktop.host.quitRequested).toBe(false);
    expect(desktop.host.mainWindow().visible).toBe(true);
  });

  it("logs an unreachable feed once, as a warning, and shows nothing", async () => {
    const updater = new TestUpdater(async (self) => {
      const error = new Error("net::ERR_CONNECTION_REFUSED");
      // The same error object is emitted and then thrown. The flow recognises repeats by identity,
      // not by text, so two separate errors with this message would log two warnings.
      self.reportError(error);
      throw error;
    });
    const { host, scheduler, logLines } = await startInstalled({ updater });
    scheduler.advance(5000);
    await settle();
    expect(logLines).toEqual([
      { level: "warn", text: "update check failed: net::ERR_CONNECTION_REFUSED" },
    ]);
    expect(host.messageBoxes).toEqual([]);
  });
});
