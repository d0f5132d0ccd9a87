import { PRODUCT_IDENTITY } from "../src/config/runtimePaths.ts";
import type { BackupService } from "../src/storage/backupService.ts";
import type { OnboardingStateStore } from "../src/storage/onboardingStateStore.ts";
import { BRIDGE_CHANNELS, type BridgeCall, type BridgeReply } from "./channels.ts";
import type { BridgeSender, DesktopHost, DesktopWindow, FileFilter } from "./host.ts";

export const BACKUP_FILTERS: FileFilter[] = [
  { name: "Vantrel加密备份", extensions: ["vtzb", "ksbak"] },
];

export const BRIDGE_SENDER_REFUSED = "BRIDGE_SENDER_REFUSED";

/** The export dialog's proposed name, dated in UTC whatever the machine's time zone. */
export function defaultBackupName(now: Date): string {
  return `Vantrel备份-${now.toISOString().slice(0, 10)}.vtzb`;
}

export interface BridgeServices {
  backups: Pick<BackupService, "exportTo" | "restoreFrom">;
  onboarding: Pick<OnboardingStateStore, "get" | "set">;
  now: () => Date;
  /** Whether a message comes from the main window's own page. */
  isTrustedSender: (sender: BridgeSender) => boolean;
  /** The window the dialogs belong to. */
  mainWindow: () => DesktopWindow | undefined;
}

/** The five handlers, each answering only the main window's top frame at the service's origin. */
export function registerBridgeHandlers(host: DesktopHost, services: BridgeServices) {
  const { backups, onboarding, now, mainWindow } = services;

  const answers: {
    [C in BridgeCall]: (argument: unknown) => BridgeReply<C> | Promise<BridgeReply<C>>;
  } = {
    getMetadata: () => ({
      // The application names its version; no second constant can fall out of step with it.
      version: host.appVersion,
      platform: host.platform,
      name: PRODUCT_IDENTITY.name,
    }),

    // The password is checked by the backup service after the dialog: a short one still
    // shows the dialog, then fails with the service's own message.
    exportBackup: async (password) => {
      const choice = await host.showSaveDialog(mainWindow(), {
        title: "导出加密备份",
        defaultPath: defaultBackupName(now()),
        filters: BACKUP_FILTERS,
      });
      if (choice.canceled || !choice.filePath) return { canceled: true };
      backups.exportTo(choice.filePath, password);
      return { canceled: false, success: true };
    },

    restoreBackup: async (password) => {
      const choice = await host.showOpenDialog(mainWindow(), {
        title: "恢复加密备份",
        filters: BACKUP_FILTERS,
        properties: ["openFile"],
      });
      const [file] = choice.filePaths;
      if (choice.canceled || choice.filePaths.length !== 1 || !file) return { canceled: true };
      const { restored } = backups.restoreFrom(file, password);
      return { canceled: false, success: true, restored };
    },

    getOnboardingState: () => onboarding.get(),
    setOnboardingState: (patch) => onboarding.set(patch),
  };

  for (const [call, answer] of Object.entries(answers) as Array<
    [BridgeCall, (argument: unknown) => unknown]
  >) {
    host.handle(BRIDGE_CHANNELS[call], (sender, argument) => {
      if (!services.isTrustedSender(sender)) throw new Error(BRIDGE_SENDER_REFUSED);
      return answer(argument);
    });
  }
}
