/*
 * Drives the desktop program from start-up to quit on a scripted host and checks the start-up
 * order, the window and bridge guards, and the shutdown. Tests go through `start`, which waits
 * until start-up has finished or failed and registers the program to be closed afterwards.
 * Assertions read what the host recorded (calls, header rules, windows, log lines) or send real
 * HTTP requests to the service. Window closing, activation and quitting are triggered on the host,
 * and the listeners registered by the program react.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestEncryption } from "../src/security/testing/testEncryption.ts";
import { acquireDataFolderLock, DATA_FOLDER_LOCK_FILE } from "../src/storage/dataFolderLock.ts";
import { BRIDGE_CHANNELS } from "./channels.ts";
import {
  createInstanceLock,
  startTestDesktop,
  type TestDesktop,
  TestHost,
} from "./testing/testHost.ts";

const running: TestDesktop[] = [];
/**
 * A failed start-up resolves too, with `started` false, so its host and folders are also
 * registered for clean-up.
 */
async function start(options: Parameters<typeof startTestDesktop>[0] = {}) {
  const desktop = await startTestDesktop(options);
  running.push(desktop);
  return desktop;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not close these
  // programs again.
  await Promise.all(running.splice(0).map((desktop) => desktop.close()));
});

/**
 * The program does not expose its token, so it is read from the header rule; the result is empty
 * when start-up failed before setting one.
 */
const tokenOf = (desktop: TestDesktop) => desktop.host.headerRules[0]?.value ?? "";

