/**
 * The history tab: import, reload, clear, the table of the latest draws; and the undo of the
 * latest draw, which sits on the prediction tab's quick-entry card.
 */
import { answerCountedDraw } from "./answerView.ts";
import { client, DEFAULT_FAILURES, failureText, unwrap } from "./client.ts";
import { byId, el, fill } from "./dom.ts";
import {
  csvFileName,
  DrawFileError,
  decodeDrawFile,
  downloadText,
  drawLinesFromFile,
  drawsCsv,
} from "./drawFiles.ts";
import { applyEvaluationVisibility, showEvaluationProgress } from "./evaluation.ts";
import { formatParity, formatSize, withPositionHint } from "./format.ts";
import { reloadLiveState } from "./liveState.ts";
import { periodName, periodTitle } from "./periodNames.ts";
import { renderRecentDraws } from "./recentDraws.ts";
import type { DrawRecord, ImportPreviewReply, ImportReply } from "./serviceTypes.ts";
import { pageState, pageStorage, STORAGE_KEYS } from "./state.ts";
import { askConfirm, emptyRow, type ResultTone, showResult, withLoading } from "./ui.ts";

const TABLE_ROWS = 100;
/** An import of this many draws counts as a real window to evaluate on. */
export const VERIFIED_IMPORT_SIZE = 15;

export interface HistoryRowView {
  period: string;
  /** The user's own period number, "-" for a draw entered without one. */
  label: string;
  number: string;
  parity: string;
  size: string;
}

/** The table's rows: the last 100 draws, newest first. */
export function historyTableRows(draws: readonly DrawRecord[]): HistoryRowView[] {
  return draws
    .slice(-TABLE_ROWS)
    .reverse()
    .map((draw) => {
      const number = Number(draw.number);
      return {
        period: String(draw.period),
        label: draw.label ?? "-",
        number: String(draw.number),
        parity: formatParity(number),
        size: formatSize(number),
      };
    });
}

/** The period after the largest one listed; a period that is not a number counts as 0. */
export function nextPeriodAfter(draws: readonly DrawRecord[]): number {
  let largest = 0;
  for (const draw of draws) {
    const period = Number(draw.period);
    if (Number.isFinite(period) && period > largest) largest = period;
  }
  return largest + 1;
}

function countOf(list: unknown): number {
  if (Array.isArray(list)) return list.length;
  const number = Number(list);
  return Number.isFinite(number) ? number : 0;
}

