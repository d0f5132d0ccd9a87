/**
 * Page state for the lifetime of the page, and the page's local key-value storage. Both change
 * only through the functions here.
 */
import type { DrawRecord, PredictAnswer, Stats } from "./serviceTypes.ts";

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

/** The open tutorial: its step (1 to 12), how it opened, and what it points at. */
export interface TutorialState {
  step: number;
  openedAutomatically: boolean;
  highlighted: readonly HTMLElement[];
}

/** An area the demonstration fills: what it held before, and the demonstration put in. */
export interface DemoSlot {
  area: HTMLElement;
  saved: readonly Node[];
  shown: Node;
}

/** A change of the stored data that screens showing older data must follow. */
export type DataChange = { kind: "cleared" } | { kind: "undone"; draw: DrawRecord };

interface PageState {
  currentPrediction: PredictAnswer | null;
  /** The draws of the last history reload (the latest 200) and the history's total. */
  draws: readonly DrawRecord[];
  historyTotal: number;
  /** The statistics of the last live-state reload. */
  liveStats: Stats | null;
  /** The total the import box's summary names, while it shows one. */
  importReportTotal: number | null;
  disciplineShown: boolean;
  onboarding: OnboardingState;
  /** None while the tutorial is closed. */
  tutorial: TutorialState | null;
  /** None while no demonstration is showing. */
  demo: readonly DemoSlot[] | null;
}

const state: PageState = {
  currentPrediction: null,
  draws: [],
  historyTotal: 0,
  liveStats: null,
  importReportTotal: null,
  disciplineShown: false,
  onboarding: { tutorialSeen: false, refundNoticeSeen: false },
  tutorial: null,
  demo: null,
};

const dataChangeListeners: Array<(change: DataChange) => void> = [];
const predictionListeners: Array<(answer: PredictAnswer) => void> = [];
const wired: { reloadAll: (answered?: () => void) => Promise<void> } = {
  reloadAll: async (answered) => answered?.(),
};

export const pageState = {
  currentPrediction: (): PredictAnswer | null => state.currentPrediction,
  keepPrediction(answer: PredictAnswer) {
    state.currentPrediction = answer;
    for (const listener of predictionListeners) listener(answer);
  },
  /** The screens that follow a new answer; main.ts wires them. */
  onPrediction(listener: (answer: PredictAnswer) => void) {
    predictionListeners.push(listener);
  },
  dropPrediction() {
    state.currentPrediction = null;
  },

  draws: (): readonly DrawRecord[] => state.draws,
  latestDraw: (): DrawRecord | undefined => state.draws.at(-1),
  historyTotal: () => state.historyTotal,
  keepHistory(draws: readonly DrawRecord[], total: number) {
    state.draws = [...draws];
    state.historyTotal = total;
  },
  setHistoryTotal(total: number) {
    state.historyTotal = total;
  },
  liveStats: (): Stats | null => state.liveStats,
  keepLiveStats(stats: Stats | null | undefined) {
    state.liveStats = stats ?? null;
  },
  importReportTotal: () => state.importReportTotal,
  setImportReportTotal(total: number | null) {
    state.importReportTotal = total;
  },

  /** A screen says what it changed; the screens that show older data follow. */
  announce(change: DataChange) {
    for (const listener of dataChangeListeners) listener(change);
  },
  onDataChange(listener: (change: DataChange) => void) {
    dataChangeListeners.push(listener);
  },
  /**
   * After a screen changed the stored data, every screen shows the data again; main.ts wires
   * the reload, so no screen needs another screen's code for it. `answered` runs once the
   * service has answered the reload, before the page draws it.
   */
  reloadAll: (answered?: () => void): Promise<void> => wired.reloadAll(answered),
  /**
   * After an action that failed part way: what its first steps changed is shown now. The
   * action's own failure is what its box says, so a failed reload only goes to the console.
   */
  async reloadAllAfterFailure() {
    try {
      await wired.reloadAll();
    } catch (error) {
      console.warn("reload after a failed action failed:", error);
    }
  },
  wireReloadAll(reload: (answered?: () => void) => Promise<void>) {
    wired.reloadAll = reload;
  },
  onboarding: (): OnboardingState => ({ ...state.onboarding }),
  setOnboarding(next: OnboardingState) {
    state.onboarding = { tutorialSeen: next.tutorialSeen, refundNoticeSeen: next.refundNoticeSeen };
  },
  disciplineShown: () => state.disciplineShown,
  markDisciplineShown() {
    state.disciplineShown = true;
  },

  tutorial: (): Readonly<TutorialState> | null => state.tutorial,
  openTutorial(openedAutomatically: boolean) {
    state.tutorial = { step: 1, openedAutomatically, highlighted: [] };
  },
  setTutorialStep(step: number) {
    if (state.tutorial) state.tutorial = { ...state.tutorial, step };
  },
  setHighlighted(highlighted: readonly HTMLElement[]) {
    if (state.tutorial) state.tutorial = { ...state.tutorial, highlighted: [...highlighted] };
  },
  closeTutorial() {
    state.tutorial = null;
  },

  demo: (): readonly DemoSlot[] | null => state.demo,
  keepDemo(slots: readonly DemoSlot[]) {
    state.demo = [...slots];
  },
  dropDemo() {
    state.demo = null;
  },
};
