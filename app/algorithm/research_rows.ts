/**
 * Settled results reduced to what the statistics pictures draw: per period, whether the shown
 * six held the digit and the frame it landed in.
 */
import {
  classifyActualFrame,
  type FrameName,
  readDigit,
  readDigitList,
} from "./feedback_settlement.ts";
import { isRecord } from "./fields.ts";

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

const isFrame = (value: unknown): value is FrameName =>
  RESEARCH_FRAMES.includes(value as FrameName);

/**
 * One row per settled record that had a shown six, in record order; `labels` maps a period to
 * its draw's label. A record recorded with nothing shown (after a restart emptied the kept
 * predictions) says nothing of the six and is left out.
 *
 * @example
 * researchRows([{ period: 7, prediction: [1, 2, 3, 4, 5, 6], defense: 0, actual: 2 }])
 * // → [{ period: 7, actual: 2, main6: [1, 2, 3, 4, 5, 6], hit: true, frame: "orange" }]
 */
export function researchRows(
  records: readonly unknown[],
  labels: ReadonlyMap<number, string> = new Map(),
): ResearchRow[] {
  const rows: ResearchRow[] = [];
  for (const record of Array.isArray(records) ? records : []) {
    if (!isRecord(record)) continue;
    const actual = readDigit(record.actual);
    const main6 = readDigitList(record.prediction);
    const period = Number(record.period);
    if (actual === null || main6.length === 0 || !Number.isFinite(period)) continue;
    const frame = isFrame(record.actualFrame) ? record.actualFrame : classifyActualFrame(record);
    const row: ResearchRow = {
      period,
      actual,
      main6,
      hit: main6.includes(actual),
      frame: frame ?? "rest",
    };
    const label = labels.get(period);
    if (label !== undefined) row.label = label;
    rows.push(row);
  }
  return rows;
}
