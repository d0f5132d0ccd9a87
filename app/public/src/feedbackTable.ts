/** The table of recent settled results, with the frame each result landed in. */
import { getRecommendationGroups } from "../v5104-view-model.ts";
import { byId, el, fill } from "./dom.ts";
import { type FrameName, frameLabel, NAMES } from "./frameView.ts";
import { periodName } from "./periodNames.ts";
import type { FeedbackRow } from "./serviceTypes.ts";
import { emptyRow } from "./ui.ts";

/**
 * Used as a negative slice start, so a list shorter than this is kept whole.
 */
const TABLE_ROWS = 50;

/**
 * One table line with its cells already turned into text. `landing` stays a frame name because it
 * also picks the CSS class of the tag.
 */
export interface FeedbackRowView {
  period: string;
  orange: string;
  blue: string;
  defense: string;
  actual: string;
  landing: FrameName;
  landingLabel: string;
}

/**
 * Zero counts as present because 0 is a valid digit; a truthiness test would lose it.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function isFrameName(value: unknown): value is FrameName {
  return typeof value === "string" && (NAMES as readonly string[]).includes(value);
}

/**
 * Entries are compared as numbers, so "4" matches 4. Blanks are skipped first because Number(null)
 * and Number("") are both 0 and would match an actual digit of 0.
 */
function includesDigit(list: readonly unknown[], digit: number): boolean {
  return list.some((entry) => isPresent(entry) && Number(entry) === digit);
}

/**
 * Where the row's actual digit landed: its own `actualFrame`, else worked out from its shown
 * frames, the defense digit first.
 */
export function landingFrame(row: FeedbackRow): FrameName {
  // A name outside NAMES falls through to the digit comparison below.
  if (isFrameName(row.actualFrame)) return row.actualFrame;
  // Without this return a null digit would become 0 and could land in a frame that holds 0.
  if (!isPresent(row.actual)) return "rest";
  const actual = Number(row.actual);
  const groups = getRecommendationGroups(row);
  if (isPresent(groups.defense) && Number(groups.defense) === actual) return "defense";
  if (includesDigit(groups.hot, actual)) return "orange";
  if (includesDigit(groups.jump, actual)) return "blue";
  return "rest";
}

/**
 * A list holding only blanks gives a dash just as an empty one does.
 */
function digits(list: readonly unknown[]): string {
  const shown = list.filter(isPresent);
  return shown.length > 0 ? shown.join("、") : "-";
}

/** The last 50 rows, newest first. */
export function feedbackTableRows(rows: readonly FeedbackRow[]): FeedbackRowView[] {
  // slice copies the tail, so the in-place reverse leaves the caller's array in its order.
  return rows
    .slice(-TABLE_ROWS)
    .reverse()
    .map((row) => {
      const groups = getRecommendationGroups(row);
      const landing = landingFrame(row);
      return {
        period: periodName(row),
        orange: digits(groups.hot),
        blue: digits(groups.jump),
        defense: isPresent(row.defense) ? String(row.defense) : "-",
        actual: isPresent(row.actual) ? String(row.actual) : "-",
        landing,
        landingLabel: frameLabel(landing),
      };
    });
}

/**
 * Input that is not an array takes the same path as an empty list and shows the placeholder row.
 */
export function renderFeedbackTable(rows: readonly FeedbackRow[] | null | undefined) {
  const views = feedbackTableRows(Array.isArray(rows) ? rows : []);
  if (views.length === 0) {
    // The 6 equals the number of cells in each row built below.
    fill(byId("feedback-tbody"), emptyRow(6, "暂无结算记录"));
    return;
  }
  fill(
    byId("feedback-tbody"),
    ...views.map((row) =>
      el(
        "tr",
        {},
        el("td", {}, row.period),
        el("td", { class: "cell-orange" }, row.orange),
        el("td", { class: "cell-blue" }, row.blue),
        el("td", { class: "cell-defense" }, row.defense),
        el("td", { class: "cell-digit" }, row.actual),
        el("td", {}, el("span", { class: `frame-tag frame-tag-${row.landing}` }, row.landingLabel)),
      ),
    ),
  );
}
