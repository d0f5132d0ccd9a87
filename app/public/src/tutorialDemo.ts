/**
 * The demonstration on the prediction screen while the tutorial explains the result: it takes
 * the place of the result area and the recent draws chart, and gives both back afterwards.
 * It never replaces a real prediction.
 */

import {
  renderDigitGroups,
  renderFinalResult,
  renderReminderAndDisclaimer,
} from "./answerParts.ts";
import {
  DEMO_DRAWS,
  DEMO_FRAME_TRANSFER_DIGITS,
  DEMO_FRAME_TREND,
  DEMO_GROUPS,
  DEMO_TRANSFER,
} from "./demoPrediction.ts";
import { byId, el } from "./dom.ts";
import { renderFrameTrendPanel } from "./frameTrendPanel.ts";
import { renderRecentTrendChart } from "./recentDraws.ts";
import { FIRST_REMINDER } from "./researchReminders.ts";
import { type DemoSlot, pageState } from "./state.ts";

export const DEMO_BADGE = "新手教程演示数据 · 不会写入客户档案";

const asTexts = (digits: readonly number[]) => digits.map((digit) => String(digit));

/** The result area's contents for the demonstration. */
export function renderDemoAnswer(): HTMLElement {
  return el(
    "div",
    { class: "answer tutorial-demo" },
    el("p", { class: "demo-badge" }, DEMO_BADGE),
    renderFrameTrendPanel(DEMO_FRAME_TREND, DEMO_TRANSFER),
    renderFinalResult({
      clear: true,
      main: { frame: "blue", label: "蓝框", digits: DEMO_FRAME_TRANSFER_DIGITS },
      secondary: { frame: "orange", label: "橙框", digits: DEMO_GROUPS.orange.join("、") },
      defense: String(DEMO_GROUPS.defense),
    }),
    renderDigitGroups({
      orange: asTexts(DEMO_GROUPS.orange),
      blue: asTexts(DEMO_GROUPS.blue),
      defense: String(DEMO_GROUPS.defense),
      note: "演示快照 · 先看转移规律，再看对应数字",
      defenseTitle: "独立防守号码",
      defenseCaption: "教程示例 · 防号不计入上方推荐6数",
    }),
    ...renderReminderAndDisclaimer(FIRST_REMINDER),
  );
}

function putIn(area: HTMLElement, shown: Node): DemoSlot {
  const saved = [...area.childNodes];
  area.replaceChildren(shown);
  return { area, saved, shown };
}

/** Shows the demonstration, unless a real prediction was shown or it is already showing. */
export function showDemo() {
  if (pageState.currentPrediction() !== null || pageState.demo() !== null) return;
  pageState.keepDemo([
    putIn(byId("prediction-area"), renderDemoAnswer()),
    putIn(byId("recent-trend-chart"), renderRecentTrendChart(DEMO_DRAWS)),
  ]);
}

/**
 * Gives each area back what the demonstration replaced, where the demonstration still shows:
 * an area redrawn meanwhile (a real prediction, an import) keeps what it shows now.
 */
export function putBackDemo() {
  const slots = pageState.demo();
  if (!slots) return;
  for (const slot of slots) {
    if (slot.shown.parentNode === slot.area) slot.area.replaceChildren(...slot.saved);
  }
  pageState.dropDemo();
}
