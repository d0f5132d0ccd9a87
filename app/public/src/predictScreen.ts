/**
 * The prediction tab: the two actions that produce an answer (the predict button and the quick
 * entry), the research reminder of each answer, and the result area.
 */

import {
  renderDigitGroups,
  renderFinalResult,
  renderReminderAndDisclaimer,
} from "./answerParts.ts";
import { readShownAnswer } from "./answerReading.ts";
import { type AnswerView, answerCountedDraw, buildAnswerView } from "./answerView.ts";
import { layOutOnce, warmupReplyBytes } from "./answerWarmup.ts";
import { client, DEFAULT_FAILURES, failureText, unwrap } from "./client.ts";
import { renderDetailPanels } from "./detailPanels.ts";
import { byId, el, fill } from "./dom.ts";
import { noteSuccessfulPrediction } from "./evaluation.ts";
import { withPositionHint } from "./format.ts";
import { renderFrameTrendPanel } from "./frameTrendPanel.ts";
import { landingText } from "./landingText.ts";
import { modelNameElement } from "./modelNames.ts";
import { readWholeNumber } from "./numbers.ts";
import { answerPeriodTitle, namedPosition } from "./periodNames.ts";
import { pickReminder } from "./researchReminders.ts";
import type { PredictAnswer } from "./serviceTypes.ts";
import { type DataChange, pageState, pageStorage, STORAGE_KEYS } from "./state.ts";
import { showMessage, showResult, withLoading } from "./ui.ts";

/** From the click to the drawn answer, for whoever measures the page. */
const PREDICT_MARK = "vantrel:predict:click";
/** The answer is in the document (its style and layout still to come). */
const DRAWN_MARK = "vantrel:predict:drawn";

/** The reminder of this answer; the count goes on across reloads and restarts. */
function takeResearchReminder(): string {
  const pick = pickReminder(pageStorage.get(STORAGE_KEYS.researchResultCount));
  pageStorage.set(STORAGE_KEYS.researchResultCount, String(pick.nextCount));
  return pick.text;
}

function renderModelAndRisk(view: AnswerView) {
  return el(
    "section",
    { class: "model-risk", "aria-label": "本期主打模型与风险等级" },
    el(
      "div",
      { class: "model-card" },
      el("span", { class: "card-label" }, "本期主打模型"),
      el("strong", { class: "model-name" }, modelNameElement(view.model.id)),
      el("span", { class: "card-detail" }, view.model.near15),
    ),
    el(
      "div",
      { class: `risk-card tone-${view.risk.tone}` },
      el("span", { class: "card-label" }, "风险等级"),
      el("strong", { class: "risk-level" }, view.risk.level),
      el("span", { class: "card-detail" }, view.risk.action),
    ),
  );
}

function renderFigures(view: AnswerView) {
  return el(
    "dl",
    { class: "figures" },
    ...view.figures.map((figure) =>
      el(
        "div",
        { class: "figure" },
        el("dt", {}, figure.label),
        el(
          "dd",
          {},
          el("strong", { class: "figure-value" }, figure.value),
          el("span", { class: "figure-detail" }, figure.detail),
        ),
      ),
    ),
  );
}

/** Kept with the answer for whoever inspects the page; never shown. */
function renderEvidence(view: AnswerView) {
  return el(
    "section",
    { class: "evidence", hidden: true },
    el("h3", {}, "模型调整与推演依据", el("span", {}, "全部指标保留")),
    el(
      "dl",
      {},
      ...view.evidence.map((item) =>
        el(
          "div",
          { class: item.tone ? `evidence-item tone-${item.tone}` : "evidence-item" },
          el("dt", {}, item.label),
          el("dd", {}, item.value),
        ),
      ),
    ),
  );
}

/** The answer first: the period and the whole answer on one line, above everything else. */
function renderHeadline(view: AnswerView) {
  return el(
    "div",
    { class: "answer-headline-block" },
    el(
      "p",
      { class: "answer-headline", id: "answer-headline" },
      el("strong", { id: "answer-headline-period" }, view.headline.period),
      ` · ${view.headline.answer}`,
    ),
    view.finalNote === null ? null : el("p", { class: "answer-headline-note" }, view.finalNote),
  );
}

/** The result area's contents for an answer. */
export function renderAnswer(
  answer: PredictAnswer,
  reminder?: string,
  periodTitle?: string,
): HTMLElement {
  return renderAnswerView(answer, buildAnswerView(answer, reminder, periodTitle));
}

