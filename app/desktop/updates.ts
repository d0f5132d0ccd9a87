import { errorMessage, type Logger } from "../src/diagnostics/logger.ts";
import type { BackupService } from "../src/storage/backupService.ts";
import type { DesktopHost, DesktopWindow, UpdateRelease } from "./host.ts";

export const FIRST_UPDATE_CHECK_MS = 5000;

export interface UpdateOptions {
  backups: Pick<BackupService, "createLocalSnapshot">;
  mainWindow: () => DesktopWindow | undefined;
  logger: Logger;
  /** Runs `task` once after `ms` milliseconds. */
  schedule: (ms: number, task: () => void) => void;
}

/**
 * The installed build with a feed asks twice (download? install now?) and installs only over
 * a fresh snapshot of the data; a development run or a build without a feed never checks.
 */
export function configureUpdates(host: DesktopHost, options: UpdateOptions): boolean {
  if (!host.isPackaged || !host.hasUpdateFeed()) return false;
  const { backups, mainWindow, logger } = options;
  const updater = host.updater();
  updater.configure({ autoDownload: false, autoInstallOnAppQuit: false });

  // The facility both emits a failure and rejects the call that met it: one warning each.
  const reported = new WeakSet<object>();
  const warn = (error: unknown) => {
    if (typeof error === "object" && error !== null) {
      if (reported.has(error)) return;
      reported.add(error);
    }
    logger.warn("update check failed:", errorMessage(error));
  };

  updater.onError(warn);

  async function offerDownload({ version }: UpdateRelease) {
    const { response } = await host.showMessageBox(mainWindow(), {
      type: "info",
      title: "发现新版本",
      message: `发现新版本 ${version}`,
      detail: "是否现在下载？下载完成后仍会再次询问是否安装。",
      buttons: ["下载更新", "稍后"],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) await updater.downloadUpdate();
  }

  async function offerInstall({ version }: UpdateRelease) {
    const { response } = await host.showMessageBox(mainWindow(), {
      type: "info",
      title: "更新已下载",
      message: `版本 ${version} 已准备完成`,
      detail: "安装会关闭软件；本机数据和加密设置会保留。是否现在安装？",
      buttons: ["立即安装", "下次再说"],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return;
    try {
      backups.createLocalSnapshot();
      updater.quitAndInstall(false, true);
    } catch (error) {
      await host.showMessageBox(mainWindow(), {
        type: "error",
        title: "更新已暂停",
        message: "更新前本机数据快照失败",
        detail: errorMessage(error),
        buttons: ["知道了"],
        defaultId: 0,
        cancelId: 0,
      });
    }
  }

  updater.onUpdateAvailable((release) => void offerDownload(release).catch(warn));
  updater.onUpdateDownloaded((release) => void offerInstall(release).catch(warn));

  options.schedule(FIRST_UPDATE_CHECK_MS, () => {
    updater.checkForUpdates().catch(warn);
  });
  return true;
}
