/**
 * Whether the evaluation has started: the feedback tab and the statistics are shown only after
 * the user has a real window of draws and then asked for a prediction.
 */
import { byId } from "./dom.ts";
import { pageState, pageStorage, STORAGE_KEYS } from "./state.ts";
import { activeTab, switchTab } from "./tabs.ts";

/** A history of this many draws is a real window to evaluate on. */
export const EVALUATION_WINDOW = 15;

export interface PredictionContext {
  /** The predict button, rather than the quick entry. */
  fromButton: boolean;
  /** An import of a whole window was verified since the history was last cleared. */
  importVerified: boolean;
  /** Draws in the history the prediction was made from. */
  historyTotal: number;
}

/**
 * Whether a successful prediction starts the evaluation: after a verified import by the
 * predict button, or by either action once the history holds a whole window, so a user who
 * entered the draws one by one still reaches the statistics.
 *
 * @example
 * startsEvaluation({ fromButton: false, importVerified: false, historyTotal: 15 }) // → true
 */
export function startsEvaluation(context: PredictionContext): boolean {
  return (
    (context.fromButton && context.importVerified) || context.historyTotal >= EVALUATION_WINDOW
  );
}

/** After a successful prediction: starts the evaluation when it is due, and shows it. */
export function noteSuccessfulPrediction(fromButton: boolean, historyTotal: number) {
  const due = startsEvaluation({
    fromButton,
    importVerified: pageStorage.get(STORAGE_KEYS.importVerified) === "true",
    historyTotal,
  });
  if (!due) return;
  pageStorage.set(STORAGE_KEYS.evaluationStarted, "true");
  applyEvaluationVisibility();
}

/**
 * The waiting panel's one sentence: what opens the statistics, and how far the history is.
 *
 * @example
 * evaluationPendingText(9) // → "历史满15期后，点击“启动智能推演”或用“录入并推演”完成一次推演，这里就开始展示基于本机真实数据的统计（当前已有 9 期）。"
 */
export function evaluationPendingText(historyTotal: number): string {
  return `历史满${EVALUATION_WINDOW}期后，点击“启动智能推演”或用“录入并推演”完成一次推演，这里就开始展示基于本机真实数据的统计（当前已有 ${historyTotal} 期）。`;
}

export function showEvaluationProgress() {
  byId("evaluation-pending-text").textContent = evaluationPendingText(pageState.historyTotal());
}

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
