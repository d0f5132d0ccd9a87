import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Configuration } from "electron-builder";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");

export const APP_ID = "com.vantrel.desktop";
/** The setting that holds the update feed location of the builds made with it. */
export const UPDATE_FEED_SETTING = "VANTREL_UPDATE_URL";

export interface InstallerSettings {
  projectDir: string;
  /** Address of the generic update feed; without one the build never looks for updates. */
  updateFeedUrl?: string | undefined;
}

/**
 * The Windows installer: one per-user NSIS setup of the built bundles (see buildDesktop.ts).
 * Prepared first-run data in `customer-data` travels in the resources folder when present.
 */
export function createInstallerConfig(settings: InstallerSettings): Configuration {
  const { projectDir } = settings;
  const feed = settings.updateFeedUrl?.trim();
  const seedDir = path.join(projectDir, "customer-data");
  return {
    appId: APP_ID,
    productName: "Vantrel",
    copyright: "Vantrel",
    extraMetadata: { author: { name: "Vantrel" } },
    directories: { output: "release" },
    files: ["dist/desktop/**", "dist/public/**", "package.json"],
    asar: true,
    ...(fs.existsSync(seedDir)
      ? { extraResources: [{ from: "customer-data", to: "customer-data" }] }
      : {}),
    win: { target: [{ target: "nsis", arch: ["x64"] }] },
    // One click into the user's own programs folder: no administrator rights, and the updater
    // can replace the installation without asking for them either.
    nsis: {
      oneClick: true,
      perMachine: false,
      shortcutName: "Vantrel",
      deleteAppDataOnUninstall: false,
    },
    // A generic feed makes electron-builder write app-update.yml into the resources folder,
    // the file the shell looks for before it configures updates.
    ...(feed ? { publish: [{ provider: "generic" as const, url: feed }] } : { publish: null }),
  };
}

export default createInstallerConfig({
  projectDir: ROOT,
  updateFeedUrl: process.env[UPDATE_FEED_SETTING],
});
