/**
 * The start-up's teaching steps: the six usage rules in the help card and the reminder, and
 * at the end of the start-up the tutorial (until it has been seen once) or the reminder.
 */
import {
  bindDisciplineReminder,
  openDisciplineReminder,
  renderRuleItems,
} from "./disciplineReminder.ts";
import { byId, fill } from "./dom.ts";
import { chooseStartupAction } from "./onboardingFlow.ts";
import { pageState } from "./state.ts";
import { bindTutorial, openTutorial } from "./tutorial.ts";

/** Fails, and so stops the start-up, when the rule list is not whole. */
export function renderUsageRules() {
  fill(byId("help-discipline-rules"), ...renderRuleItems());
  fill(byId("startup-discipline-rules"), ...renderRuleItems());
}

export function openStartupGuide() {
  const action = chooseStartupAction({
    tutorialSeen: pageState.onboarding().tutorialSeen,
    disciplineShown: pageState.disciplineShown(),
  });
  if (action === "tutorial") openTutorial(true);
  else if (action === "discipline") openDisciplineReminder();
}

export function bindGuide() {
  bindTutorial();
  bindDisciplineReminder();
}
