/** The chart and the strip of the fifteen latest draws on the prediction screen. */
import { normalizeRecentTrendRows, type TrendChartRow } from "../v5104-view-model.ts";
import { byId, el, fill, svg } from "./dom.ts";
import type { DrawRecord } from "./serviceTypes.ts";

export const CHART_WIDTH = 420;
export const CHART_HEIGHT = 214;
const X_FIRST = 34;
const X_LAST = 404;
const Y_TOP = 16;
const Y_SPAN = 162;
const GRID_DIGITS = [9, 7, 5, 3, 1, 0] as const;
const WINDOW = 15;

function oneDecimal(value: number): number {
  return Number(value.toFixed(1));
}

/**
 * Where the i-th of n rows sits across the chart: evenly from 34 (oldest) to 404 (latest), a
 * single row in the middle.
 *
 * @example
 * chartX(0, 1) // → 219
 */
export function chartX(index: number, count: number): number {
  if (count <= 1) return oneDecimal((X_FIRST + X_LAST) / 2);
  return oneDecimal(X_FIRST + (index * (X_LAST - X_FIRST)) / (count - 1));
}

/**
 * The height of a digit: 9 at the top (16), 0 at the bottom (178).
 *
 * @example
 * chartY(0) // → 178
 */
export function chartY(digit: number): number {
  return oneDecimal(Y_TOP + ((9 - digit) * Y_SPAN) / 9);
}

export interface ChartPoint {
  x: number;
  y: number;
  period: number;
  number: number;
  latest: boolean;
  tooltip: string;
}

export interface RecentChartModel {
  points: ChartPoint[];
  /** Only with two points or more. */
  line: string | null;
  grid: { digit: number; y: number }[];
  label: string;
}

/** The chart of the rows to chart, as plain data; null when there is none. */
export function buildRecentChartModel(draws: unknown): RecentChartModel | null {
  const rows = normalizeRecentTrendRows(draws, WINDOW);
  if (rows.length === 0) return null;
  const points = rows.map((row, index) => ({
    x: chartX(index, rows.length),
    y: chartY(row.number),
    period: row.period,
    number: row.number,
    latest: index === rows.length - 1,
    tooltip: `期号 ${row.period}，真实号码 ${row.number}`,
  }));
  return {
    points,
    line: points.length >= 2 ? points.map((point) => `${point.x},${point.y}`).join(" ") : null,
    grid: GRID_DIGITS.map((digit) => ({ digit, y: chartY(digit) })),
    label: `最近${rows.length}期真实出数趋势图`,
  };
}

export interface RecentStripModel {
  status: string;
  items: (TrendChartRow & { latest: boolean; tooltip: string })[];
}

/** The input status and the strip of the last 15 digits, oldest first. */
export function buildRecentStripModel(draws: unknown): RecentStripModel {
  const rows = normalizeRecentTrendRows(draws, WINDOW);
  const count = Math.min(rows.length, WINDOW);
  const note = count < WINDOW ? " · 不足15期也可以继续使用" : " · 建议窗口已完整";
  return {
    status: `当前已录入 ${count}/15期${note}`,
    items: rows.map((row, index) => ({
      ...row,
      latest: index === rows.length - 1,
      tooltip: `期号 ${row.period}`,
    })),
  };
}

/** The chart as an SVG drawing, or the waiting text without draws. */
export function renderRecentTrendChart(draws: unknown): Element {
  const model = buildRecentChartModel(draws);
  if (!model) return el("div", { class: "chart-empty" }, "暂无真实数据");
  const first = model.points[0] as ChartPoint;
  const last = model.points.at(-1) as ChartPoint;
  const grid = model.grid.map((line) =>
    svg(
      "g",
      { class: "chart-grid" },
      svg("line", { x1: X_FIRST, x2: X_LAST, y1: line.y, y2: line.y }),
      svg("text", { x: X_FIRST - 18, y: line.y, class: "chart-axis" }, line.digit),
    ),
  );
  const dots = model.points.map((point) =>
    svg(
      "g",
      { class: point.latest ? "chart-dot chart-dot-latest" : "chart-dot" },
      svg("title", {}, point.tooltip),
      // Wide enough for a digit of 12 px on screen at the smallest window.
      svg("circle", { cx: point.x, cy: point.y, r: point.latest ? 14 : 12 }),
      svg("text", { x: point.x, y: point.y, class: "chart-dot-digit" }, point.number),
    ),
  );
  const ends =
    model.points.length > 1
      ? [
          svg("text", { x: first.x, y: 204, class: "chart-period" }, first.period),
          svg("text", { x: last.x, y: 204, class: "chart-period" }, last.period),
        ]
      : [svg("text", { x: last.x, y: 204, class: "chart-period" }, last.period)];
  return svg(
    "svg",
    {
      class: "recent-chart",
      viewBox: `0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`,
      role: "img",
      "aria-label": model.label,
      preserveAspectRatio: "xMidYMid meet",
    },
    ...grid,
    model.line && svg("polyline", { class: "chart-line", points: model.line }),
    ...dots,
    ...ends,
  );
}

/** Redraws the chart, the input status and the strip from the draw records. */
export function renderRecentDraws(draws: readonly DrawRecord[] | null | undefined) {
  fill(byId("recent-trend-chart"), renderRecentTrendChart(draws));
  const strip = buildRecentStripModel(draws);
  byId("recent-input-status").textContent = strip.status;
  fill(
    byId("recent-numbers"),
    ...(strip.items.length === 0
      ? [el("span", { class: "recent-empty" }, "暂无数据")]
      : strip.items.map((item) =>
          el(
            "span",
            {
              class: item.latest ? "recent-number recent-number-latest" : "recent-number",
              title: item.tooltip,
            },
            item.number,
          ),
        )),
  );
}
