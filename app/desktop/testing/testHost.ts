/**
 * For tests only: a desktop host in plain Node. Files, folders and the page's requests are
 * real (the window fetches from the real service, with the injected headers); dialogs and
 * message boxes are answered by the test; the single-instance lock is shared between the
 * hosts that get the same lock; the encryption is the real test encryption of the stores.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  APP_VERSION,
  createRuntimePaths,
  PRODUCT_IDENTITY,
} from "../../src/config/runtimePaths.ts";
import type { UserBoundEncryption } from "../../src/security/secretStore.ts";
import { createTestEncryption } from "../../src/security/testing/testEncryption.ts";
import { createRecordingLogger } from "../../testing/recordingLogger.ts";
import type { BridgeChannel } from "../channels.ts";
import type {
  BridgeHandler,
  BridgeSender,
  DesktopHost,
  DesktopUpdater,
  DesktopWindow,
  DownloadDecision,
  DownloadRequest,
  MessageBoxOptions,
  NavigationAttempt,
  OpenDialogOptions,
  SaveDialogOptions,
  UpdateRelease,
  WindowOpenDecision,
  WindowSettings,
} from "../host.ts";
import { type DesktopOptions, runDesktop } from "../startup.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/** The page's own folder in the working tree. */
export const PAGE_SOURCE_DIR = path.join(ROOT, "app", "public");

/** The program lock shared by every host of one simulated machine and user. */
export interface InstanceLock {
  owner: TestHost | undefined;
}

export const createInstanceLock = (): InstanceLock => ({ owner: undefined });

export interface TestHostOptions {
  /** The system's application-data folder; a fresh temporary one by default. */
  appData?: string;
  isPackaged?: boolean;
  /** The installation's resources folder; `resources` beside the application folder by default. */
  resourcesPath?: string;
  /**
   * The application folder. By default a temporary one laid out like the installed program,
   * its page folder linked to the working tree's page.
   */
  appPath?: string;
  platform?: NodeJS.Platform;
  /** The version the host names; the package's own by default. */
  appVersion?: string;
  encryption?: UserBoundEncryption;
  updateFeed?: boolean;
  updater?: DesktopUpdater;
  lock?: InstanceLock;
  answerSaveDialog?: (
    options: SaveDialogOptions,
  ) => { canceled: boolean; filePath?: string } | Promise<{ canceled: boolean; filePath?: string }>;
  answerOpenDialog?: (
    options: OpenDialogOptions,
  ) =>
    | { canceled: boolean; filePaths: string[] }
    | Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The index of the button the user presses. */
  answerMessageBox?: (options: MessageBoxOptions) => number | Promise<number>;
}

type Listener = () => void;

