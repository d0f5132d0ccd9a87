/**
 * The start-up's teaching steps: the usage rules in the help card and the reminder, and the
 * tutorial or the reminder opened over the page. The tutorial and the rules come with their own
 * screen; until it is there these steps show nothing, and start-up goes on past them.
 */
import type { OnboardingState } from "./state.ts";

export function renderUsageRules() {}

export function openStartupGuide(_onboarding: OnboardingState) {}
