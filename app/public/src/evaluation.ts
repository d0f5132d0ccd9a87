/**
 * Whether the evaluation has started: the feedback tab and the statistics are shown only after
 * the user imported a real window of draws and then asked for a prediction.
 */
import { byId } from "./dom.ts";
import { pageStorage, STORAGE_KEYS } from "./state.ts";
import { activeTab, switchTab } from "./tabs.ts";

export function evaluationStarted(): boolean {
  return pageStorage.get(STORAGE_KEYS.evaluationStarted) === "true";
}

/** Shows or hides the feedback tab and the statistics as the stored flag says. */
export function applyEvaluationVisibility() {
  const started = evaluationStarted();
  byId("feedback-tab").hidden = !started;
  byId("feedback-section").hidden = !started;
  byId("evaluation-pending").hidden = started;
  byId("stats-display").hidden = !started;
  byId("model-audit-display").hidden = !started;
  // A hidden tab cannot stay open.
  if (!started && activeTab() === "feedback") switchTab("predict");
}