/** Labels by value: by the length of their digits without leading zeros, then by the digits. */
function compareLabels(a: string, b: string): number {
  const left = a.replace(/^0+(?=.)/, "");
  const right = b.replace(/^0+(?=.)/, "");
  if (left.length !== right.length) return left.length - right.length;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** "2024097–2025044": the smallest and largest label of the records, or null without any. */
export function labelRange(records: unknown): string | null {
  if (!Array.isArray(records)) return null;
  let first: string | undefined;
  let last: string | undefined;
  for (const record of records as Array<{ label?: unknown }>) {
    const label = record?.label;
    if (typeof label !== "string") continue;
    if (first === undefined || compareLabels(label, first) < 0) first = label;
    if (last === undefined || compareLabels(label, last) > 0) last = label;
  }
  if (first === undefined || last === undefined) return null;
  return first === last ? first : `${first}–${last}`;
}

/**
 * The import summary.
 *
 * @example
 * importSummary({ imported: [a, b, c], total: 18, importMode: "rolling-window", overlap: 12, settled: 3 })
 * // → "成功导入 3 条，总计 18 条，识别近15窗口重叠 12 期，自动结算 3 期"
 */
export function importSummary(
  reply: Pick<ImportReply, "imported" | "total" | "importMode" | "overlap" | "settled">,
): string {
  const range = labelRange(reply.imported);
  const imported = `成功导入 ${countOf(reply.imported)} 条${range ? `（原期号 ${range}）` : ""}`;
  const parts = [imported, `总计 ${reply.total} 条`];
  if (reply.importMode === "rolling-window") parts.push(`识别近15窗口重叠 ${reply.overlap} 期`);
  if (reply.importMode === "labels" && Number(reply.overlap) > 0) {
    parts.push(`${reply.overlap} 期已在历史中，未重复导入`);
  }
  if (Number(reply.settled) > 0) parts.push(`自动结算 ${reply.settled} 期`);
  return parts.join("，");
}

interface HistoryReload {
  /** A request already on its way. */
  asked?: ReturnType<typeof client.history>;
  /** False when a live-state reload follows: it draws the chart and the strip anyway. */
  drawRecent?: boolean;
}

/** Reloads the history: count, chart and strip, next period, table. A failure is raised. */
export async function reloadHistory({
  asked = client.history(),
  drawRecent = true,
}: HistoryReload = {}) {
  const reply = unwrap(await asked);
  const draws = Array.isArray(reply.data) ? reply.data : [];
  pageState.keepHistory(draws, Number(reply.total) || 0);
  byId("history-count").textContent = String(reply.total);
  // An import summary whose total the history has left behind would contradict the chip.
  const reported = pageState.importReportTotal();
  if (reported !== null && reported !== pageState.historyTotal()) {
    byId("import-result").hidden = true;
    pageState.setImportReportTotal(null);
  }
  showEvaluationProgress();
  if (drawRecent) renderRecentDraws(draws);
  if (draws.length > 0) {
    byId<HTMLInputElement>("quick-period").value = String(nextPeriodAfter(draws));
  }
  const rows = historyTableRows(draws);
  if (rows.length === 0) {
    fill(byId("history-tbody"), emptyRow(5, "暂无历史数据"));
    return;
  }
  fill(
    byId("history-tbody"),
    ...rows.map((row) =>
      el(
        "tr",
        {},
        el("td", {}, row.period),
        el("td", { class: "cell-label" }, row.label),
        el("td", { class: "cell-digit" }, row.number),
        el("td", {}, row.parity),
        el("td", {}, row.size),
      ),
    ),
  );
}

/**
 * After every change: the history first, then the live state. Both are asked at once (the
 * service answers one after the other anyway) and drawn in that order, once both are in;
 * `answered` runs just before the drawing, so a request sent from it is worked on by the
 * service while the page draws.
 */
export async function reloadAll(answered?: () => void) {
  const live = client.liveState();
  const history = client.history();
  // Neither rejects: a failed call is a result, raised when it is drawn.
  await Promise.all([live, history]);
  answered?.();
  await reloadHistory({ asked: history, drawRecent: false });
  await reloadLiveState(live);
}

/**
 * The undo's question names the draw it takes back, as the user knows it.
 *
 * @example
 * undoQuestion({ period: 630, number: 9 }) // → "确定撤销第630期（数字 9）吗？"
 */
export function undoQuestion(latest: DrawRecord | undefined): string {
  if (!latest) return "确定撤销最新一期数据吗？";
  return `确定撤销${periodTitle(latest)}（数字 ${latest.number}）吗？`;
}

/** Any message in the import box; an import summary then notes its total after it. */
function showImportResult(text: string, tone: ResultTone) {
  pageState.setImportReportTotal(null);
  showResult("import-result", text, tone);
}

/** Imports the text through the import route; true when it was imported. */
async function importText(text: string): Promise<boolean> {
  return withLoading("校验并导入数据...", async () => {
    try {
      const reply = unwrap(await client.importHistory(text));
      pageState.setHistoryTotal(Number(reply.total) || 0);
      if (countOf(reply.parsed) >= VERIFIED_IMPORT_SIZE) {
        pageStorage.set(STORAGE_KEYS.importVerified, "true");
        pageStorage.remove(STORAGE_KEYS.evaluationStarted);
      }
      showImportResult(importSummary(reply), "success");
      pageState.setImportReportTotal(Number(reply.total) || 0);
      await reloadAll();
      return true;
    } catch (error) {
      showImportResult(withPositionHint(failureText(error, DEFAULT_FAILURES.import)), "error");
      return false;
    }
  });
}

async function importFromBox() {
  const input = byId<HTMLTextAreaElement>("history-input");
  const text = input.value.trim();
  if (text === "") {
    showImportResult("请输入数据", "error");
    return;
  }
  if (await importText(text)) input.value = "";
}

/**
 * What a file preview says.
 *
 * @example
 * filePreviewText({ parsed: [600 records from 2023148 to 2025044], imported: [600] })
 * // → "识别到 600 条，原期号 2023148–2025044；确认后新增 600 条"
 */
export function filePreviewText(reply: Pick<ImportPreviewReply, "parsed" | "imported">): string {
  const range = labelRange(reply.parsed);
  return `识别到 ${countOf(reply.parsed)} 条${range ? `，原期号 ${range}` : ""}；确认后新增 ${countOf(reply.imported)} 条`;
}

/**
 * The file import: a chosen or dropped file is read and decoded here, previewed by the service
 * (nothing is written) and imported only when the user confirms.
 */
function bindFileImport() {
  const picker = byId<HTMLInputElement>("history-file");
  const box = byId<HTMLTextAreaElement>("history-input");
  const preview = byId("file-preview");
  // The text of the file on show in the preview, until it is imported or cancelled.
  const pending = { text: "" };
  const closePreview = () => {
    pending.text = "";
    preview.hidden = true;
  };

  async function readFile(file: File) {
    closePreview();
    let text: string;
    try {
      text = drawLinesFromFile(decodeDrawFile(new Uint8Array(await file.arrayBuffer())));
    } catch (error) {
      const message = error instanceof DrawFileError ? error.message : "文件读取失败";
      showImportResult(message, "error");
      return;
    }
    await withLoading("识别文件...", async () => {
      try {
        const reply = unwrap(await client.previewImport(text));
        pending.text = text;
        byId("file-preview-text").textContent = filePreviewText(reply);
        byId("import-result").hidden = true;
        preview.hidden = false;
      } catch (error) {
        showImportResult(withPositionHint(failureText(error, DEFAULT_FAILURES.import)), "error");
      }
    });
    if (!preview.hidden) byId("file-import-confirm").focus();
  }

  byId("import-file-btn").addEventListener("click", () => picker.click());
  picker.addEventListener("change", () => {
    const file = picker.files?.[0];
    // The same file can be chosen again after a change to it.
    picker.value = "";
    if (file) void readFile(file);
  });
  box.addEventListener("dragover", (event) => {
    if (!event.dataTransfer?.types.includes("Files")) return;
    event.preventDefault();
    box.classList.add("is-drop-target");
  });
  box.addEventListener("dragleave", () => box.classList.remove("is-drop-target"));
  box.addEventListener("drop", (event) => {
    box.classList.remove("is-drop-target");
    const file = event.dataTransfer?.files[0];
    if (!file) return;
    event.preventDefault();
    void readFile(file);
  });
  byId("file-import-confirm").addEventListener("click", async () => {
    const text = pending.text;
    closePreview();
    if (text !== "") await importText(text);
  });
  byId("file-import-cancel").addEventListener("click", closePreview);
}

async function exportDraws() {
  await withLoading(undefined, async () => {
    try {
      const reply = unwrap(await client.wholeHistory());
      const draws = Array.isArray(reply.data) ? reply.data : [];
      downloadText(csvFileName("历史数据", new Date()), drawsCsv(draws));
    } catch (error) {
      showImportResult(failureText(error, DEFAULT_FAILURES.export), "error");
    }
  });
}

async function refreshFromButton() {
  await withLoading(undefined, async () => {
    try {
      await reloadHistory();
    } catch (error) {
      showImportResult(failureText(error, DEFAULT_FAILURES.history), "error");
    }
  });
}

async function clearEverything() {
  if (!(await askConfirm("确定清空全部历史和反馈吗？此操作无法直接撤销。"))) return;
  await withLoading("清空中...", async () => {
    try {
      unwrap(await client.clearHistory());
      pageStorage.remove(STORAGE_KEYS.importVerified);
      pageStorage.remove(STORAGE_KEYS.evaluationStarted);
      applyEvaluationVisibility();
      pageState.announce({ kind: "cleared" });
      showImportResult("历史和反馈已清空", "success");
      await reloadAll();
    } catch (error) {
      showImportResult(failureText(error, DEFAULT_FAILURES.clear), "error");
    }
  });
}

async function undoLatestDraw() {
  const latest = pageState.latestDraw();
  if (!(await askConfirm(undoQuestion(latest)))) return;
  await withLoading("删除上一期...", async () => {
    try {
      const reply = unwrap(await client.deleteLast());
      // The service's record first; the loaded draw still knows its label if it lacks one.
      const known = latest?.period === reply.deleted?.period ? latest : undefined;
      const deleted = reply.deleted ? { ...known, ...reply.deleted } : undefined;
      // Said here too: the marked answer may lie above the window's view of this card.
      const outdated = answerCountedDraw(pageState.currentPrediction(), deleted?.period);
      if (deleted) pageState.announce({ kind: "undone", draw: deleted });
      const note = outdated ? "，当前推演结果已过期，请重新推演" : "";
      showResult("quick-result", `已撤销期号 ${periodName(deleted)}${note}`, "success");
      byId<HTMLInputElement>("quick-number").value = "";
      await reloadAll();
    } catch (error) {
      showResult("quick-result", failureText(error, DEFAULT_FAILURES.deleteLast), "error");
    }
  });
}

export function bindHistoryScreen() {
  byId("history-input").addEventListener("keydown", (event) => {
    // Enter makes a new line in the paste box; Ctrl+Enter imports.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void importFromBox();
    }
  });
  byId("import-btn").addEventListener("click", importFromBox);
  byId("export-history").addEventListener("click", exportDraws);
  bindFileImport();
  byId("refresh-history").addEventListener("click", refreshFromButton);
  byId("clear-history").addEventListener("click", clearEverything);
  byId("delete-last-btn").addEventListener("click", undoLatestDraw);
}