function renderAnswerView(answer: PredictAnswer, view: AnswerView): HTMLElement {
  return el(
    "div",
    { class: "answer" },
    renderHeadline(view),
    el(
      "section",
      { class: "answer-overview", "aria-label": "综合结果与风险状态" },
      el("span", { class: "kicker" }, "综合结果与风险状态"),
      el("p", { class: "answer-state" }, view.state),
      el("p", { class: "answer-reasons" }, view.reasons),
    ),
    renderFrameTrendPanel(answer.frameTrend, answer.frameTransfer),
    renderFinalResult(view.final),
    renderDigitGroups({
      ...view.groups,
      note: "按 V5.10 趋势分相近排序归组",
      defenseTitle: "每轮都要带防号",
    }),
    ...renderReminderAndDisclaimer(view.reminder, "research-reminder"),
    renderModelAndRisk(view),
    renderFigures(view),
    el(
      "p",
      { class: "risk-discipline" },
      el("strong", { class: "risk-discipline-label" }, "风险纪律"),
      el("span", {}, "永远禁止梭哈 · 禁止追损 · 只按计划执行"),
    ),
    renderEvidence(view),
  );
}

/** Keeps the answer, picks its reminder and draws it with the detail panels. */
function showAnswer(answer: PredictAnswer): AnswerView {
  pageState.keepPrediction(answer);
  const reminder = takeResearchReminder();
  byId("core-title").textContent = "推演完成";
  byId("core-status").textContent = "结果已生成";
  byId("prediction-core").classList.add("core-done");
  const view = buildAnswerView(answer, reminder, answerPeriodTitle(answer, pageState.latestDraw()));
  fill(byId("prediction-area"), renderAnswerView(answer, view));
  if (advancedDetails().open) renderDetailPanels(answer);
  performance.clearMarks(DRAWN_MARK);
  performance.mark(DRAWN_MARK);
  return view;
}

const advancedDetails = () => byId<HTMLDetailsElement>("advanced-details");

/**
 * The detail panels sit in "高级信息与模型依据", closed most of the time: they are drawn with
 * an answer while it is open, and from the current answer each time it opens.
 */
function drawDetailPanelsOnOpen() {
  const details = advancedDetails();
  details.addEventListener("toggle", () => {
    const answer = pageState.currentPrediction();
    if (details.open && answer) renderDetailPanels(answer);
  });
}

const WAITING_TEXT = "录入历史数据后启动智能推演";

/** Back to the waiting state of a page that has made no prediction. */
function showWaitingState() {
  pageState.dropPrediction();
  byId("core-title").textContent = "智能推演";
  byId("core-status").textContent = "等待启动";
  byId("prediction-core").classList.remove("core-done");
  fill(byId("prediction-area"), el("p", { class: "waiting-text" }, WAITING_TEXT));
  fill(byId("v57-display"), el("p", { class: "detail-empty" }, "暂无 V5.7 对比数据"));
  fill(byId("trend-display"), el("p", { class: "detail-empty" }, "-"));
  fill(byId("ranking-display"), el("p", { class: "detail-empty" }, "-"));
}

/**
 * An answer worked out from a draw that was withdrawn since: it stays for reference, marked,
 * until the next prediction replaces it.
 */
function markOutdated(withdrawn: DataChange & { kind: "undone" }) {
  const answer = pageState.currentPrediction();
  if (!answer || !answerCountedDraw(answer, withdrawn.draw.period)) return;
  const area = byId("prediction-area");
  area.querySelector(".answer-outdated-note")?.remove();
  const name = namedPosition([withdrawn.draw, ...pageState.draws()], withdrawn.draw.period);
  area.querySelector(".answer")?.classList.add("answer-outdated");
  area.prepend(
    el("p", { class: "answer-outdated-note", role: "alert" }, `已撤销第${name}期，请重新推演`),
  );
}

function followDataChange(change: DataChange) {
  if (change.kind === "cleared") showWaitingState();
  else markOutdated(change);
}

