/**
 * The pictures of 回放统计 and the replay of the history: the shown six's hit rate and the
 * landing frames against chance, the per-digit table, and the replay with its progress bar.
 * The chart library is loaded the first time the tab opens.
 */
import type { ReplayStatus, ResearchRow, ResearchView } from "../../server/replyContract.ts";
import { client } from "./client.ts";
import { byId, el, fill } from "./dom.ts";
import { renderModelAuditCard } from "./modelAuditCard.ts";
import {
  buildDigitTable,
  buildFrameShareView,
  buildHitRateView,
  type DigitTableView,
  WINDOW_SIZES,
  type WindowSize,
} from "./researchViews.ts";

export type ResearchSource = "recorded" | "replay";

/** The mark every picture of replayed results carries. */
export const REPLAY_MARK = "回放";
/**
 * The note under the pictures changes together with the source, so simulated results are not taken
 * for recorded ones.
 */
export const REPLAY_SOURCE_NOTE =
  "当前图表为回放结果（回放）：按历史逐期模拟推演并结算，不是已记录的真实结果，也不计入已记录结果。";
export const RECORDED_SOURCE_NOTE = "当前图表为本机已记录的真实结果。";
/**
 * The pause between one handled reply and the next request, not a fixed rate: a slow reply delays
 * the next poll and does not overlap it.
 */
const POLL_MS = 500;

/**
 * What the tab shows, shared by all functions below. Replies and clicks change it first, and the
 * render functions then draw from it.
 */
interface ResearchState {
  source: ResearchSource;
  /** Whether the user picked the source; otherwise it follows what there is to show. */
  sourcePicked: boolean;
  /**
   * Applies to the two charts; the digit table has its own fixed columns.
   */
  size: WindowSize;
  /**
   * The last research reply that succeeded; null until then. A failed refresh leaves it as it was.
   */
  view: ResearchView | null;
  replay: ReplayStatus | null;
  /**
   * The timer of the next poll, kept so that it can be replaced before it fires.
   */
  polling: ReturnType<typeof setTimeout> | null;
}

const state: ResearchState = {
  source: "recorded",
  sourcePicked: false,
  size: 50,
  view: null,
  replay: null,
  polling: null,
};

/**
 * A type-only import disappears at run time, so naming the module here does not load the chart
 * library.
 */
type Charts = typeof import("./researchCharts.ts");
let charts: Promise<Charts> | undefined;
const loadCharts = () => {
  // The promise is kept, not the module, so calls made during the first load share it. The resize
  // handler also reads `charts` to see whether a load was ever asked for.
  charts ??= import("./researchCharts.ts");
  return charts;
};

