/**
 * The "模型体检" card of the statistics tab: the shown six and every candidate model beside the
 * rate chance gives a set of the same size. It is a measuring instrument: a row stands out
 * only when its interval, widened for the number of rows compared, lies wholly above chance.
 */
import type {
  ModelAuditEntry,
  ModelAuditReply,
  ModelAuditReport,
} from "../../server/replyContract.ts";
import { el } from "./dom.ts";
import { modelName } from "./modelNames.ts";
import { type RateInterval, wilsonInterval } from "./wilsonInterval.ts";

/** Chance of a false mark across all rows together. */
export const FAMILY_ERROR_RATE = 0.05;
export const SHOWN_SIX_LABEL = "展示六码";
export const CHANCE_EXPLANATION =
  "机会基准：随机选取同样数量数字时的命中率；区间覆盖机会基准时，差异可能只是运气。";
export const MARK_TEXT = "高于机会";
export const EMPTY_TEXT = "暂无已结算的记录可供体检";

/** The counts a row is judged by. */
export interface MeasuredRate {
  samples: number;
  hits: number;
  randomRate: number;
}

export interface AuditRowModel {
  name: string;
  label: string;
  samples: number;
  hitRate: number;
  /** At the corrected confidence, the one the mark is decided by. */
  interval: RateInterval;
  randomRate: number;
  /** Hit rate minus chance, in percentage points. */
  edgePoints: number;
  longestMissStreak: number;
  marked: boolean;
}

/** The confidence each of `comparisons` intervals needs so all together err at most 5 %. */
export function correctedConfidence(comparisons: number): number {
  return 1 - FAMILY_ERROR_RATE / Math.max(1, comparisons);
}

/**
 * Whether a row is marked: its Wilson interval at confidence 1 − 0.05 / k lies entirely above
 * its chance rate. A row without samples is never marked.
 *
 * @example
 * isMarkedAboveChance({ samples: 100, hits: 70, randomRate: 0.6 }, 1) // → true
 * isMarkedAboveChance({ samples: 100, hits: 70, randomRate: 0.6 }, 5) // → false
 */
export function isMarkedAboveChance(rate: MeasuredRate, comparisons: number): boolean {
  if (!(rate.samples > 0)) return false;
  const { lower } = wilsonInterval(rate.hits, rate.samples, correctedConfidence(comparisons));
  return lower > rate.randomRate;
}

/**
 * The rows the card shows: the shown six first, then the models in the service's order, each
 * only when it has samples; the marks and intervals use the number of rows shown.
 */
export function buildAuditRows(report: ModelAuditReport | null | undefined): AuditRowModel[] {
  if (!report) return [];
  const listed: Array<{ row: ModelAuditEntry | undefined; label: string }> = [
    { row: report.shown, label: SHOWN_SIX_LABEL },
    ...(report.models ?? []).map((row) => ({ row, label: modelName(row.name) })),
  ];
  const measured = listed.filter(
    (entry): entry is { row: ModelAuditEntry; label: string } => (entry.row?.samples ?? 0) > 0,
  );
  const comparisons = measured.length;
  return measured.map(({ row, label }) => ({
    name: row.name,
    label,
    samples: row.samples,
    hitRate: row.hitRate,
    interval: wilsonInterval(row.hits, row.samples, correctedConfidence(comparisons)),
    randomRate: row.randomRate,
    edgePoints: row.edge * 100,
    longestMissStreak: row.longestMissStreak,
    marked: isMarkedAboveChance(row, comparisons),
  }));
}

/** A rate as a percentage with one decimal: 0.6532 → "65.3%". */
export function formatPercent(rate: number): string {
  return `${(rate * 100).toFixed(1)}%`;
}

export function formatInterval(interval: RateInterval): string {
  return `${formatPercent(interval.lower)}–${formatPercent(interval.upper)}`;
}

/** Percentage points with their sign and one decimal; a value that rounds to zero is "0.0". */
export function formatEdgePoints(points: number): string {
  const text = Math.abs(points).toFixed(1);
  if (text === "0.0") return text;
  return `${points > 0 ? "+" : "-"}${text}`;
}

export function comparisonNote(comparisons: number): string {
  return `共比较 ${comparisons} 项，已按比较次数校正`;
}

export function missAttributionLine(summary: ModelAuditReport["missAttribution"]): string {
  return (
    `漏号归因：展示命中 ${summary.activeHits} · 展示未中 ${summary.activeMisses}` +
    ` · 候选可覆盖 ${summary.avoidableMisses} · 候选未覆盖 ${summary.uncoveredMisses}`
  );
}

const HEADINGS = ["对象", "样本", "命中率", "校正区间", "机会基准", "差值（百分点）", "最长连空"];

function renderRow(row: AuditRowModel): HTMLTableRowElement {
  return el(
    "tr",
    { class: row.marked ? "model-audit-row is-marked" : "model-audit-row", "data-name": row.name },
    el(
      "th",
      // The identifier stays in the tooltip, for whoever asks support about a row.
      { scope: "row", title: row.label === row.name ? undefined : row.name },
      row.label,
      row.marked ? el("span", { class: "model-audit-mark" }, MARK_TEXT) : null,
    ),
    el("td", {}, row.samples),
    el("td", {}, formatPercent(row.hitRate)),
    el("td", {}, formatInterval(row.interval)),
    el("td", {}, formatPercent(row.randomRate)),
    el("td", {}, formatEdgePoints(row.edgePoints)),
    el("td", {}, row.longestMissStreak),
  );
}

/** The whole card for one reply of the model audit route. */
export function renderModelAuditCard(reply: ModelAuditReply): HTMLElement {
  const report = reply?.audit;
  const rows = buildAuditRows(report);
  const body =
    rows.length === 0
      ? [el("p", { class: "model-audit-empty" }, EMPTY_TEXT)]
      : [
          el("p", { class: "model-audit-note" }, comparisonNote(rows.length)),
          el(
            "table",
            { class: "model-audit-table" },
            el(
              "thead",
              {},
              el("tr", {}, ...HEADINGS.map((text) => el("th", { scope: "col" }, text))),
            ),
            el("tbody", {}, ...rows.map(renderRow)),
          ),
        ];
  return el(
    "section",
    { class: "card model-audit-card", "aria-labelledby": "model-audit-title" },
    el("h2", { id: "model-audit-title" }, "模型体检"),
    el("p", { class: "model-audit-explain" }, CHANCE_EXPLANATION),
    ...body,
    report?.missAttribution
      ? el("p", { class: "model-audit-misses" }, missAttributionLine(report.missAttribution))
      : null,
  );
}
