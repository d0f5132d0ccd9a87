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
import type { RateInterval } from "../wilsonInterval.ts";
import { el } from "./dom.ts";
import { modelName } from "./modelNames.ts";

export const SHOWN_SIX_LABEL = "展示六码";
export const CHANCE_EXPLANATION =
  "机会基准：随机选取同样数量数字时的命中率；区间覆盖机会基准时，差异可能只是运气。";
export const MARK_TEXT = "高于机会";
export const EMPTY_TEXT = "暂无已结算的记录可供体检";
export const NOTHING_ABOVE_CHANCE = "校正后没有任何一项稳定高于机会基准";
export const MISS_ATTRIBUTION_EXPLANATION =
  "说明：19组候选合在一起几乎覆盖全部数字，所以“候选可覆盖”是事后回看，并不是本可避免的漏号。";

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
  /** What a random set of the same size would show as its longest miss streak. */
  expectedLongestMiss: number;
  marked: boolean;
}

/**
 * The rows the card shows: the shown six first, then the models in the service's order, each
 * only when it has samples. The corrected intervals and the marks are the service's, so the
 * card and any other reader judge the rows alike.
 */
export function buildAuditRows(report: ModelAuditReport | null | undefined): AuditRowModel[] {
  if (!report) return [];
  const listed: Array<{ row: ModelAuditEntry | undefined; label: string }> = [
    { row: report.shown, label: SHOWN_SIX_LABEL },
    ...(report.models ?? []).map((row) => ({ row, label: modelName(row.name) })),
  ];
  return listed
    .filter(
      (entry): entry is { row: ModelAuditEntry; label: string } => (entry.row?.samples ?? 0) > 0,
    )
    .map(({ row, label }) => ({
      name: row.name,
      label,
      samples: row.samples,
      hitRate: row.hitRate,
      interval: row.correctedInterval,
      randomRate: row.randomRate,
      edgePoints: row.edge * 100,
      longestMissStreak: row.longestMissStreak,
      expectedLongestMiss: row.expectedLongestMiss,
      marked: row.marked === true,
    }));
}

/** The card's first line: what the check found, after the correction. */
export function verdictText(rows: readonly AuditRowModel[]): string {
  const marked = rows.filter((row) => row.marked);
  if (marked.length === 0) return NOTHING_ABOVE_CHANCE;
  return `${marked.length} 项在校正后高于机会基准：${marked.map((row) => row.label).join("、")}`;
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

/** A confidence as a percentage without trailing zeros: 0.9975 → "99.75%". */
export function formatConfidence(confidence: number): string {
  return `${Number((confidence * 100).toFixed(2))}%`;
}

export function comparisonNote(comparisons: number, confidence: number): string {
  return `共比较 ${comparisons} 项，已按比较次数校正：每项区间的置信度为 ${formatConfidence(confidence)}，合起来误判的机会不超过 5%`;
}

export function missAttributionLine(summary: ModelAuditReport["missAttribution"]): string {
  return (
    `漏号归因：展示命中 ${summary.activeHits} · 展示未中 ${summary.activeMisses}` +
    ` · 候选可覆盖 ${summary.avoidableMisses} · 候选未覆盖 ${summary.uncoveredMisses}`
  );
}

const HEADINGS = [
  "对象",
  "样本",
  "命中率",
  "校正区间",
  "机会基准",
  "差值（百分点）",
  "最长连空",
  "随机预期连空",
];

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
    el("td", {}, row.expectedLongestMiss.toFixed(1)),
  );
}

/**
 * The whole card for one reply of the model audit route; with `replay` it is the check of the
 * replayed results, marked "回放" so it is never taken for the recorded ones.
 */
export function renderModelAuditCard(
  reply: ModelAuditReply,
  options: { replay?: boolean } = {},
): HTMLElement {
  const titleId = options.replay ? "replay-audit-title" : "model-audit-title";
  const report = reply?.audit;
  const rows = buildAuditRows(report);
  const body =
    rows.length === 0
      ? [el("p", { class: "model-audit-empty" }, EMPTY_TEXT)]
      : [
          el("p", { class: "model-audit-verdict" }, verdictText(rows)),
          el(
            "p",
            { class: "model-audit-note" },
            comparisonNote(rows.length, report?.correctedConfidence ?? 0.95),
          ),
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
    {
      class: options.replay ? "card model-audit-card is-replay" : "card model-audit-card",
      "aria-labelledby": titleId,
    },
    el(
      "h2",
      { id: titleId },
      "模型体检",
      options.replay ? el("span", { class: "research-badge-inline" }, "回放") : null,
    ),
    el("p", { class: "model-audit-explain" }, CHANCE_EXPLANATION),
    ...body,
    report?.missAttribution && rows.length > 0
      ? el(
          "details",
          { class: "model-audit-advanced" },
          el("summary", { class: "model-audit-summary" }, "高级：漏号归因"),
          el("p", { class: "model-audit-misses" }, missAttributionLine(report.missAttribution)),
          el("p", { class: "model-audit-misses-explain" }, MISS_ATTRIBUTION_EXPLANATION),
        )
      : null,
  );
}
