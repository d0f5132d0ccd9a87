/**
 * The prediction answer as the page keeps it. Nine tenths of the answer's bytes are the frame
 * trend's outcome rows per observation window (`frameTrend.transferWindows`: one row per stored
 * result, over half a megabyte at 3000 results, and growing with every result), which no screen
 * shows. Decoding and parsing them cost the click 10–20 ms; stepping over their bytes by their
 * brackets costs a few, so they are left out before the rest is decoded and parsed as sent.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** Keys as the service writes them: plain ASCII, so their bytes are their letters. */
const FRAME_TREND = new TextEncoder().encode("frameTrend");
const TRANSFER_WINDOWS = new TextEncoder().encode("transferWindows");

/** What to cut for a member: from the end of the member before it, else up to the one after. */
interface Cut {
  from: number;
  to: number;
}

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function spaceAfter(bytes: Uint8Array, from: number): number {
  let at = from;
  while (isSpace(bytes[at])) at += 1;
  return at;
}

function isOpen(byte: number | undefined): boolean {
  return byte === OPEN_OBJECT || byte === OPEN_LIST;
}

function isClose(byte: number | undefined): boolean {
  return byte === CLOSE_OBJECT || byte === CLOSE_LIST;
}

/** Just past the string whose opening quote is at `start`, or -1 when it never closes. */
function stringEnd(bytes: Uint8Array, start: number): number {
  for (let at = start + 1; at < bytes.length; at += 1) {
    const byte = bytes[at];
    if (byte === BACKSLASH) at += 1;
    else if (byte === QUOTE) return at + 1;
  }
  return -1;
}

/**
 * Just past the value that starts at `start`, or -1. Bytes of several-byte UTF-8 characters
 * are never ASCII, so brackets and quotes are found in the bytes themselves.
 */
function valueEnd(bytes: Uint8Array, start: number): number {
  const first = bytes[start];
  if (first === QUOTE) return stringEnd(bytes, start);
  let at = start;
  if (isOpen(first)) {
    let depth = 0;
    for (; at < bytes.length; at += 1) {
      const byte = bytes[at];
      if (byte === QUOTE) {
        at = stringEnd(bytes, at) - 1;
        if (at < 0) return -1;
      } else if (isOpen(byte)) depth += 1;
      else if (isClose(byte)) {
        depth -= 1;
        if (depth === 0) return at + 1;
      }
    }
    return -1;
  }
  // A number, true, false or null runs to the next separator.
  while (at < bytes.length) {
    const byte = bytes[at];
    if (byte === COMMA || isClose(byte) || isSpace(byte)) break;
    at += 1;
  }
  return at > start ? at : -1;
}

function keyIs(bytes: Uint8Array, quote: number, key: Uint8Array): boolean {
  if (bytes[quote + key.length + 1] !== QUOTE) return false;
  for (let index = 0; index < key.length; index += 1) {
    if (bytes[quote + 1 + index] !== key[index]) return false;
  }
  return true;
}

/**
 * Walks the object that opens at `open` to just past its end, and finds the cut for the member
 * at `path` inside it (a key, then keys inside that member's value). Null for what is no
 * object, or names a key of the path twice: `JSON.parse` then reads it by its own rules.
 */
function walkObject(
  bytes: Uint8Array,
  open: number,
  path: readonly Uint8Array[],
): { end: number; cut: Cut | null } | null {
  if (bytes[open] !== OPEN_OBJECT) return null;
  const [key, ...inner] = path;
  let cut: Cut | null = null;
  let seen = false;
  // Just past the value of the member before, once there is one.
  let previousEnd = -1;
  let at = spaceAfter(bytes, open + 1);
  if (bytes[at] === CLOSE_OBJECT) return { end: at + 1, cut };
  while (bytes[at] === QUOTE) {
    const colon = spaceAfter(bytes, stringEnd(bytes, at));
    if (bytes[colon] !== COLON) return null;
    const start = spaceAfter(bytes, colon + 1);
    const named = key !== undefined && keyIs(bytes, at, key);
    if (named && seen) return null;
    seen ||= named;
    let end: number;
    if (named && inner.length > 0 && bytes[start] === OPEN_OBJECT) {
      const walked = walkObject(bytes, start, inner);
      if (!walked) return null;
      end = walked.end;
      cut = walked.cut;
    } else end = valueEnd(bytes, start);
    if (end < 0) return null;
    const next = spaceAfter(bytes, end);
    const more = bytes[next] === COMMA;
    if (!more && bytes[next] !== CLOSE_OBJECT) return null;
    if (named && inner.length === 0) {
      cut =
        previousEnd >= 0
          ? { from: previousEnd, to: end }
          : { from: at, to: more ? spaceAfter(bytes, next + 1) : end };
    }
    if (!more) return { end: next + 1, cut };
    previousEnd = end;
    at = spaceAfter(bytes, next + 1);
  }
  return null;
}

/**
 * The answer's text without `frameTrend.transferWindows`, for an answer that holds one frame
 * trend with one such member; null for anything else. What is left out is not checked.
 */
export function textWithoutTransferWindows(bytes: Uint8Array): string | null {
  const walked = walkObject(bytes, spaceAfter(bytes, 0), [FRAME_TREND, TRANSFER_WINDOWS]);
  if (!walked?.cut || spaceAfter(bytes, walked.end) !== bytes.length) return null;
  const decoder = new TextDecoder();
  return (
    decoder.decode(bytes.subarray(0, walked.cut.from)) +
    decoder.decode(bytes.subarray(walked.cut.to))
  );
}

/**
 * The prediction reply in `bytes` (UTF-8 JSON) as `JSON.parse` reads it, less
 * `frameTrend.transferWindows`. Any other reply (a failure, an answer of another shape) is
 * parsed whole, and fails as `JSON.parse` fails.
 *
 * @example
 * readShownAnswer(new TextEncoder().encode('{"frameTrend":{"rows":[],"transferWindows":{}}}'))
 * // → { frameTrend: { rows: [] } }
 */
export function readShownAnswer(bytes: Uint8Array): unknown {
  const shown = textWithoutTransferWindows(bytes);
  if (shown !== null) return JSON.parse(shown);
  const answer: unknown = JSON.parse(new TextDecoder().decode(bytes));
  const trend = (answer as { frameTrend?: unknown } | null)?.frameTrend;
  if (typeof trend === "object" && trend !== null && !Array.isArray(trend)) {
    Reflect.deleteProperty(trend, "transferWindows");
  }
  return answer;
}
