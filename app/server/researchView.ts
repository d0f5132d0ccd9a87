import { isRecord } from "../algorithm/fields.ts";
import { researchRows } from "../algorithm/research_rows.ts";
import type { ExperienceCache, ExperienceSnapshot } from "./experienceSnapshot.ts";

type ResearchSnapshot = Pick<
  ExperienceSnapshot<unknown, unknown, unknown>,
  "signature" | "history" | "feedback" | "feedbackRow"
>;

/** The labels the stored history keeps for its draws, by period. */
export function drawLabels(stored: unknown): Map<number, string> {
  const labels = new Map<number, string>();
  if (!Array.isArray(stored)) return labels;
  for (const entry of stored) {
    const draw = entry as { period?: unknown; label?: unknown } | null;
    if (typeof draw?.label === "string" && Number.isInteger(draw.period)) {
      labels.set(draw.period as number, draw.label);
    }
  }
  return labels;
}

/**
 * What the statistics pictures draw from the recorded results and the history: one row per
 * settled period with a shown six (with its draw's label), and the history's digits, oldest
 * first.
 */
export function buildResearchView(snapshot: ResearchSnapshot) {
  return {
    recorded: researchRows(snapshot.feedback.filter(isRecord).map(snapshot.feedbackRow)),
    digits: snapshot.history.map((draw) => draw.number),
  };
}

export type ResearchView = ReturnType<typeof buildResearchView>;

/** The view of the current snapshot, computed once per data change. */
export function getResearchView(
  cache: Pick<ExperienceCache, "backtestMemo">,
  snapshot: ResearchSnapshot,
): ResearchView {
  const key = `research-view|${snapshot.signature}`;
  const memoised = cache.backtestMemo.get(key) as ResearchView | undefined;
  if (memoised) return memoised;
  const view = buildResearchView(snapshot);
  cache.backtestMemo.set(key, view);
  return view;
}
