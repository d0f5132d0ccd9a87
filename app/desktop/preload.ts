import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_CHANNELS, BRIDGE_GLOBAL, type BridgeChannel } from "./channels.ts";

// The bridge script: runs sandboxed before the page and gives it five named calls, never the
// channel object itself. It is bundled into one file, since a sandboxed script loads no others.

// Electron rejects a failed call with "Error invoking remote method 'backup:export': Error: …";
// the page shows the handler's own message.
const REMOTE_FAILURE = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

async function invoke(channel: BridgeChannel, ...argument: unknown[]): Promise<unknown> {
  try {
    return await ipcRenderer.invoke(channel, ...argument);
  } catch (error) {
    const message =
      typeof (error as { message?: unknown })?.message === "string"
        ? (error as { message: string }).message
        : String(error);
    throw new Error(message.replace(REMOTE_FAILURE, ""));
  }
}

const desktopBridge = Object.freeze({
  getMetadata: () => invoke(BRIDGE_CHANNELS.getMetadata),
  exportBackup: (password: unknown) => invoke(BRIDGE_CHANNELS.exportBackup, password),
  restoreBackup: (password: unknown) => invoke(BRIDGE_CHANNELS.restoreBackup, password),
  getOnboardingState: () => invoke(BRIDGE_CHANNELS.getOnboardingState),
  setOnboardingState: (state: unknown) => invoke(BRIDGE_CHANNELS.setOnboardingState, state),
});

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, desktopBridge);
