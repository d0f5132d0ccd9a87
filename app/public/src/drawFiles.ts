/**
 * Draw files in and out: a `.txt` or `.csv` file read into the text the import takes, and the
 * CSV files of the draws and the settled results. CSV is read and written by Papa Parse.
 */
import Papa from "papaparse";
import { getRecommendationGroups } from "../v5104-view-model.ts";
import { landingFrame } from "./feedbackTable.ts";
import { formatParity, formatSize } from "./format.ts";
import { frameLabel } from "./frameView.ts";
import type { DrawRecord, FeedbackRow } from "./serviceTypes.ts";

/**
 * The file's text: UTF-8 after a byte-order mark; else UTF-8 when the bytes are valid UTF-8,
 * and otherwise GB18030, which Excel on a Chinese Windows writes.
 */
export function decodeDrawFile(bytes: Uint8Array): string {
  const hasBom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  if (hasBom) return new TextDecoder("utf-8").decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("gb18030").decode(bytes);
  }
}

const PERIOD_HEADINGS = ["期号", "period"];
const DIGIT_HEADINGS = ["号码", "开奖号码", "number"];

/** A file whose rows cannot become draws; the message is shown as it is. */
export class DrawFileError extends Error {
  override name = "DrawFileError";
}

const headingIndex = (row: readonly string[], names: readonly string[]) =>
  row.findIndex((cell) => names.includes(cell.trim().toLowerCase()));

/**
 * The text to import from a file's text. A first line naming the period and digit columns
 * (`期号`/`period`, `号码`/`开奖号码`/`number`) gives one "期号 数字" line per row with any digit
 * in it; any other file goes to the import as it is.
 *
 * @example
 * drawLinesFromFile("期号,日期,号码\n2024352,2024-12-31,3\n") // → "2024352 3"
 */
export function drawLinesFromFile(text: string): string {
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ""), { skipEmptyLines: true });
  const rows = parsed.data;
  const header = rows[0] ?? [];
  const periodColumn = headingIndex(header, PERIOD_HEADINGS);
  const digitColumn = headingIndex(header, DIGIT_HEADINGS);
  if (periodColumn < 0 || digitColumn < 0) return text;
  const lines: string[] = [];
  rows.slice(1).forEach((row, index) => {
    if (!row.some((cell) => /[0-9]/.test(cell))) return;
    const period = (row[periodColumn] ?? "").trim();
    const digit = (row[digitColumn] ?? "").trim();
    // A row is read by its columns only; a cell that is no single digit would turn the whole
    // file into a run of digits, periods included.
    if (!/^[0-9]+$/.test(period) || !/^[0-9]$/.test(digit)) {
      throw new DrawFileError(`第 ${index + 2} 行不是“期号 数字”：${row.join(",")}`);
    }
    lines.push(`${period} ${digit}`);
  });
  if (lines.length === 0) throw new DrawFileError("文件中没有找到开奖数据");
  return lines.join("\n");
}

/** A byte-order mark first, so Excel reads the Chinese headings as UTF-8. */
const BOM = "\uFEFF";

function csvText(fields: string[], rows: (string | number)[][]): string {
  return BOM + Papa.unparse({ fields, data: rows }, { newline: "\r\n" });
}

/** The draws: position, the user's own period number, the digit, parity and size. */
export function drawsCsv(draws: readonly DrawRecord[]): string {
  return csvText(
    ["期号", "原期号", "数字", "单双", "大小"],
    draws.map((draw) => [
      draw.period,
      draw.label ?? "",
      draw.number,
      formatParity(Number(draw.number)),
      formatSize(Number(draw.number)),
    ]),
  );
}

const joined = (list: readonly unknown[]) =>
  list.filter((entry) => entry !== undefined && entry !== null && entry !== "").join(" ");

/** The settled results: position, label, the shown six as two frames, defense, actual, landing, hit. */
export function resultsCsv(rows: readonly FeedbackRow[]): string {
  return csvText(
    ["期号", "原期号", "当期橙框", "当期蓝框", "防号", "实际数字", "实际落点", "命中"],
    rows.map((row) => {
      const groups = getRecommendationGroups(row);
      const present = (value: unknown) =>
        value === undefined || value === null ? "" : String(value);
      return [
        present(row.period),
        typeof row.label === "string" ? row.label : "",
        joined(groups.hot),
        joined(groups.jump),
        present(row.defense),
        present(row.actual),
        frameLabel(landingFrame(row)),
        row.hit === true ? "是" : row.hit === false ? "否" : "",
      ];
    }),
  );
}

/** "Vantrel历史数据-2025-07-28.csv": the name with the date in UTC, as the backups are named. */
export function csvFileName(name: string, now: Date): string {
  return `Vantrel${name}-${now.toISOString().slice(0, 10)}.csv`;
}

/**
 * Hands the text to the browser as a download. In the desktop window the shell catches the
 * download and asks where to save it.
 */
export function downloadText(fileName: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: "text/csv;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob by now; the address is let go a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