function makeTempDir(prefix: string) {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** An application folder whose page folder (`dist/public`) is the working tree's page. */
export function createTestAppFolder(pageDir = PAGE_SOURCE_DIR): string {
  const appPath = makeTempDir("vantrel-app-");
  fs.mkdirSync(path.join(appPath, "dist"));
  fs.symlinkSync(pageDir, path.join(appPath, "dist", "public"), "junction");
  return appPath;
}

/** Glob patterns of the kind Electron's request filters take: `*` matches anything. */
function patternMatches(pattern: string, url: string): boolean {
  const expression = pattern
    .split("*")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${expression}$`).test(url);
}

let nextWebContentsId = 1;

export class TestWindow implements DesktopWindow {
  readonly webContentsId = nextWebContentsId++;
  url: string | undefined;
  /** Status of the last page load. */
  loadStatus: number | undefined;
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  readonly loaded: Promise<void>;
  private markLoaded!: () => void;
  private readonly readyListeners: Listener[] = [];
  private readonly closedListeners: Listener[] = [];
  private readonly navigationListeners: Array<(attempt: NavigationAttempt) => void> = [];
  private openHandler: ((details: { url: string }) => WindowOpenDecision) | undefined;

  constructor(
    private readonly host: TestHost,
    readonly settings: WindowSettings,
  ) {
    this.loaded = new Promise((resolve) => {
      this.markLoaded = resolve;
    });
  }

  async loadURL(url: string) {
    this.url = url;
    try {
      const response = await this.fetch(url);
      this.loadStatus = response.status;
      await response.arrayBuffer();
    } finally {
      for (const listener of this.readyListeners.splice(0)) listener();
      this.markLoaded();
    }
  }

  show() {
    this.visible = true;
    this.minimized = false;
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
  }
  minimize() {
    this.minimized = true;
    this.focused = false;
  }
  blur() {
    this.focused = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isDestroyed() {
    return this.destroyed;
  }
  onReadyToShow(listener: Listener) {
    this.readyListeners.push(listener);
  }
  onClosed(listener: Listener) {
    this.closedListeners.push(listener);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision) {
    this.openHandler = handler;
  }
  onWillNavigate(listener: (attempt: NavigationAttempt) => void) {
    this.navigationListeners.push(listener);
  }

  /** The page asks to go to `url` (a link, a location change); true when it went. */
  navigate(url: string): boolean {
    let prevented = false;
    const attempt = { url, preventDefault: () => (prevented = true) };
    for (const listener of this.navigationListeners) listener(attempt);
    if (!prevented) this.url = url;
    return !prevented;
  }

  /** The page asks for a new window; without a handler the platform would open one. */
  openWindow(url: string): "allow" | "deny" {
    return this.openHandler ? this.openHandler({ url }).action : "allow";
  }

  /** A request of the page, with the headers the session adds. */
  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const target = new URL(url, this.url).href;
    const headers = new Headers(init.headers);
    for (const rule of this.host.headerRules) {
      if (patternMatches(rule.pattern, target)) headers.set(rule.name, rule.value);
    }
    return fetch(target, { ...init, headers });
  }

  /** A bridge call from this window's page; `frame` stands for another frame inside it. */
  send(
    channel: BridgeChannel,
    argument?: unknown,
    frame: { url?: string; isMainFrame?: boolean } = {},
  ): Promise<unknown> {
    return this.host.invoke(channel, argument, {
      webContentsId: this.webContentsId,
      frame: { url: frame.url ?? this.url ?? "", isMainFrame: frame.isMainFrame ?? true },
    });
  }

  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.host.windowClosed(this);
    for (const listener of this.closedListeners) listener();
    if (this.host.windowCount() === 0) this.host.emit("window-all-closed");
  }
}

type HostEvent = "second-instance" | "activate" | "window-all-closed" | "will-quit";

export class TestHost implements DesktopHost {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly platform: NodeJS.Platform;
  readonly appVersion: string;
  readonly bridgeScriptPath: string;
  readonly encryption: UserBoundEncryption;
  readonly appData: string;
  /** Host operations in the order the shell asked for them. */
  readonly calls: string[] = [];
  readonly windows: TestWindow[] = [];
  readonly headerRules: Array<{ pattern: string; name: string; value: string }> = [];
  readonly dialogs: Array<SaveDialogOptions | OpenDialogOptions> = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  userData: string | undefined;
  quitRequested = false;
  private readonly handlers = new Map<BridgeChannel, BridgeHandler>();
  private decideDownload: ((download: DownloadRequest) => DownloadDecision) | undefined;
  private readonly listeners = new Map<HostEvent, Listener[]>();
  private readonly lock: InstanceLock;

  constructor(private readonly options: TestHostOptions = {}) {
    this.appData = options.appData ?? makeTempDir("vantrel-appdata-");
    this.isPackaged = options.isPackaged ?? false;
    this.appPath = options.appPath ?? createTestAppFolder();
    this.resourcesPath =
      options.resourcesPath ?? path.join(path.dirname(this.appPath), "resources");
    this.platform = options.platform ?? "win32";
    this.appVersion = options.appVersion ?? APP_VERSION;
    this.bridgeScriptPath = path.join(this.appPath, "dist", "desktop", "preload.cjs");
    this.lock = options.lock ?? createInstanceLock();
    const encryption = options.encryption ?? createTestEncryption();
    this.encryption = {
      isEncryptionAvailable: () => {
        this.calls.push("isEncryptionAvailable");
        return encryption.isEncryptionAvailable();
      },
      encryptString: (text) => encryption.encryptString(text),
      decryptString: (bytes) => encryption.decryptString(bytes),
    };
  }

  getPath(name: "appData") {
    this.calls.push(`getPath ${name}`);
    return this.appData;
  }
  setPath(name: "userData", value: string) {
    this.calls.push(`setPath ${name}`);
    this.userData = value;
  }
  hasUpdateFeed() {
    return this.options.updateFeed ?? false;
  }

  requestSingleInstanceLock() {
    this.calls.push("requestSingleInstanceLock");
    const owner = this.lock.owner;
    if (owner && owner !== this && !owner.quitRequested) {
      owner.emit("second-instance");
      return false;
    }
    this.lock.owner = this;
    return true;
  }
  onSecondInstance(listener: Listener) {
    this.on("second-instance", listener);
  }
  whenReady() {
    return Promise.resolve();
  }
  onActivate(listener: Listener) {
    this.on("activate", listener);
  }
  onWindowAllClosed(listener: Listener) {
    this.on("window-all-closed", listener);
  }
  onWillQuit(listener: Listener) {
    this.on("will-quit", listener);
  }
  quit() {
    this.calls.push("quit");
    if (this.quitRequested) return;
    this.quitRequested = true;
    for (const window of [...this.windows]) window.close();
    this.emit("will-quit");
    if (this.lock.owner === this) this.lock.owner = undefined;
  }

  createWindow(settings: WindowSettings) {
    this.calls.push("createWindow");
    const window = new TestWindow(this, settings);
    this.windows.push(window);
    return window;
  }
  windowCount() {
    return this.windows.length;
  }
  setRequestHeader(pattern: string, name: string, value: string) {
    this.calls.push("setRequestHeader");
    this.headerRules.push({ pattern, name, value });
  }
  removeApplicationMenu() {
    this.calls.push("removeApplicationMenu");
  }

  onDownload(decide: (download: DownloadRequest) => DownloadDecision) {
    this.calls.push("onDownload");
    this.decideDownload = decide;
  }

  /**
   * A download of the page as the platform handles it: the shell's decision, its save dialog
   * answered by the test, the content written to the chosen file. Gives that file, or
   * undefined when the download was refused or the dialog cancelled.
   */
  async download(fileName: string, content: Uint8Array | string): Promise<string | undefined> {
    const options = this.decideDownload?.({ fileName });
    if (!options) return undefined;
    const answer = await this.showSaveDialog(undefined, options);
    if (answer.canceled || !answer.filePath) return undefined;
    fs.writeFileSync(answer.filePath, content);
    return answer.filePath;
  }

  async showSaveDialog(_parent: DesktopWindow | undefined, options: SaveDialogOptions) {
    this.dialogs.push(options);
    return (await this.options.answerSaveDialog?.(options)) ?? { canceled: true };
  }
  async showOpenDialog(_parent: DesktopWindow | undefined, options: OpenDialogOptions) {
    this.dialogs.push(options);
    return (await this.options.answerOpenDialog?.(options)) ?? { canceled: true, filePaths: [] };
  }
  async showMessageBox(_parent: DesktopWindow | undefined, options: MessageBoxOptions) {
    this.messageBoxes.push(options);
    return { response: (await this.options.answerMessageBox?.(options)) ?? options.cancelId };
  }

  handle(channel: BridgeChannel, handler: BridgeHandler) {
    this.calls.push(`handle ${channel}`);
    this.handlers.set(channel, handler);
  }

  updater() {
    this.calls.push("updater");
    if (!this.options.updater) throw new Error("no updater given to the test host");
    return this.options.updater;
  }

  /** A bridge message as Electron delivers it; a handler's failure rejects like `invoke`. */
  async invoke(channel: BridgeChannel, argument: unknown, sender: BridgeSender) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, argument);
  }

  /** The user reopens the program (the dock icon, the taskbar). */
  activate() {
    this.emit("activate");
  }

  /** The only open window, failing when there is none or more than one. */
  mainWindow(): TestWindow {
    const [window, ...others] = this.windows;
    if (!window || others.length > 0) throw new Error(`${this.windows.length} windows open`);
    return window;
  }

  windowClosed(window: TestWindow) {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
  }

  emit(event: HostEvent) {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  private on(event: HostEvent, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
}

/** An update facility driven by the test: it reports what `check` and the test script. */
export class TestUpdater implements DesktopUpdater {
  readonly calls: string[] = [];
  settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean } | undefined;
  private readonly available: Array<(release: UpdateRelease) => void> = [];
  private readonly downloaded: Array<(release: UpdateRelease) => void> = [];
  private readonly errors: Array<(error: unknown) => void> = [];

  /** `check` answers a check; by default the feed has no new release. */
  constructor(
    private readonly check: (updater: TestUpdater) => Promise<unknown> = async () => null,
  ) {}

  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean }) {
    this.settings = settings;
  }
  onUpdateAvailable(listener: (release: UpdateRelease) => void) {
    this.available.push(listener);
  }
  onUpdateDownloaded(listener: (release: UpdateRelease) => void) {
    this.downloaded.push(listener);
  }
  onError(listener: (error: unknown) => void) {
    this.errors.push(listener);
  }
  checkForUpdates() {
    this.calls.push("checkForUpdates");
    return this.check(this);
  }
  async downloadUpdate() {
    this.calls.push("downloadUpdate");
    return [];
  }
  quitAndInstall(silent: boolean, runAfterInstall: boolean) {
    this.calls.push(`quitAndInstall silent=${silent} runAfter=${runAfterInstall}`);
  }

  reportAvailable(version: string) {
    for (const listener of this.available) listener({ version });
  }
  reportDownloaded(version: string) {
    for (const listener of this.downloaded) listener({ version });
  }
  /** As the real facility does: every failure is emitted, then the call that met it rejects. */
  reportError(error: unknown) {
    for (const listener of this.errors) listener(error);
  }
}

/** A clock for `schedule`: tasks run only when the test moves time on. */
export function createManualScheduler() {
  let now = 0;
  const tasks: Array<{ at: number; task: () => void }> = [];
  return {
    schedule(ms: number, task: () => void) {
      tasks.push({ at: now + ms, task });
    },
    pending: () => tasks.length,
    advance(ms: number) {
      now += ms;
      for (const entry of tasks.filter((item) => item.at <= now)) {
        tasks.splice(tasks.indexOf(entry), 1);
        entry.task();
      }
    },
  };
}

export interface TestDesktopOptions extends TestHostOptions {
  host?: TestHost;
  desktop?: DesktopOptions;
}

/**
 * The real shell on a test host: real service on a free loopback port, real stores in a fresh
 * user-data folder, a recording logger and a manual scheduler for the first update check.
 */
export async function startTestDesktop(options: TestDesktopOptions = {}) {
  const { host: givenHost, desktop, ...hostOptions } = options;
  const host = givenHost ?? new TestHost(hostOptions);
  const { logger, lines } = createRecordingLogger();
  const scheduler = createManualScheduler();
  const program = runDesktop(host, { logger, schedule: scheduler.schedule, env: {}, ...desktop });
  const started = await program.started;
  const window = host.windows[0];
  if (window) await window.loaded;
  const userData = host.userData ?? path.join(host.appData, PRODUCT_IDENTITY.slug);
  return {
    host,
    program,
    started,
    logLines: lines,
    scheduler,
    window,
    origin: program.origin(),
    userData,
    /** The per-user layout; absent when start-up refused the folder. */
    paths: path.isAbsolute(userData) ? createRuntimePaths(userData) : undefined,
    /** Quits the program, waits for the service to close and removes the folders. */
    async close() {
      host.quit();
      await program.serviceClosed();
      fs.rmSync(host.appData, { recursive: true, force: true });
      if (!options.appPath) fs.rmSync(host.appPath, { recursive: true, force: true });
    },
  };
}

export type TestDesktop = Awaited<ReturnType<typeof startTestDesktop>>;
