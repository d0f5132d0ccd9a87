/**
 * How a feedback position is written for the replay keys: the typed bytes of the fields a
 * replayed row depends on. Equal data gives equal bytes; nothing here keeps any state between
 * calls beyond a reusable buffer.
 */

import { hash } from "node:crypto";
import { isRecord } from "./fields.ts";

// Type tags of the encoding; every value starts with one. A number takes the shortest of three
// forms, chosen by its value alone, so equal numbers always give equal bytes.
const TAG_ABSENT = 0;
const TAG_NULL = 1;
const TAG_FALSE = 2;
const TAG_TRUE = 3;
const TAG_BYTE = 4;
const TAG_INT = 5;
const TAG_FLOAT = 6;
const TAG_TEXT = 7;
const TAG_LIST = 8;
const TAG_RECORD = 9;
const TAG_BIGINT = 10;
const TAG_OTHER = 11;
// What a position holds: the dependency fields of a record, or a value that is no record.
const FRAME_RECORD = 0x52;
const FRAME_VALUE = 0x56;

const FRAME_HEADER_BYTES = 4;

/**
 * A growing byte buffer, reused for every position of one replay call. Each frame is written
 * after a 4-byte hole that then receives its length, so a frame is hashed with one update.
 */
export class FrameEncoder {
  private bytes = Buffer.allocUnsafeSlow(16 * 1024);
  private view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.length);
  private length = FRAME_HEADER_BYTES;

  /** The frame of one feedback position, valid until the next call. */
  frame(item: unknown): Buffer {
    this.length = FRAME_HEADER_BYTES;
    if (isRecord(item)) {
      this.tag(FRAME_RECORD);
      const { v510 } = item;
      this.tag(TAG_LIST);
      this.uint32(5);
      this.value(item.period);
      this.value(item.actual);
      this.value(item.scores);
      this.value(item.weights);
      this.value(isRecord(v510) ? v510.candidates : undefined);
    } else {
      this.tag(FRAME_VALUE);
      this.value(item);
    }
    this.view.setUint32(0, this.length - FRAME_HEADER_BYTES, true);
    return this.bytes.subarray(0, this.length);
  }

  private reserve(extra: number): void {
    if (this.length + extra > this.bytes.length) this.grow(extra);
  }

  private grow(extra: number): void {
    let size = this.bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = Buffer.allocUnsafeSlow(size);
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
    this.view = new DataView(grown.buffer, grown.byteOffset, grown.length);
  }

  private tag(tag: number): void {
    this.reserve(1);
    this.bytes[this.length] = tag;
    this.length += 1;
  }

  private uint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  private number(value: number): void {
    this.reserve(9);
    const at = this.length;
    // -0 takes the byte form as 0, since -0 === 0; NaN fails every test and becomes the float.
    if ((value & 0xff) === value) {
      this.bytes[at] = TAG_BYTE;
      this.bytes[at + 1] = value;
      this.length = at + 2;
    } else if ((value | 0) === value) {
      this.bytes[at] = TAG_INT;
      this.view.setInt32(at + 1, value, true);
      this.length = at + 5;
    } else {
      this.bytes[at] = TAG_FLOAT;
      // One bit pattern for every NaN.
      this.view.setFloat64(at + 1, Number.isNaN(value) ? Number.NaN : value, true);
      this.length = at + 9;
    }
  }

  private text(value: string): void {
    // At most three UTF-8 bytes per UTF-16 unit; the length goes in front once it is known.
    this.reserve(4 + value.length * 3);
    const { bytes } = this;
    const start = this.length + 4;
    let end = start;
    for (let index = 0; index < value.length; index += 1) {
      const code = value.charCodeAt(index);
      if (code >= 0x80) {
        end = start + bytes.write(value, start, "utf8");
        break;
      }
      bytes[end] = code;
      end += 1;
    }
    this.view.setUint32(this.length, end - start, true);
    this.length = end;
  }

  private value(value: unknown): void {
    if (typeof value === "number") {
      this.number(value);
    } else if (typeof value === "object") {
      if (value === null) {
        this.tag(TAG_NULL);
      } else if (Array.isArray(value)) {
        this.tag(TAG_LIST);
        this.uint32(value.length);
        for (let index = 0; index < value.length; index += 1) {
          const entry: unknown = value[index];
          if (typeof entry === "number") this.number(entry);
          else this.value(entry);
        }
      } else {
        const record = value as Record<string, unknown>;
        const names = Object.keys(record);
        this.tag(TAG_RECORD);
        this.uint32(names.length);
        for (let index = 0; index < names.length; index += 1) {
          const name = names[index] as string;
          this.text(name);
          this.value(record[name]);
        }
      }
    } else if (typeof value === "string") {
      this.tag(TAG_TEXT);
      this.text(value);
    } else if (typeof value === "boolean") {
      this.tag(value ? TAG_TRUE : TAG_FALSE);
    } else if (value === undefined) {
      this.tag(TAG_ABSENT);
    } else if (typeof value === "bigint") {
      this.tag(TAG_BIGINT);
      this.text(value.toString());
    } else {
      // Functions and symbols never occur in stored feedback; keep them apart from data.
      this.tag(TAG_OTHER);
      this.text(String(value));
    }
  }
}

const MEMO_CHUNK_BYTES = 256 * 1024;

/** Copies memoised frames into shared chunks: one allocation per chunk, not per record. */
export class FrameChunks {
  private chunk = Buffer.alloc(0);
  private used = 0;

  keep(frame: Uint8Array): Uint8Array {
    if (this.used + frame.length > this.chunk.length) {
      this.chunk = Buffer.allocUnsafeSlow(Math.max(MEMO_CHUNK_BYTES, frame.length));
      this.used = 0;
    }
    const kept = this.chunk.subarray(this.used, this.used + frame.length);
    kept.set(frame);
    this.used += frame.length;
    return kept;
  }
}

/**
 * The bytes a feedback position contributes to every key from it on: the length (4 bytes,
 * little-endian) and the typed encoding of its dependency fields `period`, `actual`, `scores`,
 * `weights` and `v510.candidates`. Equal data gives equal bytes.
 */
export function encodeReplayFrame(item: unknown): Buffer {
  return Buffer.from(new FrameEncoder().frame(item));
}

let digestEncoder: FrameEncoder | undefined;

/** SHA-256 of a position's frame, as a 32-character binary text. */
export function frameDigest(item: unknown): string {
  digestEncoder ??= new FrameEncoder();
  return hashBytes(digestEncoder.frame(item));
}

/** SHA-256 of the bytes as a 32-character binary (latin1) text: a compact map key. */
export function hashBytes(bytes: Uint8Array): string {
  return hash("sha256", bytes, "binary");
}