/** Seconds as the progress line says them: "42 秒", "3 分 5 秒". */
export function formatSecondsLeft(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return "估算中";
  // Rounded before the split, so the seconds never read 60: 59.6 becomes 60 and gives "1 分 0 秒".
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${whole} 秒`;
  return `${Math.floor(whole / 60)} 分 ${whole % 60} 秒`;
}

/** The progress line of a running replay. */
export function replayProgressText(
  status: Pick<ReplayStatus, "period" | "done" | "total" | "secondsLeft">,
) {
  // Without a current period the line starts straight at the counts, as in "回放中：30/200 · 预计剩余 42
  // 秒".
  const period = status.period === null ? "" : `第 ${status.period} 期，`;
  return `回放中：${period}${status.done}/${status.total} · 预计剩余 ${formatSecondsLeft(status.secondsLeft)}`;
}

/** What the replay panel says once nothing runs. */
export function replayNoteText(status: ReplayStatus | null): string {
  // The introduction serves twice: before any status has arrived, and at the end for a status that
  // is neither cancelled nor failed and holds no result.
  if (!status)
    return "回放会用本机历史（最多最近3000期）逐期模拟：每期只看它之前的数据与回放自己已结算的结果。";
  if (status.state === "cancelled") return "回放已取消，未保存任何结果。";
  if (status.state === "failed") return `回放失败：${status.error ?? "未知原因"}`;
  const result = status.result;
  if (result) {
    // The remaining-time wording also serves for elapsed time: 185400 ms rounds to 185 and reads
    // "3 分 5 秒".
    const seconds = Math.round(result.durationMs / 1000);
    return `回放完成：${result.draws} 期历史，${result.rows.length} 期回放结果，用时 ${formatSecondsLeft(seconds)}。历史不变时直接显示这次回放。`;
  }
  return "回放会用本机历史（最多最近3000期）逐期模拟：每期只看它之前的数据与回放自己已结算的结果。";
}

/** The rows of the source shown. */
function rowsOf(source: ResearchSource): ResearchRow[] {
  // An empty array stands for anything not loaded yet, so the view builders need no null case.
  if (source === "replay") return state.replay?.result?.rows ?? [];
  return state.view?.recorded ?? [];
}

/** Recorded results when there are enough of them for a window, else a replay if there is one. */
function defaultSource(): ResearchSource {
  const recorded = state.view?.recorded.length ?? 0;
  const replayed = state.replay?.result?.rows.length ?? 0;
  // The threshold is the first entry of the window sizes. With too few recorded rows and no
  // replayed ones the answer is still "recorded".
  return recorded < WINDOW_SIZES[0] && replayed > 0 ? "replay" : "recorded";
}

/**
 * Headings, body and footer must agree on seven columns: the digit, four shares and two gaps. The
 * footer writes its four "10%" cells out, so a change to the share windows has to be made in all
 * three places.
 */
function renderDigitTable(view: DigitTableView): HTMLTableElement {
  const percent = (share: number | null) => (share === null ? "-" : `${(share * 100).toFixed(1)}%`);
  const markText = (mark: number) => (mark > 0 ? " 偏多" : mark < 0 ? " 偏少" : "");
  const headings = ["数字", "近15期", "近30期", "近100期", "全部", "当前遗漏", "最长遗漏"];
  return el(
    "table",
    { class: "digit-table", id: "digit-table" },
    el(
      "thead",
      {},
      el(
        "tr",
        {},
        ...headings.map((text) => el("th", { scope: "col", class: "digit-heading" }, text)),
      ),
    ),
    el(
      "tbody",
      {},
      ...view.rows.map((row) =>
        el(
          "tr",
          {},
          el("th", { scope: "row", class: "digit-name" }, row.digit),
          ...row.shares.map((share, index) => {
            // A share without a mark counts as unmarked. The sign sets both the class and the word
            // after the figure, so the meaning does not hang on colour alone.
            const mark = row.marks[index] ?? 0;
            return el(
              "td",
              { class: mark > 0 ? "is-above" : mark < 0 ? "is-below" : null },
              percent(share),
              mark !== 0 ? el("span", { class: "digit-mark" }, markText(mark)) : null,
            );
          }),
          gapCell(row.current, view.expectedLongest),
          gapCell(row.longest, view.expectedLongest * 1.5),
        ),
      ),
    ),
    el(
      "tfoot",
      {},
      el(
        "tr",
        { class: "digit-chance-row" },
        el("th", { scope: "row", class: "digit-name" }, "机会预期"),
        el("td", {}, "10%"),
        el("td", {}, "10%"),
        el("td", {}, "10%"),
        el("td", {}, "10%"),
        el("td", {}, view.draws > 0 ? view.expectedCurrent.toFixed(1) : "-"),
        el("td", {}, view.draws > 0 ? view.expectedLongest.toFixed(1) : "-"),
      ),
    ),
  );
}

/** A gap (遗漏), marked where it passes what chance makes common; "-" before any draw. */
function gapCell(gap: number | null, mark: number) {
  // The mark is strict: with an expected longest gap of 40, a current gap is marked from 41 and a
  // longest gap, measured against 60, from 61. A gap of 0 prints as 0, since `??` replaces only a
  // missing one.
  return el("td", { class: gap !== null && gap > mark ? "is-above" : null }, gap ?? "-");
}

/**
 * The group is used both in the attribute selector and as the `dataset` key, so it must be a
 * single lowercase word; a hyphenated name would differ between the two.
 */
function setPressed(group: string, value: string) {
  for (const button of document.querySelectorAll<HTMLButtonElement>(`[data-${group}]`)) {
    button.setAttribute("aria-pressed", String(button.dataset[group] === value));
  }
}

/**
 * Sets every control from the stored status, so it has to be called after each change of
 * `state.replay`.
 */
function renderReplayPanel() {
  const status = state.replay;
  const running = status?.state === "running";
  byId<HTMLButtonElement>("replay-start").disabled = running;
  byId("replay-cancel").hidden = !running;
  byId("replay-progress").hidden = !running;
  const bar = byId<HTMLProgressElement>("replay-bar");
  if (running && status) {
    // A progress bar needs a maximum above zero, so a total of 0 is raised to 1.
    bar.max = Math.max(1, status.total);
    bar.value = status.done;
    byId("replay-progress-text").textContent = replayProgressText(status);
  }
  byId("replay-note").textContent = running ? "" : replayNoteText(status);
  byId<HTMLButtonElement>("research-source-replay").disabled = !status?.result;
}

/** Redraws the pictures from the state; the charts wait for their module. */
async function renderPictures() {
  if (!state.sourcePicked) state.source = defaultSource();
  // A picked replay can lose its result when a newer status comes without one; the pictures then
  // fall back to the recorded rows. This must come before the buttons, note and badges are set, or
  // they would name the wrong source.
  if (state.source === "replay" && !state.replay?.result) state.source = "recorded";
  setPressed("source", state.source);
  setPressed("window", String(state.size));
  const replayed = state.source === "replay";
  const rows = rowsOf(state.source);
  byId("research-source-note").textContent = replayed ? REPLAY_SOURCE_NOTE : RECORDED_SOURCE_NOTE;
  for (const badge of document.querySelectorAll<HTMLElement>(".research-badge")) {
    badge.hidden = !replayed;
  }
  const hitRate = buildHitRateView(rows, state.size);
  const frames = buildFrameShareView(rows, state.size);
  byId("hit-rate-reading").textContent =
    rows.length === 0 ? "暂无结果：记录结果或点击“回放历史”后显示。" : hitRate.reading;
  byId("frame-share-reading").textContent =
    rows.length === 0 ? "暂无结果：记录结果或点击“回放历史”后显示。" : frames.reading;
  // The digit table comes from the draws themselves, so it stays the same whichever source is
  // shown.
  const digits = buildDigitTable(state.view?.digits ?? []);
  fill(byId("digit-table-display"), renderDigitTable(digits));
  byId("digit-reading").textContent = digits.reading;
  const audit = state.replay?.result?.audit;
  fill(
    byId("replay-audit-display"),
    replayed && audit ? renderModelAuditCard({ success: true, audit }, { replay: true }) : null,
  );
  // Everything above is drawn without waiting, so the readings and the table appear even while the
  // chart library is still loading.
  const module = await loadCharts();
  module.drawHitRateChart(byId("hit-rate-chart"), hitRate);
  module.drawFrameShareChart(byId("frame-share-chart"), frames);
  byId("research-display").dataset.drawn = state.source;
}

/**
 * Called after each status change. Clearing the old timer first keeps at most one poll pending,
 * and a status other than "running" ends the polling.
 */
function schedulePoll() {
  if (state.polling) clearTimeout(state.polling);
  state.polling = null;
  if (state.replay?.state !== "running") return;
  state.polling = setTimeout(() => void pollReplay(), POLL_MS);
}

async function pollReplay() {
  const reply = await client.replay();
  if (reply.ok) {
    // Compared before the stored status is overwritten: only the step from running to done
    // switches the pictures, while a cancelled or failed replay just updates the panel.
    const finished = state.replay?.state === "running" && reply.value.replay.state === "done";
    state.replay = reply.value.replay;
    renderReplayPanel();
    if (finished) {
      // A finished replay is what the user asked to see.
      state.source = "replay";
      state.sourcePicked = true;
      await renderPictures();
    }
  }
  // Also reached after a failed reply: the stored status is then still "running", so the poll is
  // tried again.
  schedulePoll();
}

/** Opening the tab: the rows and the replay's state afresh, then the pictures. */
export async function refreshResearch() {
  // The two replies are judged separately below, so one failing does not hold back the other.
  const [view, replay] = await Promise.all([client.research(), client.replay()]);
  if (view.ok) state.view = view.value.research;
  if (replay.ok) state.replay = replay.value.replay;
  renderReplayPanel();
  // Set before the pictures, because the first drawing may wait for the chart module and the
  // progress should not wait with it.
  schedulePoll();
  await renderPictures();
  fillPrintHeader();
}

async function startReplay() {
  const reply = await client.startReplay();
  if (!reply.ok) {
    byId("replay-note").textContent = reply.error;
    return;
  }
  // The service can answer with a finished replay at once. No poll would then see the change from
  // running to done, so the switch to the replay happens here.
  const wasDone = reply.value.replay.state === "done";
  state.replay = reply.value.replay;
  renderReplayPanel();
  if (wasDone) {
    state.source = "replay";
    state.sourcePicked = true;
    await renderPictures();
  }
  schedulePoll();
}

async function cancelReplay() {
  const reply = await client.cancelReplay();
  // If cancelling fails, the status stays as it was and a running replay goes on being polled.
  if (reply.ok) state.replay = reply.value.replay;
  renderReplayPanel();
  schedulePoll();
}

/** The date and the data sizes a printed page carries. */
export function printHeaderText(
  now: Date,
  sizes: { history: number; recorded: number | null; replayed: number },
): string {
  const date = now.toLocaleString("zh-CN", { hour12: false });
  // An unknown count (null) is left out, but a known 0 is printed as "已记录结果 0 期"; a replay of 0
  // rows is left out too.
  const recorded = sizes.recorded === null ? "" : ` · 已记录结果 ${sizes.recorded} 期`;
  const replayed = sizes.replayed > 0 ? ` · 回放 ${sizes.replayed} 期` : "";
  return `Vantrel 研究记录 · 打印于 ${date} · 历史 ${sizes.history} 期${recorded}${replayed}`;
}

function fillPrintHeader() {
  // Before the first research reply the size is read from the count shown on the page; text that
  // is not a number gives 0.
  const history = state.view?.digits.length ?? (Number(byId("history-count").textContent) || 0);
  byId("print-header").textContent = printHeaderText(new Date(), {
    history,
    // Unknown until the statistics tab has been opened once.
    recorded: state.view ? state.view.recorded.length : null,
    replayed: state.replay?.result?.rows.length ?? 0,
  });
}

/** Wires the controls once at start-up. */
export function bindResearchScreen() {
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-source]")) {
    button.addEventListener("click", () => {
      state.source = button.dataset.source === "replay" ? "replay" : "recorded";
      // Nothing sets this back to false, so from the first click on, refreshes no longer choose
      // the source by themselves.
      state.sourcePicked = true;
      void renderPictures();
    });
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-window]")) {
    button.addEventListener("click", () => {
      const size = Number(button.dataset.window);
      // A missing or unlisted window size becomes 50.
      state.size = (WINDOW_SIZES as readonly number[]).includes(size) ? (size as WindowSize) : 50;
      void renderPictures();
    });
  }
  byId("replay-start").addEventListener("click", () => void startReplay());
  byId("replay-cancel").addEventListener("click", () => void cancelReplay());
  // Printing redraws the pictures in the print palette and stamps the page; afterwards the
  // screen palette comes back.
  const print = window.matchMedia("print");
  // The media query changes on entering and on leaving print, so this runs for both palettes.
  // Without a research reply the pictures are skipped, which also avoids loading the chart module
  // just to print.
  const redraw = () => {
    fillPrintHeader();
    if (state.view) void renderPictures();
  };
  print.addEventListener("change", redraw);
  window.addEventListener("beforeprint", fillPrintHeader);
  window.addEventListener("resize", () => {
    // If the chart module was never asked for there is nothing to resize, and resizing the window
    // must not be what loads it.
    if (!charts) return;
    void charts.then((module) =>
      module.resizeCharts([byId("hit-rate-chart"), byId("frame-share-chart")]),
    );
  });
}