function filesBelow(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("desktop start-up", () => {
  it("runs its steps in order and shows the window on the service's page", async () => {
    const desktop = await start();
    const { host, window, origin, userData } = desktop;
    expect(desktop.started).toBe(true);
    // The comparison is exact, so an extra call such as `quit` or `updater` fails it as well. The
    // header rule has to come before `createWindow`, or the page's first API requests could leave
    // without the token.
    expect(host.calls).toEqual([
      "getPath appData",
      "setPath userData",
      "requestSingleInstanceLock",
      "removeApplicationMenu",
      "isEncryptionAvailable",
      "setRequestHeader",
      "onDownload",
      ...Object.values(BRIDGE_CHANNELS).map((channel) => `handle ${channel}`),
      "createWindow",
    ]);
    expect(host.userData).toBe(path.join(host.appData, "vantrel-v511"));
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The pattern names this origin and its `/api/` paths, so the token is not attached to
    // requests that go elsewhere.
    expect(host.headerRules).toEqual([
      { pattern: `${origin}/api/*`, name: "x-app-session", value: tokenOf(desktop) },
    ]);
    expect(window?.url).toBe(`${origin}/index.html`);
    expect(window?.loadStatus).toBe(200);
    // The window is created with `show: false`, so being visible means the shell called `show()`
    // later.
    expect(window?.visible).toBe(true);
    expect(window?.settings).toEqual({
      width: 1440,
      height: 900,
      minWidth: 1100,
      minHeight: 720,
      backgroundColor: "#090806",
      title: "Vantrel V5.12.4版",
      show: false,
      bridgeScript: host.bridgeScriptPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      devTools: true,
    });
    // The service works in the per-user folder.
    const history = await window!.fetch("/api/history");
    expect(history.status).toBe(200);
    expect(fs.existsSync(path.join(userData, "data"))).toBe(true);
  });

  it("seeds first-run data in the installed build before it creates the secret store", async () => {
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-resources-"));
    fs.mkdirSync(path.join(resources, "customer-data"));
    fs.writeFileSync(path.join(resources, "customer-data", "draw_record.txt"), "0123456789");
    // Seeding comes before the encryption check: it happens even when that check then fails.
    const desktop = await start({
      isPackaged: true,
      resourcesPath: resources,
      encryption: createTestEncryption("u", { available: false }),
    });
    expect(desktop.started).toBe(false);
    expect(fs.readFileSync(path.join(desktop.paths!.dataDir, "draw_record.txt"), "utf8")).toBe(
      "0123456789",
    );
    expect(desktop.host.windows).toHaveLength(0);
    // The desktop's own `close` removes the application-data and application folders, not this
    // one.
    fs.rmSync(resources, { recursive: true, force: true });
  });

  it("makes a new 43-character token at every start, kept out of every file", async () => {
    const first = await start();
    const second = await start();
    for (const desktop of [first, second]) {
      // 32 bytes are 256 bits; at 6 bits per base64url character that takes 43 characters, without
      // padding.
      expect(tokenOf(desktop)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      for (const file of filesBelow(desktop.userData)) {
        // The token is plain ASCII, so it would be found even in a binary file decoded as UTF-8.
        expect(fs.readFileSync(file, "utf8")).not.toContain(tokenOf(desktop));
      }
    }
    expect(tokenOf(first)).not.toBe(tokenOf(second));
  });

  it("lets the window's requests through the session guard and refuses others", async () => {
    const { window, origin } = await start();
    // Node's own `fetch` adds no session header, as with any other local program; the window's
    // `fetch` applies the host's header rules first.
    const outside = await fetch(`${origin}/api/stats`);
    expect(outside.status).toBe(401);
    expect(await outside.json()).toEqual({ success: false, error: "UNAUTHORIZED_LOCAL_REQUEST" });
    const inside = await window!.fetch("/api/stats");
    expect(inside.status).toBe(200);
  });

  it.each([
    [
      "the encryption is unavailable",
      { encryption: createTestEncryption("u", { available: false }) },
    ],
    ["the application-data folder is relative", { appData: "relative/appdata" }],
  ])("logs the failure, opens no window and quits when %s", async (_case, options) => {
    const { host, logLines, started } = await start(options);
    expect(started).toBe(false);
    expect(logLines.filter((line) => line.text.startsWith("desktop startup failed:"))).toHaveLength(
      1,
    );
    // The call record outlives a window, while `host.windows` drops one as soon as it closes,
    // which quitting causes.
    expect(host.calls).not.toContain("createWindow");
    expect(host.quitRequested).toBe(true);
  });

  it("refuses a data folder another running process holds, and takes it after a clean quit", async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-locked-"));
    // This must be the folder the shell derives from `appData`, or the two locks would not meet.
    const dataDir = path.join(appData, "vantrel-v511", "data");
    // The parent of this test process stands for the other program: it runs, and is not us.
    const other = acquireDataFolderLock(dataDir, { pid: process.ppid });
    // No `lock` is passed, so this host has a single-instance lock of its own and the refusal
    // comes from the data folder's lock.
    const refused = await start({ appData });
    expect(refused.started).toBe(false);
    expect(refused.logLines.map((line) => line.text).join("\n")).toContain(
      `desktop startup failed: DataFolderBusyError: 数据目录已被另一个Vantrel进程使用：${dataDir}`,
    );
    expect(refused.host.windows).toHaveLength(0);
    other.release();

    const host = new TestHost({ appData });
    const first = await start({ host });
    expect(first.started).toBe(true);
    // `quit` runs the will-quit listener synchronously: it releases the folder lock and begins
    // closing the service, so `serviceClosed()` already has a promise to wait for.
    host.quit();
    await first.program.serviceClosed();
    expect(fs.existsSync(path.join(dataDir, DATA_FOLDER_LOCK_FILE))).toBe(false);
  });

  it("logs the failure, opens no window and quits when the service cannot bind", async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which the blocker then keeps occupied while the
    // shell tries to bind the same one.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const { host, logLines, started } = await start({
        desktop: { listen: { host: "127.0.0.1", port } },
      });
      expect(started).toBe(false);
      expect(logLines.map((line) => line.text).join("\n")).toMatch(
        /^desktop startup failed: .*EADDRINUSE/m,
      );
      expect(host.windows).toHaveLength(0);
      expect(host.quitRequested).toBe(true);
    } finally {
      blocker.close();
    }
  });
});

