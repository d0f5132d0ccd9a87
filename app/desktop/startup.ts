import { randomBytes } from "node:crypto";
import path from "node:path";
import { createService } from "../server/service.ts";
import type { StartedServer } from "../server/startServer.ts";
import { readEnvironmentSettings } from "../src/config/environment.ts";
import {
  configureProductUserData,
  createRuntimePaths,
  type RuntimePaths,
} from "../src/config/runtimePaths.ts";
import { createDeepSeekSettings } from "../src/deepseek/config.ts";
import { consoleLogger, type Logger } from "../src/diagnostics/logger.ts";
import { seedBundledCustomerData } from "../src/migration/bundledCustomerData.ts";
import { createSecretStore } from "../src/security/secretStore.ts";
import { createBackupService } from "../src/storage/backupService.ts";
import { acquireDataFolderLock, type DataFolderLock } from "../src/storage/dataFolderLock.ts";
import { createOnboardingStateStore } from "../src/storage/onboardingStateStore.ts";
import { codeFingerprintOf } from "../src/storage/replayCacheFile.ts";
import { registerBridgeHandlers } from "./bridge.ts";
import { setupDownloads } from "./downloads.ts";
import type { BridgeSender, DesktopHost, DesktopWindow } from "./host.ts";
import { configureUpdates } from "./updates.ts";
import { createMainWindow, isSameOrigin, protectLocalRequests } from "./window.ts";

export interface DesktopOptions {
  logger?: Logger;
  /** The environment the service reads its defaults from; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Wall-clock time (the backup's default name, snapshot names). */
  now?: () => Date;
  /** Runs a task once after a delay (the first update check). */
  schedule?: (ms: number, task: () => void) => void;
  /** Where the service binds: the loopback address on a free port unless a test says else. */
  listen?: { host: string; port: number };
}

const LOOPBACK_ANY_PORT = { host: "127.0.0.1", port: 0 };

/** 32 random bytes in base64url: 43 characters, made at every start and never stored. */
export function createSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Where the page lies: below the application's own folder, not beside this program's file. */
export function pageFolder(host: Pick<DesktopHost, "appPath">): string {
  return path.join(host.appPath, "dist", "public");
}

/** The bundled program of the shell and its service, below the application's own folder. */
export function programFile(host: Pick<DesktopHost, "appPath">): string {
  return path.join(host.appPath, "dist", "desktop", "main.cjs");
}

/** The history replay's worker thread, bundled beside the shell's program. */
export function replayWorkerFile(host: Pick<DesktopHost, "appPath">): string {
  return path.join(host.appPath, "dist", "desktop", "replayWorker.cjs");
}

/** The service of this shell, its defaults read from the environment, its data in `paths`. */
function createDesktopService(host: DesktopHost, paths: RuntimePaths, options: DesktopOptions) {
  // The desktop keeps its DeepSeek key in the secret store only; a key in the environment is
  // the standalone service's, and read here it would be sent while settings say none is set.
  const { DEEPSEEK_API_KEY: _standaloneKey, ...env } = options.env ?? process.env;
  const settings = readEnvironmentSettings(env, { cwd: paths.root, defaultDataDir: paths.dataDir });
  return createService({
    // The environment never points the desktop's service at another data folder.
    settings: { ...settings, dataDir: paths.dataDir, drawFile: paths.drawFile },
    deepSeekSettings: createDeepSeekSettings(env),
    publicDir: pageFolder(host),
    logger: options.logger,
    clock: options.now,
    // The program file holds the model code whose replay rows may be kept beside the data.
    modelCodeFingerprint: () => codeFingerprintOf([programFile(host)]),
    replayWorker: { file: replayWorkerFile(host) },
  });
}

function seedFirstRunData(host: DesktopHost, paths: RuntimePaths) {
  if (!host.isPackaged) return;
  seedBundledCustomerData({
    seedDataDir: path.join(host.resourcesPath, "customer-data"),
    dataDir: paths.dataDir,
  });
}

/** What a running shell holds: the service, its origin and the one main window. */
interface ShellState {
  server?: StartedServer;
  origin?: string;
  mainWindow?: DesktopWindow;
  closing?: Promise<void>;
  folderLock?: DataFolderLock;
}

