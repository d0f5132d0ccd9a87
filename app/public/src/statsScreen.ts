/** The statistics tab: the waiting panel until the evaluation has started, then three counts. */

import { client } from "./client.ts";
import { byId, fill } from "./dom.ts";
import { applyEvaluationVisibility, evaluationStarted } from "./evaluation.ts";
import { isRecord } from "./fields.ts";
import { renderModelAuditCard } from "./modelAuditCard.ts";
import type { Stats } from "./serviceTypes.ts";

function shown(value: unknown): string {
  return value === undefined || value === null || value === "" ? "-" : String(value);
}

/** The three cards' texts, each "-" when its count is missing. */
export function statsCardTexts(stats: Stats | null | undefined) {
  const reflection = isRecord(stats?.reflection) ? stats.reflection : undefined;
  return {
    history: shown(stats?.totalHistory),
    feedback: shown(stats?.totalFeedback),
    reflection: shown(reflection?.sampleCount),
  };
}

/** Fills the cards, only once the evaluation has started. */
export function fillStatsCards(stats: Stats | null | undefined) {
  if (!evaluationStarted()) return;
  const texts = statsCardTexts(stats);
  byId("stat-history-count").textContent = texts.history;
  byId("stat-feedback-count").textContent = texts.feedback;
  byId("stat-reflection").textContent = texts.reflection;
}

/**
 * Opening the tab: visibility first, then fresh counts and the model check below them; a
 * failed read changes nothing.
 */
export async function refreshStats() {
  applyEvaluationVisibility();
  if (!evaluationStarted()) return;
  const [stats, audit] = await Promise.all([client.stats(), client.modelAudit()]);
  if (stats.ok) fillStatsCards(stats.value.stats);
  if (audit.ok) fill(byId("model-audit-display"), renderModelAuditCard(audit.value));
}
