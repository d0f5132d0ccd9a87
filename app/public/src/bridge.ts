/**
 * The desktop shell's bridge, when the page runs in the shell's window. In an ordinary browser
 * there is none, and the page does without backups, the shell's version and the shell's
 * onboarding store.
 */
import type { OnboardingState } from "./state.ts";

export interface DesktopBridge {
  getMetadata?: () => Promise<{ version?: unknown } | null | undefined>;
  getOnboardingState?: () => Promise<Partial<Record<keyof OnboardingState, unknown>> | null>;
  setOnboardingState?: (
    state: OnboardingState,
  ) => Promise<Partial<Record<keyof OnboardingState, unknown>> | null>;
  exportBackup?: (password: string) => Promise<{ canceled?: boolean } | null | undefined>;
  restoreBackup?: (password: string) => Promise<{ canceled?: boolean } | null | undefined>;
}

declare global {
  interface Window {
    vantrelDesktop?: DesktopBridge;
  }
}

export function desktopBridge(): DesktopBridge | null {
  const bridge = window.vantrelDesktop;
  return typeof bridge === "object" && bridge !== null ? bridge : null;
}
