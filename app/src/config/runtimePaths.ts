/*
 * Works out where the app keeps its per-user files, by path arithmetic alone: no folder is created
 * here. One function sets the host's user-data folder from the product slug and returns it; the
 * other expands such a folder into the full layout. Both refuse a relative path before they build
 * anything on it.
 */
import path from "node:path";

export const PRODUCT_IDENTITY = Object.freeze({
  name: "Vantrel V5.12.4版",
  slug: "vantrel-v511",
  legacySlug: "kestle-v510-ai-aware-rolling-selection",
});

export const APP_VERSION = "5.12.4";

export interface RuntimePaths {
  root: string;
  dataDir: string;
  logDir: string;
  settingsDir: string;
  historyFile: string;
  feedbackFile: string;
  weightsFile: string;
  drawFile: string;
  secretsFile: string;
}

/** The per-user folder layout that the desktop shell hands to the service. */
export function createRuntimePaths(userDataDir: string): RuntimePaths {
  // A relative folder would depend on the working directory at the moment of each file access.
  if (typeof userDataDir !== "string" || !path.isAbsolute(userDataDir)) {
    throw new Error("userDataDir must be absolute");
  }
  const root = path.normalize(userDataDir);
  const dataDir = path.join(root, "data");
  const settingsDir = path.join(root, "settings");
  return {
    root,
    dataDir,
    logDir: path.join(root, "logs"),
    settingsDir,
    historyFile: path.join(dataDir, "history.json"),
    feedbackFile: path.join(dataDir, "feedback.json"),
    weightsFile: path.join(dataDir, "weights.json"),
    drawFile: path.join(dataDir, "draw_record.txt"),
    secretsFile: path.join(settingsDir, "secrets.json"),
  };
}

/** The part of the desktop host's path service that fixes the user-data folder. */
export interface UserDataPathHost {
  getPath(name: "appData"): string;
  setPath(name: "userData", value: string): void;
}

export function configureProductUserData(host: Partial<UserDataPathHost> | null | undefined) {
  // Both methods are checked before either is called, so an incomplete host fails before its path
  // is changed.
  if (typeof host?.getPath !== "function" || typeof host.setPath !== "function") {
    throw new Error("host must offer getPath and setPath");
  }
  const appData = host.getPath("appData");
  if (typeof appData !== "string" || !path.isAbsolute(appData)) {
    throw new Error("appData path must be absolute");
  }
  // `/home/u/.config` becomes `/home/u/.config/vantrel-v511`; a changed slug would leave files
  // stored under the old folder behind.
  const userData = path.join(appData, PRODUCT_IDENTITY.slug);
  host.setPath("userData", userData);
  return userData;
}
