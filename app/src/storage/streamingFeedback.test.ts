/*
 * Checks two readers that take a feedback file in chunks: one yields the records of a JSON array
 * in order, the other returns the last non-empty lines. The chunk size is varied down to a single
 * byte, so that borders fall inside characters, escapes and lines, and the result must not depend
 * on it.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../testing/tempDir.ts";
import { readLastLines, streamFeedbackRecords } from "./streamingFeedback.ts";

function fileWith(content: string | Buffer) {
  const file = path.join(makeTempDir(), "feedback.json");
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Drains the generator into an array. With chunkSize undefined the reader falls back to its own
 * default.
 */
const readAll = (file: string, chunkSize?: number) =>
  [...streamFeedbackRecords(file, { chunkSize })].map(({ index, record }) => ({ index, record }));

// Brackets, quotes and backslashes inside texts, nesting, multi-byte characters and a
// surrogate pair: everything a chunk border can cut in the wrong place.
const tricky = [
  { period: 1, note: 'a "quoted] {text}" \\ end', frame: "橙框" },
  { period: 2, nested: { list: [[1, [2]], { deep: "]" }], empty: {} }, emoji: "😀" },
  { period: 3, slash: "\\", quote: '"', mixed: '\\"]}' },
];

describe("streamFeedbackRecords", () => {
  // A byte order mark and white space come before the bracket, and the separators include line
  // breaks, none of which may end up in a record.
  const text = `\uFEFF \n\t[ ${tricky.map((record) => JSON.stringify(record)).join(" ,\r\n ")} ]`;

  // One-byte chunks split the three bytes of "橙", the four of "😀" and a backslash from the
  // character it escapes. Indexes count from 1.
  it.each([1, 2, 3, 5, 7, 64, undefined])("reads every record with chunks of %s bytes", (size) => {
    expect(readAll(fileWith(text), size)).toEqual(
      tricky.map((record, at) => ({ index: at + 1, record })),
    );
  });

  it("stops at the closing bracket without reading what follows", () => {
    expect(readAll(fileWith('[{"a":1}] this is not JSON {'))).toEqual([
      { index: 1, record: { a: 1 } },
    ]);
    expect(readAll(fileWith("  []  "))).toEqual([]);
  });

  // A string message has to occur in the error text; the patterns leave open the JSON parser's own
  // wording after the colon. In '[{"a":"]' the bracket belongs to an unfinished text, so it does
  // not close the array.
  it.each([
    ["", "feedback JSON is empty"],
    ["\uFEFF \n ", "feedback JSON is empty"],
    ['{"a":1}', "feedback JSON does not start with an array"],
    ["\uFEFFnull", "feedback JSON does not start with an array"],
    ['[{"a":1}, 5]', "feedback array entries must be objects"],
    ['[{"a":1}, "text"]', "feedback array entries must be objects"],
    ["[null]", "feedback array entries must be objects"],
    ['[{"a":1}}]', "feedback JSON has unbalanced brackets"],
    ['[{"a":1}', "feedback JSON array did not terminate"],
    ['[{"a":1},', "feedback JSON array did not terminate"],
    ['[{"a":"]', "feedback JSON array did not terminate"],
    ['[{"a":1},{"a":}]', /^feedback record 2 is not valid JSON: .+/],
    ['[{"a":1]}]', /^feedback record 1 is not valid JSON: .+/],
    ['[{"a":1},[1,2]]', "feedback record 2 is not an object"],
  ])("refuses %j", (content, message) => {
    const file = fileWith(content);
    expect(() => readAll(file)).toThrow(message);
    // The same fault must be reported when the input arrives byte by byte.
    expect(() => readAll(file, 1)).toThrow(message);
  });

  it("hands on the records before a fault one by one, never the whole file", () => {
    const seen: number[] = [];
    const file = fileWith('[{"p":1},{"p":2},7]');
    expect(() => {
      // Records 1 and 2 are collected before the 7 is reached; a reader that parsed the whole
      // array first would leave the list empty.
      for (const { record } of streamFeedbackRecords(file)) seen.push(record.p as number);
    }).toThrow("feedback array entries must be objects");
    expect(seen).toEqual([1, 2]);
  });
});

describe("readLastLines", () => {
  const lines = ["first", "", "second 橙框", "third 😀", "", "", "fourth", "fifth"];
  const text = `${lines.join("\n")}\n`;
  // Empty lines do not count towards the tail. Five lines remain, so the counts 6 and 10 below ask
  // for more than there is and get all five.
  const nonEmpty = lines.filter((line) => line.length > 0);

  it("gives the same tail whatever the chunk size, never a line cut by a border", () => {
    const file = fileWith(text);
    const size = Buffer.byteLength(text);
    // Runs from one byte at a time to a chunk larger than the whole file.
    for (let chunkSize = 1; chunkSize <= size + 1; chunkSize += 1) {
      for (const count of [1, 2, 3, 5, 6, 10]) {
        expect(readLastLines(file, count, { chunkSize })).toEqual(nonEmpty.slice(-count));
      }
    }
  });

  // Zero needs its own case, because slice(-0) in the loop above would expect all the lines and
  // not none.
  it.each([
    ["no final line feed", "a\nb\nc", 2, ["b", "c"]],
    ["an empty file", "", 3, []],
    ["only line feeds", "\n\n\n", 2, []],
    ["a count of zero", "a\nb\n", 0, []],
  ])("handles %s", (_name, content, count, expected) => {
    expect(readLastLines(fileWith(content), count, { chunkSize: 2 })).toEqual(expected);
  });
});
