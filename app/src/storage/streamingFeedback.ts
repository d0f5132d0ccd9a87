import fs from "node:fs";
import { StringDecoder } from "node:string_decoder";

/** Read size of the streaming reader and of the tail reader. */
export const STREAM_CHUNK_BYTES = 1024 * 1024;

export interface ChunkOptions {
  /** Bytes per read; tests shrink it to put chunk borders where they hurt. */
  chunkSize?: number;
}

export interface StreamedFeedbackRecord {
  /** Position in the array, counted from 1. */
  index: number;
  record: Record<string, unknown>;
}

const BOM = 0xfeff;
const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (code: number) => code === SPACE || code === LF || code === CR || code === TAB;

function chunkSizeOf(options: ChunkOptions): number {
  const size = options.chunkSize;
  return typeof size === "number" && Number.isInteger(size) && size > 0 ? size : STREAM_CHUNK_BYTES;
}

function parseElement(text: string, index: number): StreamedFeedbackRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`feedback record ${index} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`feedback record ${index} is not an object`);
  }
  return { index, record: value as Record<string, unknown> };
}

// Each read is decoded in pieces this small so that no decoded text becomes a large heap
// object; large objects are collected late and would let memory grow with the file.
const DECODE_PIECE_BYTES = 32 * 1024;

/** The file's text in order, read in chunks and decoded across their borders. */
function* decodedPieces(fd: number, chunkSize: number): Generator<string, void, undefined> {
  const buffer = Buffer.allocUnsafe(chunkSize);
  const decoder = new StringDecoder("utf8");
  let position = 0;
  for (;;) {
    const bytes = fs.readSync(fd, buffer, 0, buffer.length, position);
    if (bytes === 0) break;
    position += bytes;
    for (let offset = 0; offset < bytes; offset += DECODE_PIECE_BYTES) {
      const text = decoder.write(
        buffer.subarray(offset, Math.min(bytes, offset + DECODE_PIECE_BYTES)),
      );
      if (text.length > 0) yield text;
    }
  }
  const rest = decoder.end();
  if (rest.length > 0) yield rest;
}

/**
 * The records of a JSON array file, one at a time, without reading the file whole: only the
 * current element's text is held. Throws on the first fault with a message naming it.
 */
export function* streamFeedbackRecords(
  file: string,
  options: ChunkOptions = {},
): Generator<StreamedFeedbackRecord, number, undefined> {
  const fd = fs.openSync(file, "r");
  let started = false;
  let finished = false;
  let inText = false;
  let escaped = false;
  let depth = 0;
  let count = 0;
  // The current element's text from earlier pieces; it grows only while one element spans them.
  let pending: string[] = [];
  let inElement = false;
  try {
    for (const chunk of decodedPieces(fd, chunkSizeOf(options))) {
      let start = 0;
      for (let i = 0; i < chunk.length; i += 1) {
        const code = chunk.charCodeAt(i);
        if (!started) {
          if (code === BOM || isSpace(code)) continue;
          if (code !== OPEN_BRACKET) throw new Error("feedback JSON does not start with an array");
          started = true;
          continue;
        }
        if (inText) {
          if (escaped) escaped = false;
          else if (code === BACKSLASH) escaped = true;
          else if (code === QUOTE) inText = false;
          continue;
        }
        if (depth === 0 && !inElement) {
          if (isSpace(code) || code === COMMA) continue;
          if (code === CLOSE_BRACKET) {
            finished = true;
            break;
          }
          if (code !== OPEN_BRACE && code !== OPEN_BRACKET) {
            if (code === CLOSE_BRACE) throw new Error("feedback JSON has unbalanced brackets");
            throw new Error("feedback array entries must be objects");
          }
          inElement = true;
          start = i;
          depth = 1;
          continue;
        }
        if (code === QUOTE) inText = true;
        else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
        else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
          depth -= 1;
          if (depth === 0) {
            pending.push(chunk.slice(start, i + 1));
            const text = pending.join("").trim();
            pending = [];
            inElement = false;
            if (text.length > 0) {
              count += 1;
              yield parseElement(text, count);
            }
          }
        }
      }
      if (finished) break;
      if (inElement) pending.push(chunk.slice(start));
    }
  } finally {
    fs.closeSync(fd);
  }
  if (!started) throw new Error("feedback JSON is empty");
  if (!finished) throw new Error("feedback JSON array did not terminate");
  return count;
}

/**
 * The last `count` non-empty lines of a file, read backwards chunk by chunk so that only the
 * tail is ever held. A line cut by a chunk border is never returned.
 */
export function readLastLines(file: string, count: number, options: ChunkOptions = {}): string[] {
  if (!(count > 0)) return [];
  const chunkSize = chunkSizeOf(options);
  const fd = fs.openSync(file, "r");
  try {
    let position = fs.fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let lineFeeds = 0;
    while (position > 0) {
      const length = Math.min(chunkSize, position);
      position -= length;
      const chunk = Buffer.allocUnsafe(length);
      readFully(fd, chunk, position);
      chunks.unshift(chunk);
      lineFeeds += countLineFeeds(chunk);
      // More than `count` non-empty lines need at least `count` line feeds; until then there
      // is nothing to split.
      if (lineFeeds < count) continue;
      const lines = splitLines(Buffer.concat(chunks));
      if (lines.length > count) return lines.slice(-count);
    }
    return splitLines(Buffer.concat(chunks)).slice(-count);
  } finally {
    fs.closeSync(fd);
  }
}

function readFully(fd: number, target: Buffer, position: number): void {
  let filled = 0;
  while (filled < target.length) {
    const bytes = fs.readSync(fd, target, filled, target.length - filled, position + filled);
    if (bytes === 0) throw new Error("file shrank while it was read");
    filled += bytes;
  }
}

function countLineFeeds(chunk: Buffer): number {
  let found = 0;
  for (let at = chunk.indexOf(LF); at !== -1; at = chunk.indexOf(LF, at + 1)) found += 1;
  return found;
}

// A line feed byte never occurs inside a multi-byte character, so splitting bytes is safe.
function splitLines(data: Buffer): string[] {
  return data
    .toString("utf8")
    .split("\n")
    .filter((line) => line.length > 0);
}
