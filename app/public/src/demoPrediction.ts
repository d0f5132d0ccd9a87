/**
 * The tutorial's demonstration prediction: fifteen made-up periods and the research drawn from
 * them, shown while the tutorial explains the result screen to a user who has not predicted
 * yet. It lives only on screen and is never sent to the service.
 */
import type { FrameName } from "./frameView.ts";

const FIRST_PERIOD = 4996;

/** Where each period landed and its digit, oldest first. */
const LANDINGS: ReadonlyArray<readonly [FrameName, number]> = [
  ["orange", 0],
  ["rest", 5],
  ["blue", 0],
  ["rest", 9],
  ["rest", 9],
  ["orange", 0],
  ["rest", 5],
  ["rest", 6],
  ["rest", 1],
  ["rest", 9],
  ["rest", 3],
  ["orange", 8],
  ["rest", 7],
  ["blue", 6],
  ["orange", 0],
];

export const DEMO_DRAWS = Object.freeze(
  LANDINGS.map(([, number], index) => Object.freeze({ period: FIRST_PERIOD + index, number })),
);

export const DEMO_FRAME_TREND = Object.freeze({
  complete: true,
  rows: Object.freeze(
    LANDINGS.map(([outcome, actual], index) =>
      Object.freeze({ period: FIRST_PERIOD + index, actual, outcome, source: "stored" }),
    ),
  ),
});

function evidence(samples: number, orange: number, blue: number, defense: number, rest: number) {
  return Object.freeze({ samples, rates: Object.freeze({ orange, blue, defense, rest }) });
}

export const DEMO_TRANSFER = Object.freeze({
  state: "CLEAR",
  selectedFrame: "blue",
  finalDigits: Object.freeze([7, 3, 1]),
  defense: 2,
  reason: "蓝框在多个观察窗口与相似走势中方向一致",
  evidence: Object.freeze({
    recent15: evidence(7, 0.14, 0.57, 0.14, 0.15),
    recent30: evidence(12, 0.17, 0.58, 0.08, 0.17),
    recent100: evidence(24, 0.21, 0.5, 0.08, 0.21),
    all: evidence(31, 0.23, 0.48, 0.1, 0.19),
  }),
});

/** The digit groups the demonstration shows under "本期框位数字". */
export const DEMO_GROUPS = Object.freeze({
  orange: Object.freeze([0, 8, 5]),
  blue: Object.freeze([7, 3, 1]),
  defense: 2,
});

/** The final digits as the result shows them. */
export const DEMO_FRAME_TRANSFER_DIGITS = DEMO_TRANSFER.finalDigits.join("、");