async function predictFromButton() {
  performance.clearMarks(PREDICT_MARK);
  performance.mark(PREDICT_MARK);
  await withLoading("融合多维模型并生成风险结论...", async () => {
    const result = await client.predict();
    if (!result.ok) {
      void showMessage(result.error);
      return;
    }
    try {
      noteSuccessfulPrediction(true, pageState.historyTotal());
      showAnswer(result.value);
      performance.measure("vantrel:predict", PREDICT_MARK);
    } catch (error) {
      void showMessage(failureText(error, DEFAULT_FAILURES.predict));
    }
  });
}

/** The failure of a reload, or null when it went through. */
async function failureOf(reload: Promise<void>): Promise<unknown> {
  try {
    await reload;
    return null;
  } catch (error) {
    return error ?? new Error("reload failed");
  }
}

async function quickEntry() {
  const period = readWholeNumber(byId<HTMLInputElement>("quick-period").value);
  const number = readWholeNumber(byId<HTMLInputElement>("quick-number").value);
  if (period === null || number === null) {
    showResult("quick-result", "请填写期号和数字", "error");
    return;
  }
  const name = namedPosition(pageState.draws(), period);
  let recorded = false;
  await withLoading("添加、反馈并预测...", async () => {
    let changed = false;
    // Set once the reload has drawn what the entry changed.
    let reloaded = false;
    try {
      const imported = unwrap(
        await client.importHistory([{ period, number }], DEFAULT_FAILURES.add),
      );
      changed = true;
      const feedback = unwrap(await client.recordFeedback(period, number));
      // The reloads go first and the prediction as soon as they are answered: the service
      // answers them before the next answer is cached (so the live state is small), and the
      // page draws them while the service works the prediction out. The answer then names
      // its period by the draw just entered.
      let predicted: ReturnType<typeof client.predict> | undefined;
      const reloadFailure = await failureOf(
        pageState.reloadAll(() => {
          predicted = client.predict();
        }),
      );
      reloaded = reloadFailure === null;
      const answer = unwrap(await (predicted ?? client.predict()));
      noteSuccessfulPrediction(false, Number(imported.total) || 0);
      const view = showAnswer(answer);
      // The answer again beside the field the next result goes into: on a small window the
      // result card's own line has scrolled away by then.
      showResult(
        "quick-result",
        `期号 ${name} 已录入，${landingText(feedback.record)}。下一期：${view.headline.answer}`,
        "success",
      );
      byId<HTMLInputElement>("quick-number").value = "";
      recorded = true;
      if (reloadFailure !== null) throw reloadFailure;
    } catch (error) {
      showResult(
        "quick-result",
        withPositionHint(failureText(error, DEFAULT_FAILURES.add)),
        "error",
      );
      // What did change (the imported draw) shows at once, not at the next refresh.
      if (changed && !recorded && !reloaded) await pageState.reloadAllAfterFailure();
    }
  });
  // The next result is typed at once: the period has moved on to the next one.
  if (recorded) byId("quick-number").focus();
}

/** Enter in either field submits; the buttons stay the same buttons. */
function submitOnEnter(formId: string, action: () => Promise<void>) {
  byId(formId).addEventListener("submit", (event) => {
    event.preventDefault();
    void action();
  });
}

/** Reads of the made-up reply during the warm-up; the answer is built from the last. */
const WARMUP_READS = 3;

/**
 * A made-up reply read and drawn out of sight while the page is idle after start-up, so the
 * first click reads and draws as fast as the next ones; once an answer was drawn there is
 * nothing left to warm.
 */
export function warmUpAnswer() {
  requestIdleCallback(
    () => {
      // An answer drawn or on its way makes the copy pointless.
      if (pageState.currentPrediction() !== null || !byId("loading-overlay").hidden) return;
      // One pass leaves the reader's loops and the answer's builders half compiled: the first
      // click then read in twice the time of the next ones. A few more passes cost a couple of
      // milliseconds of idle time; only the last copy is laid out.
      const bytes = warmupReplyBytes();
      for (let pass = 1; pass < WARMUP_READS; pass += 1) readShownAnswer(bytes);
      const answer = readShownAnswer(bytes) as PredictAnswer;
      renderAnswer(answer);
      layOutOnce(byId("prediction-area"), renderAnswer(answer));
      performance.mark("vantrel:answer warm-up");
    },
    { timeout: 2000 },
  );
}

export function bindPredictScreen() {
  drawDetailPanelsOnOpen();
  byId("predict-btn").addEventListener("click", predictFromButton);
  submitOnEnter("quick-entry-form", quickEntry);
  pageState.onDataChange(followDataChange);
}
