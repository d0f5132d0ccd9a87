/**
 * The onboarding state and the shell's metadata at start-up. With the shell's onboarding calls
 * the state lives in the shell; without them, in the page's own storage.
 */
import { desktopBridge } from "./bridge.ts";
import { byId } from "./dom.ts";
import { type OnboardingState, pageState, pageStorage, STORAGE_KEYS } from "./state.ts";

export async function loadOnboardingState(): Promise<OnboardingState> {
  const bridge = desktopBridge();
  let loaded: OnboardingState;
  if (bridge?.getOnboardingState && bridge.setOnboardingState) {
    const answer = (await bridge.getOnboardingState()) ?? {};
    loaded = {
      tutorialSeen: answer.tutorialSeen === true,
      refundNoticeSeen: answer.refundNoticeSeen === true,
    };
  } else {
    loaded = {
      tutorialSeen: pageStorage.get(STORAGE_KEYS.tutorialSeen) === "true",
      refundNoticeSeen: pageStorage.get(STORAGE_KEYS.refundNoticeSeen) === "true",
    };
  }
  pageState.setOnboarding(loaded);
  return loaded;
}

/** With the shell: its version in the settings and the desktop pill lit. */
export async function readShellMetadata() {
  const bridge = desktopBridge();
  if (!bridge?.getMetadata) return;
  const metadata = await bridge.getMetadata();
  if (metadata?.version !== undefined && metadata.version !== null) {
    byId("app-version").textContent = `V${metadata.version}`;
  }
  const pill = byId("desktop-status");
  pill.textContent = "桌面安全模式已启用";
  pill.classList.add("pill-on");
}
