/**
 * The parts of a drawn answer that the tutorial's demonstration shows too: the final result,
 * the digit groups, the reminder and the disclaimer. Both draw them from here, so the
 * demonstration looks like what a real answer shows.
 */
import type { AnswerView, DirectionView } from "./answerView.ts";
import { el } from "./dom.ts";
import { type BallGroup, numberBall } from "./format.ts";
import { DISCLAIMER } from "./researchReminders.ts";

function frameTag(direction: DirectionView) {
  return el("span", { class: `frame-tag frame-tag-${direction.frame}` }, direction.label);
}

/** "最终研究结果": the main and secondary direction and the defense digit. */
export function renderFinalResult(view: AnswerView["final"]) {
  return el(
    "section",
    {
      class: `final-result ${view.clear ? "final-clear" : "final-unclear"}`,
      id: "final-result",
      "aria-labelledby": "final-result-title",
    },
    el("h3", { class: "final-title", id: "final-result-title" }, "最终研究结果"),
    el(
      "p",
      { class: "final-main" },
      "主方向：",
      frameTag(view.main),
      " ",
      el("span", { class: "final-digits" }, view.main.digits),
    ),
    el(
      "p",
      { class: "final-secondary" },
      "次方向：",
      frameTag(view.secondary),
      " ",
      el("span", { class: "final-digits" }, view.secondary.digits),
    ),
    el(
      "p",
      { class: "final-defense" },
      el("span", { class: "frame-tag frame-tag-defense" }, "防号"),
      " ",
      el("span", { class: "final-digits" }, view.defense),
      el("span", { class: "final-defense-note" }, "每轮都要带防号"),
    ),
  );
}

function ballsOrNone(digits: readonly string[], group: BallGroup) {
  return digits.length > 0
    ? digits.map((digit) => numberBall(digit, group))
    : [el("span", { class: "group-empty" }, "暂无")];
}

function renderGroup(label: string, group: BallGroup, digits: readonly string[], caption: string) {
  return el(
    "div",
    { class: `digit-group digit-group-${group}`, role: "group", "aria-label": label },
    el("span", { class: `frame-tag frame-tag-${group}` }, label),
    el("div", { class: "group-balls" }, ...ballsOrNone(digits, group)),
    el("span", { class: "group-caption" }, caption),
  );
}

/** What the digit groups show; the tutorial's demonstration fills them with its own texts. */
export interface DigitGroupsView {
  orange: readonly string[];
  blue: readonly string[];
  defense: string | null;
  note: string;
  defenseTitle: string;
  defenseCaption: string;
}

/** "本期框位数字": the orange and blue three, and the defense digit apart from them. */
export function renderDigitGroups(view: DigitGroupsView) {
  return el(
    "section",
    { class: "digit-groups", id: "digit-groups", "aria-labelledby": "digit-groups-title" },
    el(
      "div",
      { class: "block-heading" },
      el("h3", { id: "digit-groups-title" }, "本期框位数字"),
      el("span", { class: "block-note" }, view.note),
    ),
    el(
      "div",
      { class: "group-row" },
      renderGroup("橙框", "orange", view.orange, "推荐号码前3位"),
      renderGroup("蓝框", "blue", view.blue, "推荐号码后3位"),
    ),
    el(
      "div",
      { class: "defense-strip", id: "defense-strip" },
      el("span", { class: "frame-tag frame-tag-defense" }, "防号"),
      el(
        "div",
        { class: "defense-text" },
        el("strong", {}, view.defenseTitle),
        el("span", { class: "defense-caption" }, view.defenseCaption),
      ),
      view.defense === null
        ? el("span", { class: "group-empty" }, "暂无")
        : numberBall(view.defense, "defense"),
    ),
  );
}

/** The research reminder of an answer and the fixed disclaimer below it. */
export function renderReminderAndDisclaimer(reminder: string, reminderId?: string) {
  return [
    el(
      "aside",
      { class: "reminder-box", "aria-label": "本轮观察提醒" },
      el("h3", {}, "本轮观察提醒"),
      el("p", { id: reminderId }, reminder),
    ),
    el("aside", { class: "disclaimer-box" }, el("p", {}, DISCLAIMER)),
  ];
}
