/** Formatting helpers shared by every screen of the page. */

import { el } from "./dom.ts";
import { isRecord } from "./fields.ts";

/**
 * A share as a percent with one decimal, or "-" for anything but a finite number. The decimal
 * is decided on the exact double of value × 100, the way toFixed rounds.
 *
 * @example
 * formatPercent(0.6666) // → "66.7%"
 */
export function formatPercent(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "-";
  return `${(value * 100).toFixed(1)}%`;
}

/**
 * A transfer rate in whole percent, halves up, on the double product of rate × 100; a missing
 * rate counts as 0. 0.575 × 100 lies just below 57.5, so it shows as 57%.
 *
 * @example
 * formatTransferRate(0.125) // → "13%"
 */
export function formatTransferRate(rate: unknown): string {
  const value = typeof rate === "number" && Number.isFinite(rate) ? rate : 0;
  return `${Math.round(value * 100)}%`;
}

/**
 * A summary's hits over its samples, "-" without a summary or a numeric `samples`.
 *
 * @example
 * formatHits({ hits: 6, samples: 15 }) // → "6/15"
 */
export function formatHits(summary: unknown): string {
  if (!isRecord(summary) || typeof summary.samples !== "number") return "-";
  const hits = summary.hits ?? 0;
  return `${hits}/${summary.samples}`;
}

/**
 * Digits written one after the other, "-" for a missing or empty list.
 *
 * @example
 * formatDigitList([4, 6, 7]) // → "467"
 */
export function formatDigitList(list: unknown): string {
  if (!Array.isArray(list)) return "-";
  const text = list.filter((entry) => entry !== undefined && entry !== null).join("");
  return text === "" ? "-" : text;
}

/** "双" for an even number, "单" otherwise. */
export function formatParity(value: number): string {
  return value % 2 === 0 ? "双" : "单";
}

/** "大" for 5 and above, "小" otherwise. */
export function formatSize(value: number): string {
  return value >= 5 ? "大" : "小";
}

export type RiskTone = "danger" | "safe" | "caution";

/**
 * The colour class of a risk level text.
 *
 * @example
 * riskTone("中高风险") // → "danger"
 */
export function riskTone(risk: unknown): RiskTone {
  const text = risk === undefined || risk === null ? "" : String(risk);
  if (text.includes("高") || text.includes("危险")) return "danger";
  if (text.includes("低") || text.includes("稳")) return "safe";
  return "caution";
}

/** The frame a ball belongs to; balls outside the frames carry no group. */
export type BallGroup = "orange" | "blue" | "defense";

/**
 * The classes of a digit badge: even or odd, big or small, and its group.
 *
 * @example
 * numberBallClasses(7, "blue") // → ["ball", "ball-odd", "ball-big", "ball-blue"]
 */
export function numberBallClasses(digit: unknown, group?: BallGroup): string[] {
  const value = Number(digit);
  const classes = ["ball"];
  if (Number.isInteger(value)) {
    classes.push(
      value % 2 === 0 ? "ball-even" : "ball-odd",
      value >= 5 ? "ball-big" : "ball-small",
    );
  }
  if (group) classes.push(`ball-${group}`);
  return classes;
}

const GROUP_LABELS: Readonly<Record<BallGroup, string>> = {
  orange: "橙框",
  blue: "蓝框",
  defense: "防号",
};

/** A round digit badge; its accessible name says the group, not only its colour. */
export function numberBall(digit: unknown, group?: BallGroup): HTMLSpanElement {
  const value = String(digit);
  const label = group ? `${GROUP_LABELS[group]} ${value}` : undefined;
  return el(
    "span",
    { class: numberBallClasses(digit, group).join(" "), "aria-label": label },
    value,
  );
}

/** Said wherever a refusal names a position, which users take for their own period number. */
export const POSITION_HINT = "本软件按录入顺序给各期编号（第1期、第2期……），不是原期号。";

const NAMES_A_POSITION = /下一期应为 \d+|第 \d+ 期/;

/** A refusal's text, with the position hint when the text names a position. */
export function withPositionHint(message: string): string {
  return NAMES_A_POSITION.test(message) ? `${message}。${POSITION_HINT}` : message;
}
