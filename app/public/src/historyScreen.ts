/**
 * The history tab: import, reload, clear, the table of the latest draws; and the undo of the
 * latest draw, which sits on the prediction tab's quick-entry card.
 */
import { answerCountedDraw } from "./answerView.ts";
import { client, DEFAULT_FAILURES, failureText, unwrap } from "./client.ts";
import { byId, el, fill } from "./dom.ts";
import { applyEvaluationVisibility, showEvaluationProgress } from "./evaluation.ts";
import { formatParity, formatSize } from "./format.ts";
import { reloadLiveState } from "./liveState.ts";
import { periodName, periodTitle } from "./periodNames.ts";
import { renderRecentDraws } from "./recentDraws.ts";
import type { DrawRecord, ImportReply } from "./serviceTypes.ts";
import { pageState, pageStorage, STORAGE_KEYS } from "./state.ts";
import { askConfirm, emptyRow, type ResultTone, showResult, withLoading } from "./ui.ts";

const TABLE_ROWS = 100;
/** An import of this many draws counts as a real window to evaluate on. */
export const VERIFIED_IMPORT_SIZE = 15;

export interface HistoryRowView {
  period: string;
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
        period: periodName(draw),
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
  const parts = [`成功导入 ${countOf(reply.imported)} 条`, `总计 ${reply.total} 条`];
  if (reply.importMode === "rolling-window") parts.push(`识别近15窗口重叠 ${reply.overlap} 期`);
  if (Number(reply.settled) > 0) parts.push(`自动结算 ${reply.settled} 期`);
  return parts.join("，");
}

/** Reloads the history: count, chart and strip, next period, table. A failure is raised. */
export async function reloadHistory() {
  const reply = unwrap(await client.history());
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
  renderRecentDraws(draws);
  if (draws.length > 0) {
    byId<HTMLInputElement>("quick-period").value = String(nextPeriodAfter(draws));
  }
  const rows = historyTableRows(draws);
  if (rows.length === 0) {
    fill(byId("history-tbody"), emptyRow(4, "暂无历史数据"));
    return;
  }
  fill(
    byId("history-tbody"),
    ...rows.map((row) =>
      el(
        "tr",
        {},
        el("td", {}, row.period),
        el("td", { class: "cell-digit" }, row.number),
        el("td", {}, row.parity),
        el("td", {}, row.size),
      ),
    ),
  );
}

/** After every change: the history first, then the live state. */
export async function reloadAll() {
  await reloadHistory();
  await reloadLiveState();
}

/**
 * After an action that failed part way: what its first steps changed is shown now. The
 * action's own failure is what its box says, so a failed reload only goes to the console.
 */
export async function reloadAllAfterFailure() {
  try {
    await reloadAll();
  } catch (error) {
    console.warn("reload after a failed action failed:", error);
  }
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

async function importFromBox() {
  const input = byId<HTMLTextAreaElement>("history-input");
  const text = input.value.trim();
  if (text === "") {
    showImportResult("请输入数据", "error");
    return;
  }
  await withLoading("校验并导入数据...", async () => {
    try {
      const reply = unwrap(await client.importHistory(text));
      pageState.setHistoryTotal(Number(reply.total) || 0);
      if (countOf(reply.parsed) >= VERIFIED_IMPORT_SIZE) {
        pageStorage.set(STORAGE_KEYS.importVerified, "true");
        pageStorage.remove(STORAGE_KEYS.evaluationStarted);
      }
      showImportResult(importSummary(reply), "success");
      pageState.setImportReportTotal(Number(reply.total) || 0);
      input.value = "";
      await reloadAll();
    } catch (error) {
      showImportResult(failureText(error, DEFAULT_FAILURES.import), "error");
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
  byId("refresh-history").addEventListener("click", refreshFromButton);
  byId("clear-history").addEventListener("click", clearEverything);
  byId("delete-last-btn").addEventListener("click", undoLatestDraw);
}
