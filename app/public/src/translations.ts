/**
 * Chinese texts for the models' English states and reasons. Unknown ones are shown as they are,
 * so a new model state still reads as something rather than disappearing.
 */

const STATES: Readonly<Record<string, string>> = {
  normal: "常规",
  pullback: "回拉",
  breakout: "突破",
  flat_breakout: "平盘突破",
  hot_continue: "热号延续",
  low_rebound: "低分反打",
  neighbor_spread: "邻位扩散",
  transition_shift: "转移明显",
  noisy: "噪声期",
};

const REASONS: Readonly<Record<string, string>> = {
  "last move is large, pullback range is favored": "上一跳跨度较大，优先考虑回拉区间",
  "last move is compressed, breakout is favored": "上一跳跨度较小，优先考虑突破",
  "last two digits are equal, outside breakout is favored": "最近两期相同，优先考虑向外突破",
  "recent 15 draws have frequent line turns": "近15期转向频繁",
  "inside pullback range": "处在回拉区间内",
  "reversal after large move": "大跨度后反向回拉",
  "outside compressed range": "突破压缩区间",
  "diff-high range support": "差值高位区间支持",
  "line turn support": "走势转向支持",
  "hot in last 15": "近15期热号",
  "hot in last 30": "近30期热号",
  "hot residue group": "热门模数组",
  "high-turn rhythm": "高频转向节奏",
};

/** The models' fixed reasons, by their English texts. */
export const KNOWN_REASONS: readonly string[] = Object.keys(REASONS);

/** Reasons that carry a value; each pattern must match the whole text. */
const REASON_PATTERNS: ReadonlyArray<readonly [RegExp, (value: string) => string]> = [
  [/^hot digit regime: (.*)$/s, (x) => `热号状态：${x}`],
  [
    /^only (\d+) similar samples, protect base ranking$/,
    (n) => `相似样本只有 ${n} 条，保护基础排序`,
  ],
  [
    /^trend has not beaten base in similar samples: (.*)$/s,
    (x) => `相似样本中趋势未超过基础模型：${x}`,
  ],
  [/^trend beat base in similar samples: (.*)$/s, (x) => `相似样本中趋势超过基础模型：${x}`],
];

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * A model state in Chinese; an unknown state as it is, a missing one as "-".
 *
 * @example
 * translateState("flat_breakout") // → "平盘突破"
 */
export function translateState(state: unknown): string {
  const text = textOf(state);
  if (text === "") return "-";
  return Object.hasOwn(STATES, text) ? (STATES[text] as string) : text;
}

/**
 * A model reason in Chinese: the exact table first, then the patterns, else as it is; an empty
 * reason gives the empty text.
 *
 * @example
 * translateReason("only 7 similar samples, protect base ranking") // → "相似样本只有 7 条，保护基础排序"
 */
export function translateReason(reason: unknown): string {
  const text = textOf(reason);
  if (text === "") return "";
  if (Object.hasOwn(REASONS, text)) return REASONS[text] as string;
  for (const [pattern, translate] of REASON_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return translate(match[1] ?? "");
  }
  return text;
}

/**
 * A list of reasons as one text, empty ones dropped; anything but a list gives the empty text.
 *
 * @example
 * translateReasons(["hot in last 15", "", "line turn support"]) // → "近15期热号；走势转向支持"
 */
export function translateReasons(list: unknown, separator = "；"): string {
  if (!Array.isArray(list)) return "";
  return list
    .map(translateReason)
    .filter((text) => text !== "")
    .join(separator);
}
