/** The "最近15期框位走势" panel: where the last periods landed, and the transfer research. */

import { el } from "./dom.ts";
import { isRecord } from "./fields.ts";
import { formatTransferRate } from "./format.ts";
import { frameText } from "./frameText.ts";
import {
  type FrameName,
  frameLabel,
  NAMES,
  normalizeTransfer,
  normalizeTrend,
} from "./frameView.ts";
import type { FrameTrend, TransferResearch } from "./serviceTypes.ts";

export const FRAME_TREND_HEADING = "最近15期框位走势";

const WINDOW_LABELS = {
  recent15: "近15期",
  recent30: "近30期",
  recent100: "近100期",
  all: "全部记录",
} as const;

export interface LaneDot {
  digit: number;
  tooltip: string;
}

export interface FrameLane {
  frame: FrameName;
  label: string;
  /** One cell per column; a dot where that period landed in this lane. */
  cells: (LaneDot | null)[];
}

export interface FrameTrendPanelModel {
  heading: string;
  /** Set when there is nothing to draw yet; the rest of the model is then empty. */
  emptyText: string | null;
  integrity: string;
  columns: number;
  lanes: FrameLane[];
  /** The "期序" lane: the column numbers, each with its period. */
  order: { number: number; tooltip: string }[];
  gridLabel: string;
  sequenceText: string;
  state: { clear: boolean; title: string; message: string; reason: string };
  table: {
    headers: string[];
    rows: { label: string; samples: number; rates: string[] }[];
    /** Why every window shows 0, before the first result has been recorded. */
    note: string | null;
  };
}

export const NO_TRANSFERS_YET = "各窗口暂无有效转移：转移计数从第一条录入的结果开始累计。";

/**
 * What the panel shows, as plain data. Without a transfer research of its own the trend's
 * `transferResearch` is read.
 */
export function buildFrameTrendPanelModel(
  trend: unknown,
  transfer?: unknown,
): FrameTrendPanelModel {
  const view = normalizeTrend(trend);
  const research = normalizeTransfer(
    transfer ?? (isRecord(trend) ? trend.transferResearch : undefined),
  );
  const { rows } = view;
  const sequenceText = rows.map((row) => frameLabel(row.outcome)).join("→");
  const empty = rows.length === 0;
  return {
    heading: FRAME_TREND_HEADING,
    emptyText: empty ? "录入结果后逐步形成本机转移记录" : null,
    integrity: empty
      ? ""
      : view.complete === true
        ? `完整连续15期 · 真实快照${view.storedSnapshots}期 · 本地逐期回放${view.replayedSnapshots}期`
        : `当前已形成 ${view.snapshotCoverage}/15 期框位记录，建议继续观察`,
    columns: rows.length,
    lanes: NAMES.map((frame) => ({
      frame,
      label: frameLabel(frame),
      cells: rows.map((row) =>
        row.outcome === frame
          ? {
              digit: row.actual,
              tooltip: `期号 ${row.period}，开奖号 ${row.actual}，${frameLabel(frame)}`,
            }
          : null,
      ),
    })),
    order: rows.map((row, index) => ({ number: index + 1, tooltip: `期号 ${row.period}` })),
    gridLabel: `最近${rows.length}期框位趋势：${sequenceText}`,
    sequenceText,
    state: {
      clear: research.state === "CLEAR",
      title: "本机转移规律研究",
      message: research.message,
      reason: research.reason
        ? frameText(research.reason)
        : "当前转移方向未形成稳定领先，请继续观察。",
    },
    table: {
      headers: ["观察窗口", "有效转移", ...NAMES.map(frameLabel)],
      rows: research.windows.map((window) => ({
        label: WINDOW_LABELS[window.name],
        samples: window.samples,
        rates: NAMES.map((frame) => formatTransferRate(window.rates[frame])),
      })),
      note: research.windows.every((window) => window.samples === 0) ? NO_TRANSFERS_YET : null,
    },
  };
}

