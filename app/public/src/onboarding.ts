/**
 * The onboarding state, read at start-up and stored when the tutorial changes it, and the
 * shell's metadata. With the shell's onboarding calls the state lives in the shell; without
 * them, in the page's own storage.
 */
import { desktopBridge } from "./bridge.ts";
import { byId } from "./dom.ts";
import { type OnboardingState, pageState, pageStorage, STORAGE_KEYS } from "./state.ts";

type StoredState = Partial<Record<keyof OnboardingState, unknown>> | null | undefined;

/** The shell's onboarding calls, when it offers both. */
function onboardingBridge() {
  const bridge = desktopBridge();
  const get = bridge?.getOnboardingState;
  const set = bridge?.setOnboardingState;
  if (!bridge || typeof get !== "function" || typeof set !== "function") return null;
  return {
    get: () => get.call(bridge),
    set: (state: OnboardingState) => set.call(bridge, state),
  };
}

/** Only the boolean true counts as seen. */
function readState(stored: StoredState): OnboardingState {
  return {
    tutorialSeen: stored?.tutorialSeen === true,
    refundNoticeSeen: stored?.refundNoticeSeen === true,
  };
}

export async function loadOnboardingState(): Promise<OnboardingState> {
  const bridge = onboardingBridge();
  const loaded = bridge
    ? readState(await bridge.get())
    : {
        tutorialSeen: pageStorage.get(STORAGE_KEYS.tutorialSeen) === "true",
        refundNoticeSeen: pageStorage.get(STORAGE_KEYS.refundNoticeSeen) === "true",
      };
  pageState.setOnboarding(loaded);
  return loaded;
}

const saving = { latest: 0 };

/**
 * Changes flags of the onboarding state and stores the whole state. The change holds in memory
 * at once, for the rest of this run even when storing fails; a failure is only logged, with
 * `failureLog` first.
 */
export async function saveOnboardingState(change: Partial<OnboardingState>, failureLog: string) {
  const next = { ...pageState.onboarding(), ...change };
  pageState.setOnboarding(next);
  const bridge = onboardingBridge();
  if (!bridge) {
    pageStorage.set(STORAGE_KEYS.tutorialSeen, String(next.tutorialSeen));
    pageStorage.set(STORAGE_KEYS.refundNoticeSeen, String(next.refundNoticeSeen));
    return;
  }
  saving.latest += 1;
  const ticket = saving.latest;
  try {
    const stored = await bridge.set(next);
    // An answer to an older change would undo a newer one still on its way.
    if (ticket === saving.latest) pageState.setOnboarding(readState(stored));
  } catch (error) {
    console.error(failureLog, error);
  }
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
