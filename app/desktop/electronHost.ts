/*
 * Builds the `DesktopHost` on Electron's main process. The shell receives wrapper objects instead
 * of native windows, and a map leads from a wrapper back to its `BrowserWindow` when a dialog
 * needs a parent. Navigation events, message senders and downloads are likewise reduced to the
 * plain values of the host types before a listener sees them. Paths, platform and version are read
 * once, when the host is created, while the updater is set up only when `updater` is called.
 */
import fs from "node:fs";
import path from "node:path";
import {
  app,
  BrowserWindow,
  dialog,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  safeStorage,
  session,
} from "electron";
import { autoUpdater } from "electron-updater";
import type { DesktopHost, DesktopUpdater, DesktopWindow } from "./host.ts";

// The one module that touches Electron: each member is one Electron call, nothing decided here.

const browserWindows = new WeakMap<DesktopWindow, BrowserWindow>();
/**
 * Gives undefined both for no window and for one that `wrapWindow` did not make; the dialogs then
 * open without a parent. The map's keys are weak, so an entry does not keep a dropped wrapper
 * alive.
 */
const nativeOf = (window: DesktopWindow | undefined) =>
  window ? browserWindows.get(window) : undefined;

function wrapWindow(native: BrowserWindow): DesktopWindow {
  const contents = native.webContents;
  // The id is copied as a number while the window lives, so it can still be compared after the
  // native window is destroyed.
  const window: DesktopWindow = {
    webContentsId: contents.id,
    loadURL: (url) => native.loadURL(url),
    show: () => native.show(),
    focus: () => native.focus(),
    restore: () => native.restore(),
    isMinimized: () => native.isMinimized(),
    isDestroyed: () => native.isDestroyed(),
    onReadyToShow: (listener) => native.once("ready-to-show", listener),
    onClosed: (listener) => native.on("closed", listener),
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(handler),
    onWillNavigate(listener) {
      // `preventDefault` is called on the event itself, since a copied method would lose its
      // `this`.
      const forward = (event: { url: string; preventDefault(): void }) =>
        listener({ url: event.url, preventDefault: () => event.preventDefault() });
      // Electron reports a navigation started by the page and a server redirect as separate
      // events. With the first alone, an allowed address could redirect to another one without the
      // listener being asked.
      contents.on("will-navigate", forward);
      contents.on("will-redirect", forward);
    },
  };
  browserWindows.set(window, native);
  return window;
}

function senderOf(event: IpcMainInvokeEvent) {
  // Electron gives null here when the frame has navigated or been destroyed since it sent the
  // message. An embedded frame shares the page's `webContents` id, so only the comparison with
  // `mainFrame` tells the two apart.
  const frame = event.senderFrame;
  return {
    webContentsId: event.sender.id,
    frame: frame ? { url: frame.url, isMainFrame: frame === event.sender.mainFrame } : undefined,
  };
}

function electronUpdater(): DesktopUpdater {
  return {
    configure(settings) {
      // `autoUpdater` is one shared object, so these settings hold for every updater built here
      // and must be set before the first check to affect it.
      autoUpdater.autoDownload = settings.autoDownload;
      autoUpdater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      // The shell logs every failure itself, once.
      autoUpdater.logger = null;
    },
    onUpdateAvailable: (listener) => autoUpdater.on("update-available", listener),
    onUpdateDownloaded: (listener) => autoUpdater.on("update-downloaded", listener),
    onError: (listener) => autoUpdater.on("error", listener),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall(silent, runAfterInstall) {
      // A visible install starts the program again only through this setting.
      autoUpdater.autoRunAppAfterInstall = runAfterInstall;
      // Starts the installation, so the setting above has to be in place first.
      autoUpdater.quitAndInstall(silent, runAfterInstall);
    },
  };
}

export function createElectronHost(): DesktopHost {
  return {
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    platform: process.platform,
    appVersion: app.getVersion(),
    bridgeScriptPath: path.join(__dirname, "preload.cjs"),
    // electron-builder writes the feed of a generic `publish` entry here; without it the
    // updater would fail on every check instead of staying off.
    hasUpdateFeed: () => fs.existsSync(path.join(process.resourcesPath, "app-update.yml")),

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => app.on("second-instance", listener),
    whenReady: () => app.whenReady(),
    onActivate: (listener) => app.on("activate", listener),
    // Once a listener is attached, Electron no longer quits by itself when the last window closes;
    // the listener has to call `quit`.
    onWindowAllClosed: (listener) => app.on("window-all-closed", listener),
    onWillQuit: (listener) => app.on("will-quit", listener),
    quit: () => app.quit(),

    createWindow: (settings) =>
      wrapWindow(
        new BrowserWindow({
          width: settings.width,
          height: settings.height,
          minWidth: settings.minWidth,
          minHeight: settings.minHeight,
          backgroundColor: settings.backgroundColor,
          title: settings.title,
          show: settings.show,
          webPreferences: {
            preload: settings.bridgeScript,
            contextIsolation: settings.contextIsolation,
            sandbox: settings.sandbox,
            nodeIntegration: settings.nodeIntegration,
            devTools: settings.devTools,
          },
        }),
      ),
    // Counts hidden windows too, so one still waiting for its first paint is included.
    windowCount: () => BrowserWindow.getAllWindows().length,
    setRequestHeader(urlPattern, name, value) {
      // Electron keeps one listener for this event per session, so a second call replaces the
      // first along with its pattern. The other headers are spread in because the callback's
      // object replaces the whole set.
      session.defaultSession.webRequest.onBeforeSendHeaders(
        { urls: [urlPattern] },
        (details, callback) =>
          callback({ requestHeaders: { ...details.requestHeaders, [name]: value } }),
      );
    },
    removeApplicationMenu: () => Menu.setApplicationMenu(null),

    showSaveDialog(parent, options) {
      // With a parent the dialog is modal to that window; without one it stands alone. Electron
      // has a separate overload for each case.
      const native = nativeOf(parent);
      return native ? dialog.showSaveDialog(native, options) : dialog.showSaveDialog(options);
    },
    showOpenDialog(parent, options) {
      const native = nativeOf(parent);
      return native ? dialog.showOpenDialog(native, options) : dialog.showOpenDialog(options);
    },
    showMessageBox(parent, options) {
      const native = nativeOf(parent);
      // Without `noLink`, Windows may show custom button labels as large command links.
      const boxOptions = { ...options, noLink: true };
      return native ? dialog.showMessageBox(native, boxOptions) : dialog.showMessageBox(boxOptions);
    },

    onDownload(decide) {
      // The decision must come synchronously: Electron accepts the dialog options only during this
      // event. A null answer, as for "setup.exe", cancels the download.
      session.defaultSession.on("will-download", (event, item) => {
        const options = decide({ fileName: item.getFilename() });
        if (options) item.setSaveDialogOptions(options);
        else event.preventDefault();
      });
    },

    handle(channel, handler) {
      // Passes on just the first argument of the page's call. The sender is read as the message
      // arrives, and a handler's throw becomes a rejection.
      ipcMain.handle(channel, async (event, argument: unknown) =>
        handler(senderOf(event), argument),
      );
    },

    encryption: {
      // On Windows this is false until the app is ready, so ask after `whenReady`.
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plainText) => safeStorage.encryptString(plainText),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
    },
    updater: electronUpdater,
  };
}
