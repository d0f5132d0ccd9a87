/** The live-state reload: recent draws, the next period, the recent results and the counts. */
import { client, unwrap } from "./client.ts";
import { byId } from "./dom.ts";
import { renderFeedbackTable } from "./feedbackTable.ts";
import { renderRecentDraws } from "./recentDraws.ts";
import { pageState } from "./state.ts";
import { fillStatsCards } from "./statsScreen.ts";

/** A failure is raised to the caller; `asked` is a request already on its way. */
export async function reloadLiveState(asked = client.liveState()) {
  const { state } = unwrap(await asked);
  renderRecentDraws(state?.recentDraws ?? []);
  const next = state?.currentNextPeriod;
  if (typeof next === "number" && Number.isFinite(next)) {
    byId<HTMLInputElement>("quick-period").value = String(next);
    const feedbackPeriod = byId<HTMLInputElement>("feedback-period");
    if (feedbackPeriod.value === "") feedbackPeriod.value = String(next);
  }
  renderFeedbackTable(state?.feedbackSummary?.recent ?? []);
  // The chip counts what the table beside it comes from, archived results included.
  const total = state?.feedbackSummary?.total;
  if (typeof total === "number") byId("feedback-count").textContent = String(total);
  pageState.keepLiveStats(state?.stats);
  fillStatsCards(state?.stats);
}
