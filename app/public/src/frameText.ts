/**
 * The frame text rule: every reason, reminder, disclaimer and rule text passes through it, so
 * an English frame word left in a model's text reads as the frame the user sees on screen.
 */

const FRAME_WORDS: Readonly<Record<string, string>> = {
  rest: "其他区域",
  orange: "橙框",
  blue: "蓝框",
  defense: "防号",
};

// A frame word at the start of a word, in any case, with an optional "区域" after it that the
// replacement already says, so "rest区域" does not come out as "其他区域区域".
const FRAME_WORD = /\b(rest|orange|blue|defense)(\s*区域)?/gi;

const MARKUP_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  "'": "&#39;",
  '"': "&quot;",
};

/**
 * The value as text (missing is empty) with its English frame words replaced; for text nodes.
 *
 * @example
 * frameText("转向rest区域") // → "转向其他区域"
 */
export function frameText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(FRAME_WORD, (_match, word: string) => FRAME_WORDS[word.toLowerCase()] ?? "");
}

/**
 * The frame text escaped for markup: only where a text is meant to sit inside markup the page
 * writes itself. Text set as a node's text needs `frameText` alone.
 *
 * @example
 * escapeFrameText("<b>orange</b>") // → "&lt;b&gt;橙框&lt;/b&gt;"
 */
export function escapeFrameText(value: unknown): string {
  return frameText(value).replace(/[&<>'"]/g, (character) => MARKUP_ESCAPES[character] ?? "");
}
