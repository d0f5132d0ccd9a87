/**
 * The onboarding decisions: what opens at start-up, what closing the tutorial does, and when
 * the first-use refund note is due. Plain values in, plain values out; the tutorial and the
 * reminder only carry them out.
 */

export type StartupAction = "tutorial" | "discipline" | "none";

export interface TutorialCloseAction {
  markTutorialSeen: boolean;
  openDiscipline: boolean;
}

/**
 * The tutorial until it has been seen once; after that the reminder, once per run.
 *
 * @example
 * chooseStartupAction({ tutorialSeen: true, disciplineShown: false }) // → "discipline"
 */
export function chooseStartupAction(state: {
  tutorialSeen: boolean;
  disciplineShown: boolean;
}): StartupAction {
  if (!state.tutorialSeen) return "tutorial";
  return state.disciplineShown ? "none" : "discipline";
}

/**
 * Only a tutorial that opened by itself counts: it marks the tutorial seen and leads to the
 * reminder. One opened by hand from the help tab changes nothing when it closes.
 *
 * @example
 * chooseTutorialCloseAction({ openedAutomatically: false }) // → { markTutorialSeen: false, openDiscipline: false }
 */
export function chooseTutorialCloseAction(state: {
  openedAutomatically: boolean;
}): TutorialCloseAction {
  const automatic = state.openedAutomatically === true;
  return { markTutorialSeen: automatic, openDiscipline: automatic };
}

/**
 * The refund note belongs to the very first tutorial only.
 *
 * @example
 * shouldShowFirstRefundNotice({ openedAutomatically: true, refundNoticeSeen: false }) // → true
 */
export function shouldShowFirstRefundNotice(state: {
  openedAutomatically: boolean;
  refundNoticeSeen: boolean;
}): boolean {
  return state.openedAutomatically === true && state.refundNoticeSeen !== true;
}

/** The onboarding decisions as the page's scripts see them. */
export const V511OnboardingFlow = Object.freeze({
  chooseStartupAction,
  chooseTutorialCloseAction,
  shouldShowFirstRefundNotice,
});
