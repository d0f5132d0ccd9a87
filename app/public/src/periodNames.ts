/**
 * How the page names a period: by the user's own period label where the draw has one (the
 * number printed on the results page, say "2024352"), else by its position in the history.
 */
import { type Fields, isRecord } from "./fields.ts";

/** A row that names a period: a draw, a feedback row, an answer. */
export interface PeriodRow {
  period?: unknown;
  label?: unknown;
}

const LABEL = /^[0-9]+$/;

function labelOf(row: PeriodRow | Fields | null | undefined): string | null {
  const label = isRecord(row) ? row.label : undefined;
  return typeof label === "string" && LABEL.test(label) ? label : null;
}

/**
 * The period as the user knows it: its label, else its position; "-" without either.
 *
 * @example
 * periodName({ period: 630, label: "2024352" }) // → "2024352"
 * periodName({ period: 630 }) // → "630"
 */
export function periodName(row: PeriodRow | null | undefined): string {
  const label = labelOf(row);
  if (label !== null) return label;
  const period = row?.period;
  return period === undefined || period === null || period === "" ? "-" : String(period);
}

/** "第{name}期". */
export function periodTitle(row: PeriodRow | null | undefined): string {
  return `第${periodName(row)}期`;
}

/**
 * The period of an answer, which is the one after the latest draw. Labels restart every year,
 * so the next label cannot be worked out from the last one: with a labelled latest draw the
 * answer is named after it, unless the answer carries its own label.
 *
 * @example
 * answerPeriodTitle({ period: 631 }, { period: 630, label: "2024352" }) // → "2024352期的下一期"
 * answerPeriodTitle({ period: 631 }, { period: 630 }) // → "第631期"
 */
export function answerPeriodTitle(
  answer: PeriodRow | null | undefined,
  latest: PeriodRow | null | undefined,
): string {
  if (labelOf(answer) !== null) return periodTitle(answer);
  const latestLabel = labelOf(latest);
  const period = Number(answer?.period);
  if (latestLabel !== null && Number(latest?.period) + 1 === period) {
    return `${latestLabel}期的下一期`;
  }
  return periodTitle(answer);
}

/** The draw at a position among the loaded ones, for naming a period known only by position. */
export function drawAt<T extends PeriodRow>(draws: readonly T[], period: unknown): T | undefined {
  for (let index = draws.length - 1; index >= 0; index -= 1) {
    const draw = draws[index];
    if (draw && Number(draw.period) === Number(period)) return draw;
  }
  return undefined;
}

/** A period known by position, named by the label of its draw when one is loaded. */
export function namedPosition(draws: readonly PeriodRow[], period: unknown): string {
  return periodName(drawAt(draws, period) ?? { period });
}
