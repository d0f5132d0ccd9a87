import { contextBridge, ipcRenderer } from "electron";
import {
  BRIDGE_CHANNELS,
  BRIDGE_GLOBAL,
  type BridgeCall,
  type BridgeReply,
  type DesktopBridge,
} from "./channels.ts";

// The bridge script: runs sandboxed before the page and gives it five named calls, never the
// channel object itself. It is bundled into one file, since a sandboxed script loads no others.

// Electron rejects a failed call with "Error invoking remote method 'backup:export': Error: …";
// the page shows the handler's own message.
const REMOTE_FAILURE = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

async function invoke<C extends BridgeCall>(
  call: C,
  ...argument: unknown[]
): Promise<BridgeReply<C>> {
  try {
    return await ipcRenderer.invoke(BRIDGE_CHANNELS[call], ...argument);
  } catch (error) {
    const message =
      typeof (error as { message?: unknown })?.message === "string"
        ? (error as { message: string }).message
        : String(error);
    throw new Error(message.replace(REMOTE_FAILURE, ""));
  }
}

const desktopBridge = Object.freeze({
  getMetadata: () => invoke("getMetadata"),
  exportBackup: (password: string) => invoke("exportBackup", password),
  restoreBackup: (password: string) => invoke("restoreBackup", password),
  getOnboardingState: () => invoke("getOnboardingState"),
  setOnboardingState: (state: unknown) => invoke("setOnboardingState", state),
} satisfies DesktopBridge);

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, desktopBridge);
