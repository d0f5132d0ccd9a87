/**
 * The page's main script: binds the tabs and the controls, then runs the start-up steps one
 * after the other. A failed step ends the start-up there; the page stays usable with what it
 * already shows.
 */

import { applyEvaluationVisibility } from "./evaluation.ts";
import {
  bindFeedbackScreen,
  fillFeedbackFormFromQuickEntry,
  setFeedbackPeriod,
} from "./feedbackScreen.ts";
import { bindGuide, openStartupGuide, renderUsageRules } from "./guide.ts";
import { bindHistoryScreen, reloadAll, reloadHistory } from "./historyScreen.ts";
import { reloadLiveState } from "./liveState.ts";
import { loadOnboardingState, readShellMetadata } from "./onboarding.ts";
import { bindPredictScreen, warmUpAnswer } from "./predictScreen.ts";
import { bindResearchScreen, refreshResearch } from "./researchScreen.ts";
import { bindSettingsScreen, refreshDeepSeekStatus } from "./settingsScreen.ts";
import { pageState } from "./state.ts";
import { fillStatsCards, refreshStats } from "./statsScreen.ts";
import { bindTabs, onTabOpen } from "./tabs.ts";

function bindControls() {
  // The screens announce what changed through the page state; the reloads are wired here.
  pageState.wireReloadAll(reloadAll);
  pageState.onPrediction((answer) => setFeedbackPeriod(answer.period));
  // The prediction may have started the evaluation after the live state was drawn (the quick
  // entry reloads first): the cards then show the counts that reload brought.
  pageState.onPrediction(() => fillStatsCards(pageState.liveStats()));
  bindTabs();
  onTabOpen("stats", () => {
    void refreshStats();
    void refreshResearch();
  });
  onTabOpen("feedback", fillFeedbackFormFromQuickEntry);
  onTabOpen("settings", () => void refreshDeepSeekStatus());
  bindPredictScreen();
  bindHistoryScreen();
  bindFeedbackScreen();
  bindSettingsScreen();
  bindResearchScreen();
  bindGuide();
}

const STARTUP_STEPS: ReadonlyArray<readonly [string, () => unknown]> = [
  ["evaluation visibility", applyEvaluationVisibility],
  ["usage rules", renderUsageRules],
  ["history", reloadHistory],
  ["live state", reloadLiveState],
  ["DeepSeek key status", refreshDeepSeekStatus],
  ["onboarding state", loadOnboardingState],
  ["shell metadata", readShellMetadata],
  ["tutorial or reminder", openStartupGuide],
  ["answer warm-up", warmUpAnswer],
];

async function startUp() {
  bindControls();
  for (const [name, step] of STARTUP_STEPS) {
    try {
      await step();
      // Marks for whoever measures the start-up (the benchmark reads them).
      performance.mark(`vantrel:startup:${name}`);
    } catch (error) {
      console.error(`start-up stopped at ${name}:`, error);
      document.documentElement.dataset.startup = "stopped";
      return;
    }
  }
  document.documentElement.dataset.startup = "done";
}

void startUp();
