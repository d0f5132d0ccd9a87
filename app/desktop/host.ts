import type { UserDataPathHost } from "../src/config/runtimePaths.ts";
import type { UserBoundEncryption } from "../src/security/secretStore.ts";
import type { BridgeChannel } from "./channels.ts";

/** What the shell asks of a window when it creates one. */
export interface WindowSettings {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** Created hidden; the shell shows it once the first paint is ready. */
  show: boolean;
  /** The bridge script, run before the page in its isolated context. */
  bridgeScript: string;
  contextIsolation: boolean;
  sandbox: boolean;
  nodeIntegration: boolean;
  devTools: boolean;
}

/** A navigation the page or a redirect is about to make; `preventDefault` stops it. */
export interface NavigationAttempt {
  url: string;
  preventDefault(): void;
}

export interface WindowOpenDecision {
  action: "deny";
}

export interface DesktopWindow {
  /** Identifies the window's page as the sender of bridge messages. */
  readonly webContentsId: number;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Asked for every request of the page to open a new window. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  /** Told of every navigation and redirect of the page before it happens. */
  onWillNavigate(listener: (attempt: NavigationAttempt) => void): void;
}

/** Who sent a bridge message: the page (by its window) and the frame inside it. */
export interface BridgeSender {
  webContentsId: number;
  /** The sending frame; absent when it is already gone. */
  frame: { url: string; isMainFrame: boolean } | undefined;
}

export type BridgeHandler = (sender: BridgeSender, argument: unknown) => unknown;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
  properties: Array<"openFile">;
}

export interface MessageBoxOptions {
  type: "info" | "error";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** A file the page hands to the browser to save, such as a CSV export. */
export interface DownloadRequest {
  /** The name the page suggests for it. */
  fileName: string;
}

/** How a download is saved: through the save dialog with these options, or refused (null). */
export type DownloadDecision = SaveDialogOptions | null;

export interface UpdateRelease {
  version: string;
}

/** The update facility, working from the feed the installed build carries. */
export interface DesktopUpdater {
  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  onUpdateAvailable(listener: (release: UpdateRelease) => void): void;
  onUpdateDownloaded(listener: (release: UpdateRelease) => void): void;
  onError(listener: (error: unknown) => void): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits and runs the installer: visible unless `silent`, the program started again after. */
  quitAndInstall(silent: boolean, runAfterInstall: boolean): void;
}

/**
 * Everything the desktop shell needs from the platform. Electron's adapter maps each member
 * to one Electron call; the test host gives real files, a real page fetch and scripted
 * dialogs, so the shell's own decisions run the same way in both.
 */
export interface DesktopHost extends UserDataPathHost {
  /** True in the installed build, false in a development run. */
  readonly isPackaged: boolean;
  /** The installation's resources folder (first-run data, the update feed file). */
  readonly resourcesPath: string;
  /** The application's own folder; the page lies below it. */
  readonly appPath: string;
  readonly platform: NodeJS.Platform;
  /** The application's version, as the installed build names it. */
  readonly appVersion: string;
  /** The bridge script file the window runs before its page. */
  readonly bridgeScriptPath: string;
  /** Whether the installed build carries an update feed location. */
  hasUpdateFeed(): boolean;

  /** False when another instance of the program already runs. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  quit(): void;

  createWindow(settings: WindowSettings): DesktopWindow;
  windowCount(): number;
  /** Sets a request header on every request of the window's session matching the pattern. */
  setRequestHeader(urlPattern: string, name: string, value: string): void;
  removeApplicationMenu(): void;

  showSaveDialog(
    parent: DesktopWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string | undefined }>;
  showOpenDialog(
    parent: DesktopWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(
    parent: DesktopWindow | undefined,
    options: MessageBoxOptions,
  ): Promise<{ response: number }>;

  /**
   * Asked for every download of the window's page. The platform shows the save dialog the
   * answer gives and saves the file where the user chooses; a cancelled dialog or a null answer
   * cancels the download.
   */
  onDownload(decide: (download: DownloadRequest) => DownloadDecision): void;

  /** Answers the page's messages on one channel; a thrown failure rejects the page's call. */
  handle(channel: BridgeChannel, handler: BridgeHandler): void;

  /** The operating system's user-bound encryption (on Windows, tied to the logged-in user). */
  readonly encryption: UserBoundEncryption;
  /** The update facility; asked for only when updates are configured. */
  updater(): DesktopUpdater;
}
