/**
 * The desktop shell's bridge, when the page runs in the shell's window. In an ordinary browser
 * there is none, and the page does without backups, the shell's version and the shell's
 * onboarding store.
 */
import type { DesktopBridge as ShellBridge } from "../../desktop/channels.ts";

/** The shell's own type; an older shell may lack a call, so the page checks each one. */
export type DesktopBridge = Partial<ShellBridge>;

declare global {
  interface Window {
    vantrelDesktop?: DesktopBridge;
  }
}

export function desktopBridge(): DesktopBridge | null {
  const bridge = window.vantrelDesktop;
  return typeof bridge === "object" && bridge !== null ? bridge : null;
}
