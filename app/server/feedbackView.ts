const LIST_FIELDS = [
  "period",
  "prediction",
  "defense",
  "actual",
  "hit",
  "actualFrame",
  "v55Outcome",
] as const;

import type { DrawRecord } from "../algorithm/draw_sync.ts";
import type { Fields } from "../algorithm/fields.ts";

/** One row as the page lists it; the frames shown are the ones kept with the prediction. */
function projectRow(record: Fields, withSettlement: boolean): Fields {
  const row: Fields = {};
  for (const field of LIST_FIELDS) {
    if (field in record) row[field] = record[field];
  }
  if (withSettlement && "settlement" in record) row.settlement = record.settlement;
  row.frameGroups = record.frameGroups ?? record.displayGroups ?? null;
  return row;
}

export function projectFeedbackForDisplay(record: Fields): Fields {
  return projectRow(record, true);
}

/** The live state's recent rows: settled records reduced to what the page lists. */
export function projectRecentFeedback(record: Fields): Fields {
  return projectRow(record, false);
}

/** A positive whole query value, at most `max`; anything else takes the fallback. */
export function feedbackLimit(value: unknown, fallback: number, max: number): number {
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? Math.min(number, max) : fallback;
}

/** Last `count` entries; `slice(-0)` would give the whole list. */
export function lastEntries<T>(list: readonly T[], count: number): T[] {
  return count > 0 ? list.slice(-count) : [];
}

/** Rows of settled results with the label of their period's draw, where it has one. */
export function withDrawLabels(rows: Fields[], history: readonly DrawRecord[]): Fields[] {
  if (!history.some((draw) => draw.label !== undefined)) return rows;
  return rows.map((row) => {
    const period = Number(row.period);
    const label = Number.isInteger(period) ? history[period - 1]?.label : undefined;
    return label === undefined ? row : { ...row, label };
  });
}