describe("main window", () => {
  it("stays on the service's origin, compared as parsed origins", async () => {
    const { window, origin } = await start();
    const { port } = new URL(origin!);
    const cases: Array<[string, boolean]> = [
      [`${origin}/index.html#history`, true],
      [`${origin}/other.html?x=1`, true],
      [`HTTP://127.0.0.1:${port}/`, true],
      [`http://localhost:${port}/`, false],
      ["https://example.com/", false],
      [`http://127.0.0.1:${Number(port) === 65535 ? 65534 : Number(port) + 1}/`, false],
      [`${origin}@example.com/`, false],
      [`${origin}.example.com/`, false],
      [`https://127.0.0.1:${port}/`, false],
      [`ws://127.0.0.1:${port}/`, false],
      ["file:///C:/Windows/win.ini", false],
      ["javascript:alert(1)", false],
      ["data:text/html,<p>x</p>", false],
    ];
    for (const [url, allowed] of cases) {
      // The URL is paired with the result so that a failure names the case.
      expect([url, window!.navigate(url)]).toEqual([url, allowed]);
    }
    // A refused navigation leaves the page where it was.
    expect(window!.url).toBe(`HTTP://127.0.0.1:${port}/`);
  });

  it("refuses every new window, on the service's origin too", async () => {
    const { window, origin } = await start();
    // Without a handler the test window answers "allow", so "deny" also shows that the shell
    // installed one.
    expect(window!.openWindow(`${origin}/index.html`)).toBe("deny");
    expect(window!.openWindow("https://example.com/")).toBe("deny");
  });

  it.each([
    ["a subframe", { isMainFrame: false }],
    ["another origin", { url: "https://example.com/" }],
    ["a file page", { url: "file:///C:/page.html" }],
  ])("refuses bridge messages from %s", async (_case, frame) => {
    const { window } = await start();
    // `send` fills the fields a case leaves out from the real page, so each case differs from an
    // accepted message in one respect.
    await expect(window!.send(BRIDGE_CHANNELS.getMetadata, undefined, frame)).rejects.toThrow(
      "BRIDGE_SENDER_REFUSED",
    );
  });

  it("refuses bridge messages from another page and from a frame that is gone", async () => {
    const { host, window } = await start();
    // `window.send` fills in the window's own id and a frame, so these two messages go through the
    // host directly: first a foreign id with a valid frame, then the right id with no frame.
    await expect(
      host.invoke(BRIDGE_CHANNELS.getOnboardingState, undefined, {
        webContentsId: window!.webContentsId + 1000,
        frame: { url: window!.url!, isMainFrame: true },
      }),
    ).rejects.toThrow("BRIDGE_SENDER_REFUSED");
    await expect(
      host.invoke(BRIDGE_CHANNELS.getOnboardingState, undefined, {
        webContentsId: window!.webContentsId,
        frame: undefined,
      }),
    ).rejects.toThrow("BRIDGE_SENDER_REFUSED");
  });
});

describe("program events", () => {
  it("quits when the window closes, and closes the service", async () => {
    const desktop = await start();
    // The host's default platform is win32, where closing the last window leads to a quit.
    desktop.window!.close();
    expect(desktop.host.quitRequested).toBe(true);
    await desktop.program.serviceClosed();
    await expect(fetch(`${desktop.origin}/index.html`)).rejects.toThrow();
  });

  it("keeps running on macOS when the window closes, and reopens a window on the same origin", async () => {
    const { host, window, origin } = await start({ platform: "darwin" });
    // One window is still open, so this activation must not create a second.
    host.activate();
    expect(host.windows).toHaveLength(1);
    window!.close();
    expect(host.quitRequested).toBe(false);
    host.activate();
    const reopened = host.mainWindow();
    // `startTestDesktop` waited for the first window only, and this one becomes visible when its
    // load ends.
    await reopened.loaded;
    expect(reopened).not.toBe(window);
    expect(reopened.url).toBe(`${origin}/index.html`);
    expect(reopened.visible).toBe(true);
    // The bridge now answers the new window's page only.
    await expect(reopened.send(BRIDGE_CHANNELS.getOnboardingState)).resolves.toEqual({
      tutorialSeen: false,
      refundNoticeSeen: false,
    });
  });

  it("hands a second start over to the running program's window", async () => {
    // Hosts have separate locks unless they are given the same one; sharing it makes the two
    // starts compete as on one machine.
    const lock = createInstanceLock();
    const first = await start({ lock });
    first.window!.minimize();
    const second = await start({ lock, appData: first.host.appData });
    expect(second.program.primary).toBe(false);
    // The user-data folder is set before the lock is asked for, and after the refusal nothing but
    // the quit follows.
    expect(second.host.calls).toEqual([
      "getPath appData",
      "setPath userData",
      "requestSingleInstanceLock",
      "quit",
    ]);
    expect(second.origin).toBeUndefined();
    // The lock request of the second host notifies the first synchronously, so its window has been
    // restored, shown and focused by now.
    expect(first.window).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(first.host.quitRequested).toBe(false);
  });
});