function renderGrid(model: FrameTrendPanelModel): HTMLElement {
  // Only the dots are drawn, each in its period's column: the empty cells of a lane are the
  // lane's own background, and a page builds a quarter fewer elements per answer.
  const lanes = model.lanes.map((lane) =>
    el(
      "div",
      { class: `frame-lane frame-lane-${lane.frame}` },
      el("span", { class: "frame-lane-label" }, lane.label),
      ...lane.cells.map(
        (cell, column) =>
          cell &&
          el(
            "span",
            {
              class: `frame-dot frame-dot-${lane.frame}`,
              title: cell.tooltip,
              style: `grid-column: ${column + 2}`,
            },
            cell.digit,
          ),
      ),
    ),
  );
  const order = el(
    "div",
    { class: "frame-lane frame-lane-order" },
    el("span", { class: "frame-lane-label" }, "期序"),
    ...model.order.map((column) =>
      el("span", { class: "frame-cell frame-order", title: column.tooltip }, column.number),
    ),
  );
  return el(
    "div",
    {
      class: "frame-grid",
      role: "img",
      "aria-label": model.gridLabel,
      // The column count is data; the stylesheet lays the lanes out from it.
      style: `--frame-columns: ${model.columns}`,
    },
    ...lanes,
    order,
  );
}

function renderState(state: FrameTrendPanelModel["state"]): HTMLElement {
  return el(
    "div",
    { class: `frame-state ${state.clear ? "frame-state-clear" : "frame-state-unclear"}` },
    el("div", { class: "frame-state-title" }, state.title),
    el("strong", { class: "frame-state-message" }, state.message),
    el("p", { class: "frame-state-reason" }, state.reason),
  );
}

function renderTable(table: FrameTrendPanelModel["table"]): HTMLElement {
  const frameHeaders = NAMES.map((frame, index) =>
    el("th", { scope: "col", class: `frame-col-${frame}` }, table.headers[index + 2]),
  );
  return el(
    "div",
    { class: "frame-transfer-wrap" },
    el(
      "table",
      { class: "frame-transfer-table" },
      el(
        "thead",
        {},
        el(
          "tr",
          {},
          el("th", { scope: "col" }, table.headers[0]),
          el("th", { scope: "col" }, table.headers[1]),
          ...frameHeaders,
        ),
      ),
      el(
        "tbody",
        {},
        ...table.rows.map((row) =>
          el(
            "tr",
            {},
            el("th", { scope: "row" }, row.label),
            el("td", {}, row.samples),
            ...row.rates.map((rate, index) =>
              el("td", { class: `frame-col-${NAMES[index]}` }, rate),
            ),
          ),
        ),
      ),
    ),
  );
}

/**
 * The frame trend panel, drawn from a frame trend and, optionally, a transfer research: an
 * answer's, or the tutorial's demonstration, read alike.
 */
export function renderFrameTrendPanel(
  trend: FrameTrend | Readonly<Record<string, unknown>> | null | undefined,
  transfer?: TransferResearch | Readonly<Record<string, unknown>> | null,
): HTMLElement {
  const model = buildFrameTrendPanelModel(trend, transfer);
  const heading = el("h3", { class: "frame-trend-heading" }, model.heading);
  if (model.emptyText !== null) {
    return el(
      "section",
      { class: "frame-trend-panel" },
      heading,
      el("p", { class: "frame-trend-empty" }, model.emptyText),
    );
  }
  return el(
    "section",
    { class: "frame-trend-panel" },
    heading,
    el("p", { class: "frame-trend-integrity" }, model.integrity),
    renderGrid(model),
    el("p", { class: "frame-sequence" }, model.sequenceText),
    renderState(model.state),
    renderTable(model.table),
    model.table.note === null ? null : el("p", { class: "frame-transfer-note" }, model.table.note),
  );
}
