import type { BackupFileName } from "../src/storage/backupService.ts";
import type { OnboardingState } from "../src/storage/onboardingStateStore.ts";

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

/**
 * The object the bridge script gives the page, one function per call, and what the shell
 * answers each with. The page reads this type too (every member may be missing in an older
 * shell), and the shell's handlers answer with exactly these replies.
 */
export interface DesktopBridge {
  getMetadata(): Promise<{ version: string; platform: string; name: string }>;
  exportBackup(password: string): Promise<{ canceled: true } | { canceled: false; success: true }>;
  restoreBackup(
    password: string,
  ): Promise<{ canceled: true } | { canceled: false; success: true; restored: BackupFileName[] }>;
  getOnboardingState(): Promise<OnboardingState>;
  setOnboardingState(state: Partial<OnboardingState>): Promise<OnboardingState>;
}

/** What the shell answers a call with. */
export type BridgeReply<C extends BridgeCall> = Awaited<ReturnType<DesktopBridge[C]>>;
export type BridgeChannel = (typeof BRIDGE_CHANNELS)[BridgeCall];

/** The global name under which the page finds the bridge. */
export const BRIDGE_GLOBAL = "vantrelDesktop";
