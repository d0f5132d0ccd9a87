/**
 * The five calls the page may make and the channel each one travels on. The shell registers
 * one handler per channel and the bridge script exposes one function per call, both from
 * this list, so neither side can name a channel the other does not know.
 */
export const BRIDGE_CHANNELS = Object.freeze({
  getMetadata: "app:metadata",
  exportBackup: "backup:export",
  restoreBackup: "backup:restore",
  getOnboardingState: "onboarding:get-state",
  setOnboardingState: "onboarding:set-state",
} as const);

export type BridgeCall = keyof typeof BRIDGE_CHANNELS;
export type BridgeChannel = (typeof BRIDGE_CHANNELS)[BridgeCall];

/** The global name under which the page finds the bridge. */
export const BRIDGE_GLOBAL = "vantrelDesktop";
