/**
 * The first answer a page draws costs the browser about 30 ms more layout than every later one:
 * it makes the answer's font sizes and weights for the first time and shapes its Chinese text
 * with them; and reading the first reply runs the reader's loops before they are compiled. A
 * made-up reply read and laid out once while the page waits for its first click takes both
 * off the click. The copy is never seen: it is out of the flow, has no height, is hidden, and
 * is gone again in the same task, so nothing can read it or reach it.
 */
import { DEMO_FRAME_TREND, DEMO_TRANSFER } from "./demoPrediction.ts";
import { KNOWN_REASONS } from "./translations.ts";

const summary = (hits: number, samples: number) => ({
  hits,
  samples,
  hitRate: hits / samples,
  longestMissStreak: 3,
});

/**
 * An answer with every part the result area draws, in the shapes the service sends, and with
 * the Chinese texts answers are mostly made of: every fixed reason and the transfer research's
 * usual reasons, so their characters have been drawn once in the sizes they appear in.
 */
const WARMUP_ANSWER = {
  period: 4996,
  defense: 2,
  defenseReason: {
    baseRank: 7,
    trendScore: 0.4286,
    coldBonus: 0.2,
    reasons: ["outside compressed range", "high-turn rhythm"],
  },
  displayGroups: { orange: [0, 8, 5], blue: [7, 3, 1], defense: [2], rest: [4, 6, 9] },
  frameTrend: DEMO_FRAME_TREND,
  frameTransfer: {
    ...DEMO_TRANSFER,
    state: "UNCLEAR",
    mainFrame: "blue",
    secondaryFrame: "rest",
    reason:
      "当前转移记录尚未形成可重复的稳定方向；当前转移方向未形成稳定领先；近100期方向与当前窗口存在冲突；相似走势尚未与当前方向形成一致支持",
  },
  finalSelection: {
    mainFrame: "blue",
    mainDigits: [7, 3, 1],
    secondaryFrame: "rest",
    secondaryDigits: [4, 6, 9],
    defense: 2,
  },
  decisionSummary: {
    currentState: "breakout",
    recommendedAction: "观察",
    riskLevel: "偏高",
    recent30: summary(14, 30),
    recent50: summary(26, 50),
  },
  trendReasons: ["hot digit regime: 7,9", ...KNOWN_REASONS],
  near15Summary: {
    mode: "near15_champion",
    selectedModel: "base",
    champion: {
      near15: summary(9, 15),
      auxiliary: { recent30: summary(16, 30), recent50: summary(27, 50) },
    },
  },
  recent50Summary: {
    mode: "recent50_guarded",
    selectedModel: "hybrid",
    champion: { recent50: summary(26, 50), recent15: summary(9, 15) },
  },
  activeVersion: "V5.9",
};

/** Enough outcome rows per window for the reader's loops to be compiled before the first reply. */
const WARMUP_ROWS = 400;

/** The made-up answer as the service would send it, outcome rows per window included. */
export function warmupReplyBytes(): Uint8Array {
  const row = (period: number) => ({
    period,
    prediction: [0, 8, 5, 7, 3, 1],
    defense: 2,
    actual: period % 10,
    frameGroups: { orange: [0, 8, 5], blue: [7, 3, 1], defense: [2], rest: [4, 6, 9] },
    outcome: "rest",
    source: "stored",
  });
  const rows = Array.from({ length: WARMUP_ROWS }, (_, index) => row(index + 1));
  const frameTrend = { ...WARMUP_ANSWER.frameTrend, transferWindows: { all: { rows } } };
  return new TextEncoder().encode(JSON.stringify({ ...WARMUP_ANSWER, frameTrend }));
}

/**
 * Lays `answer` out once beside `area`, at its width, and takes it away again; `area` is where
 * real answers go, so the copy gets the same fonts.
 */
export function layOutOnce(area: HTMLElement, answer: HTMLElement) {
  const frame = document.createElement("div");
  frame.className = "answer-warmup";
  frame.setAttribute("aria-hidden", "true");
  frame.inert = true;
  frame.style.width = `${area.clientWidth}px`;
  frame.append(answer);
  area.after(frame);
  // Reading a layout value makes the browser lay the copy out now.
  void frame.offsetHeight;
  frame.remove();
}
