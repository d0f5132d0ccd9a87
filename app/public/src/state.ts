/**
 * Page state for the lifetime of the page, and the page's local key-value storage. Both change
 * only through the functions here.
 */
import type { PredictAnswer } from "./serviceTypes.ts";

export const STORAGE_KEYS = {
  importVerified: "vantrelTrialImportVerified",
  evaluationStarted: "vantrelTrialEvaluationStarted",
  tutorialSeen: "vantrelV511TutorialSeenV2",
  refundNoticeSeen: "vantrelV511RefundNoticeSeenV1",
  researchResultCount: "vantrelV512ResearchResultCount",
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/**
 * Local storage that never throws: a page whose storage is switched off or full still works,
 * it only forgets across reloads.
 */
export const pageStorage = {
  get(key: StorageKey): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: StorageKey, value: string) {
    try {
      window.localStorage.setItem(key, value);
    } catch (error) {
      console.error("page storage write failed:", key, error);
    }
  },
  remove(key: StorageKey) {
    try {
      window.localStorage.removeItem(key);
    } catch (error) {
      console.error("page storage write failed:", key, error);
    }
  },
};

export interface OnboardingState {
  tutorialSeen: boolean;
  refundNoticeSeen: boolean;
}

interface PageState {
  currentPrediction: PredictAnswer | null;
  disciplineShown: boolean;
  onboarding: OnboardingState;
}

const state: PageState = {
  currentPrediction: null,
  disciplineShown: false,
  onboarding: { tutorialSeen: false, refundNoticeSeen: false },
};

export const pageState = {
  currentPrediction: (): PredictAnswer | null => state.currentPrediction,
  keepPrediction(answer: PredictAnswer) {
    state.currentPrediction = answer;
  },
  onboarding: (): OnboardingState => ({ ...state.onboarding }),
  setOnboarding(next: OnboardingState) {
    state.onboarding = { tutorialSeen: next.tutorialSeen, refundNoticeSeen: next.refundNoticeSeen };
  },
  disciplineShown: () => state.disciplineShown,
  markDisciplineShown() {
    state.disciplineShown = true;
  },
};
