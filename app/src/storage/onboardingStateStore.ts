import path from "node:path";
import { isRecord } from "../../algorithm/fields.ts";
import { createAtomicJsonStore } from "./atomicJsonStore.ts";

export interface OnboardingState {
  /** The tutorial has been completed once. */
  tutorialSeen: boolean;
  /** The first-use refund note has been shown. */
  refundNoticeSeen: boolean;
}

export interface OnboardingStateStore {
  get(): OnboardingState;
  /** Applies the fields given as true or false; gives the whole state after writing it. */
  set(patch: unknown): OnboardingState;
}

export const ONBOARDING_FILE = "onboarding.json";
export const DEFAULT_STATE: Readonly<OnboardingState> = Object.freeze({
  tutorialSeen: false,
  refundNoticeSeen: false,
});

/** Only the boolean true counts as seen; other fields are dropped. */
export function normalizeState(value: unknown): OnboardingState {
  const fields = isRecord(value) ? value : {};
  return {
    tutorialSeen: fields.tutorialSeen === true,
    refundNoticeSeen: fields.refundNoticeSeen === true,
  };
}

export function createOnboardingStateStore(options: { settingsDir: string }): OnboardingStateStore {
  const { settingsDir } = options;
  if (typeof settingsDir !== "string" || !path.isAbsolute(settingsDir)) {
    throw new Error("settingsDir must be absolute");
  }
  const store = createAtomicJsonStore({ dataDir: settingsDir });
  const get = () => normalizeState(store.read<unknown>(ONBOARDING_FILE, DEFAULT_STATE));
  return {
    get,
    set(patch) {
      const current = get();
      const changes = isRecord(patch) ? patch : {};
      const pick = (name: keyof OnboardingState) =>
        typeof changes[name] === "boolean" ? changes[name] : current[name];
      const next: OnboardingState = {
        tutorialSeen: pick("tutorialSeen"),
        refundNoticeSeen: pick("refundNoticeSeen"),
      };
      return store.write(ONBOARDING_FILE, next);
    },
  };
}
