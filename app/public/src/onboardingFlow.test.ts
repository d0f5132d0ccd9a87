/*
 * Runs one table of situations through the three onboarding decisions. Each decision takes only
 * the flags it depends on, so every row states the full situation and all three expected results.
 */
import { describe, expect, it } from "vitest";
import {
  chooseStartupAction,
  chooseTutorialCloseAction,
  shouldShowFirstRefundNotice,
} from "./onboardingFlow.ts";

describe("onboarding decisions", () => {
  // tutorial seen, reminder shown in this run, tutorial opened automatically, refund note seen
  it.each([
    [false, false, true, false, "tutorial", true, true],
    [false, true, true, false, "tutorial", true, true],
    [false, false, true, true, "tutorial", false, true],
    [true, false, false, false, "discipline", false, false],
    [true, true, false, false, "none", false, false],
    [true, true, false, true, "none", false, false],
  ] as const)(
    "seen %s, reminder shown %s, automatic %s, note seen %s: start-up %s, refund note %s, close marks and reminds %s",
    (tutorialSeen, disciplineShown, openedAutomatically, refundNoticeSeen, startup, note, close) => {
      // Until the tutorial has been seen, `disciplineShown` makes no difference, as the first two
      // rows show. Closing depends on the automatic opening alone, which is why both fields share
      // one expected value.
      expect(chooseStartupAction({ tutorialSeen, disciplineShown })).toBe(startup);
      expect(shouldShowFirstRefundNotice({ openedAutomatically, refundNoticeSeen })).toBe(note);
      expect(chooseTutorialCloseAction({ openedAutomatically })).toEqual({
        markTutorialSeen: close,
        openDiscipline: close,
      });
    },
  );
});
