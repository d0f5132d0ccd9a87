/*
 * Checks the way of a draw file from raw bytes to import lines, and the way back out as CSV.
 * Decoding and line building are tested apart, each with literal input. The exports are read back
 * with Papa Parse, so most checks compare cells rather than quoting.
 */
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import {
  csvFileName,
  DrawFileError,
  decodeDrawFile,
  drawLinesFromFile,
  drawsCsv,
  resultsCsv,
} from "./drawFiles.ts";

/**
 * Two hex characters make one byte, so "c6da" gives 0xc6 and 0xda. An empty string matches nothing
 * and gives an empty array.
 */
const bytes = (hex: string) =>
  Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("decodeDrawFile", () => {
  it.each([
    // "期号,日期,号码\r\n2024352,2024-12-31,3\r\n" as Excel on a Chinese Windows saves it.
    [
      "GB18030 when the bytes are no UTF-8",
      bytes("c6dabac52cc8d5c6da2cbac5c2eb0d0a323032343335322c323032342d31322d33312c330d0a"),
      "期号,日期,号码\r\n2024352,2024-12-31,3\r\n",
    ],
    ["UTF-8 without a mark", utf8("期号 号码\n2025001 4"), "期号 号码\n2025001 4"],
    ["UTF-8 after a mark, the mark dropped", utf8("\uFEFF期号,号码\n1,2"), "期号,号码\n1,2"],
  ])("reads %s", (_case, input, text) => {
    expect(decodeDrawFile(input)).toBe(text);
  });
});

describe("drawLinesFromFile", () => {
  // Columns are found by heading, not by place. The 合计 row holds no digit in any cell and is
  // skipped, and the period "0001" keeps its leading zeros because it stays text.
  it.each([
    [
      "a header naming the columns picks them; rows without a digit are dropped",
      "期号,日期,号码\r\n2024352,2024-12-31,3\r\n合计,,\r\n2025001,2025-01-01,8\r\n",
      "2024352 3\n2025001 8",
    ],
    [
      "English headings in another order, quoted cells",
      'date,number,period\n"2024-12-31","3","2024352"\n',
      "2024352 3",
    ],
    ["开奖号码 as the digit column", "期号\t开奖号码\n0001\t5\n", "0001 5"],
    ["no header: the text as it is", "2024352 3\n2025001 8", "2024352 3\n2025001 8"],
    ["a digit run", "1234567", "1234567"],
  ])("%s", (_case, text, lines) => {
    expect(drawLinesFromFile(text)).toBe(lines);
  });

  // The reported row counts the heading as row 1, so the first data row is 2. The row ",," is not
  // an empty line to the parser; it is skipped for having no digit, which leaves nothing to
  // import.
  it.each([
    [
      "a digit cell of three digits",
      "period,number\n2024352,073\n",
      "第 2 行不是“期号 数字”：2024352,073",
    ],
    ["no row with data", "期号,号码\n,,\n", "文件中没有找到开奖数据"],
  ])("refuses %s", (_case, text, message) => {
    // Given an error object, `toThrow` compares the message, so the wording shown to the user is
    // fixed here.
    expect(() => drawLinesFromFile(text)).toThrow(new DrawFileError(message));
  });
});

describe("the CSV exports", () => {
  it("writes the draws with a byte-order mark and Chinese headings, read back by a CSV reader", () => {
    const text = drawsCsv([
      { period: 1, number: 3, label: "2024352" },
      { period: 2, number: 8 },
    ]);
    expect(text.startsWith("\uFEFF期号,原期号,数字,单双,大小\r\n")).toBe(true);
    // `slice(1)` takes off the byte-order mark, which would otherwise stick to the first heading.
    // Every cell comes back as a string, and the missing label as an empty one.
    expect(Papa.parse(text.slice(1), { skipEmptyLines: true }).data).toEqual([
      ["期号", "原期号", "数字", "单双", "大小"],
      ["1", "2024352", "3", "单", "小"],
      ["2", "", "8", "双", "大"],
    ]);
  });

  it("writes the settled results with the frames shown, the landing and the hit", () => {
    // The second row lacks label, frames and defense, so those cells must be empty, while the
    // actual digit 0 must still be written as "0".
    const text = resultsCsv([
      {
        period: 5,
        label: "2025001",
        frameGroups: { orange: [1, 2, 3], blue: [4, 5, 6], defense: 7, rest: [] },
        defense: 7,
        actual: 5,
        actualFrame: "blue",
        hit: true,
      },
      { period: 6, actual: 0, hit: false },
    ]);
    expect(Papa.parse(text.slice(1), { skipEmptyLines: true }).data).toEqual([
      ["期号", "原期号", "当期橙框", "当期蓝框", "防号", "实际数字", "实际落点", "命中"],
      ["5", "2025001", "1 2 3", "4 5 6", "7", "5", "蓝框", "是"],
      ["6", "", "", "", "", "0", "其他", "否"],
    ]);
  });

  it("names the file with the date in UTC", () => {
    // 23:30 at eight hours behind UTC is 07:30 the next day, which also moves the month from
    // February to March.
    expect(csvFileName("历史数据", new Date("2025-02-28T23:30:00-08:00"))).toBe(
      "Vantrel历史数据-2025-03-01.csv",
    );
  });
});
