/**
 * Settled results reduced to what the statistics pictures draw: per period, whether the shown
 * six held the digit and the frame it landed in.
 */
import { type FrameGroups, type FrameName, landingFrame } from "./feedback_settlement.ts";

export const RESEARCH_FRAMES: readonly FrameName[] = ["orange", "blue", "defense", "rest"];

export interface ResearchRow {
  period: number;
  /** The user's own period number of the draw, where it has one. */
  label?: string;
  actual: number;
  /** The six that were shown. */
  main6: number[];
  hit: boolean;
  frame: FrameName;
}

/** What the pictures read of a stored record's typed row. */
export interface ResearchSource {
  readonly period: number | null;
  readonly label?: string;
  readonly actual: number | null;
  readonly prediction: readonly number[];
  readonly defense: number | null;
  readonly frames: FrameGroups | null;
  readonly hit: boolean;
}

/**
 * One row per settled record that had a shown six, in record order, with its draw's label where
 * it has one. A record recorded with nothing shown (after a restart emptied the kept
 * predictions) says nothing of the six and is left out.
 *
 * @example
 * researchRows(rowsOf([{ period: 7, prediction: [1, 2, 3, 4, 5, 6], defense: 0, actual: 2 }]))
 * // → [{ period: 7, actual: 2, main6: [1, 2, 3, 4, 5, 6], hit: true, frame: "orange" }]
 */
export function researchRows(sources: readonly ResearchSource[]): ResearchRow[] {
  const rows: ResearchRow[] = [];
  for (const source of sources) {
    const { period, actual, prediction } = source;
    if (actual === null || prediction.length === 0 || period === null) continue;
    const row: ResearchRow = {
      period,
      actual,
      main6: [...prediction],
      hit: source.hit,
      frame: landingFrame(prediction, source.defense, actual, source.frames) ?? "rest",
    };
    if (source.label !== undefined) row.label = source.label;
    rows.push(row);
  }
  return rows;
}