export interface DesktopProgram {
  /** False when another instance already ran and this one quit at once. */
  readonly primary: boolean;
  /** Settles once start-up has finished (true) or failed and quit (false). */
  readonly started: Promise<boolean>;
  /** The running service's origin, once it listens. */
  origin(): string | undefined;
  mainWindow(): DesktopWindow | undefined;
  /** Settles once the service has closed after the quit; undefined before. */
  serviceClosed(): Promise<void> | undefined;
}

/**
 * The desktop program: fixes the user-data folder, keeps to one instance, and on ready runs
 * the start-up steps. Any failure logs "desktop startup failed:" and quits without a window.
 */
export function runDesktop(host: DesktopHost, options: DesktopOptions = {}): DesktopProgram {
  const logger = options.logger ?? consoleLogger;
  const state: ShellState = {};
  const program = (primary: boolean, started: Promise<boolean>): DesktopProgram => ({
    primary,
    started,
    origin: () => state.origin,
    mainWindow: () => state.mainWindow,
    serviceClosed: () => state.closing,
  });
  const fail = (error: unknown) => {
    logger.error("desktop startup failed:", error);
    host.quit();
    return false;
  };

  let userDataDir: string;
  try {
    userDataDir = configureProductUserData(host);
  } catch (error) {
    return program(true, Promise.resolve(fail(error)));
  }

  // The lock lives in the user-data folder, so that folder is fixed first. A second start
  // hands over to the running program instead of starting a second service on the same data.
  if (!host.requestSingleInstanceLock()) {
    host.quit();
    return program(false, Promise.resolve(false));
  }
  host.onSecondInstance(() => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  host.onActivate(() => {
    if (state.origin && host.windowCount() === 0) openMainWindow(state.origin);
  });
  host.onWindowAllClosed(() => {
    if (host.platform !== "darwin") host.quit();
  });
  host.onWillQuit(() => {
    state.folderLock?.release();
    state.folderLock = undefined;
    const server = state.server;
    state.server = undefined;
    state.closing = server?.close().catch((error) => logger.warn("service close failed:", error));
  });

  function openMainWindow(origin: string) {
    const window = createMainWindow(host, origin);
    state.mainWindow = window;
    window.onClosed(() => {
      if (state.mainWindow === window) state.mainWindow = undefined;
    });
    return window;
  }

  function isTrustedSender(sender: BridgeSender): boolean {
    const { mainWindow, origin } = state;
    return (
      mainWindow !== undefined &&
      origin !== undefined &&
      !mainWindow.isDestroyed() &&
      sender.webContentsId === mainWindow.webContentsId &&
      sender.frame?.isMainFrame === true &&
      isSameOrigin(sender.frame.url, origin)
    );
  }

  async function startUp() {
    host.removeApplicationMenu();
    const paths = createRuntimePaths(userDataDir);
    // Another program (a standalone service, say) on the same data would lose records to ours.
    state.folderLock = acquireDataFolderLock(paths.dataDir);
    seedFirstRunData(host, paths);
    const secretStore = createSecretStore({ encryption: host.encryption, file: paths.secretsFile });
    const backups = createBackupService({
      dataDir: paths.dataDir,
      drawFile: paths.drawFile,
      clock: options.now,
    });
    const onboarding = createOnboardingStateStore({
      dataDir: paths.settingsDir,
      clock: options.now,
    });
    const sessionToken = createSessionToken();
    const service = createDesktopService(host, paths, options);
    service.configureRuntime({ runtimePaths: paths, secretStore, sessionToken });
    state.server = await service.startServer(options.listen ?? LOOPBACK_ANY_PORT);
    const origin = state.server.origin;
    state.origin = origin;
    protectLocalRequests(host, origin, sessionToken);
    setupDownloads(host);
    registerBridgeHandlers(host, {
      backups,
      onboarding,
      now: options.now ?? (() => new Date()),
      isTrustedSender,
      mainWindow: () => state.mainWindow,
    });
    openMainWindow(origin);
    configureUpdates(host, {
      backups,
      mainWindow: () => state.mainWindow,
      logger,
      schedule: options.schedule ?? ((ms, task) => void setTimeout(task, ms)),
    });
    return true;
  }

  return program(true, host.whenReady().then(startUp).catch(fail));
}
