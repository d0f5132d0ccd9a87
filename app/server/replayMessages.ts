/**
 * What the service and the replay's worker thread say to each other, and the replay's bounds:
 * apart from both sides so neither has to load the other.
 */
import type { ResearchRow } from "../algorithm/research_rows.ts";
import type { ModelAuditReport } from "./modelAudit.ts";

/** Draws before the first replayed period: the first prediction sees 99. */
export const REPLAY_LEAD_DRAWS = 99;
/** The replay walks the latest draws only, at most this many. */
export const REPLAY_MAX_DRAWS = 3000;

export interface ReplayProgress {
  /** The period just settled. */
  period: number;
  /** Periods settled so far, and in all. */
  done: number;
  total: number;
}

export interface ReplayOutcome {
  rows: ResearchRow[];
  audit: ModelAuditReport;
}

export interface ReplayWorkerInput {
  digits: number[];
  folder: string;
}

export type ReplayWorkerMessage =
  | ({ type: "progress" } & ReplayProgress)
  | { type: "done"; outcome: ReplayOutcome }
  | { type: "failed"; message: string };
