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

export interface OnboardingStateStoreOptions {
  /** Absolute folder of the state file: the settings folder. */
  dataDir: string;
  /** Stamps the name a damaged file is kept aside under; the system clock by default. */
  clock?: () => Date;
}

export function createOnboardingStateStore(
  options: OnboardingStateStoreOptions,
): OnboardingStateStore {
  const { dataDir, clock } = options;
  if (typeof dataDir !== "string" || !path.isAbsolute(dataDir)) {
    throw new Error("dataDir must be absolute");
  }
  const store = createAtomicJsonStore({ dataDir, clock });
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
