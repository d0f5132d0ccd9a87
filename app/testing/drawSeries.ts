import fs from "node:fs";
import path from "node:path";
import Papa from "papaparse";

/** The real draw series the repository carries as test data (see data/README.md). */
export const REAL_DRAWS_FILE = path.join(import.meta.dirname, "data", "draws.csv");

/** One published result of the real series: its own period number and the digit. */
export interface RealDraw {
  label: string;
  date: string;
  number: number;
}

/** The draws of a file laid out as the real series is (`period`, `date`, `result`, `number`). */
export function readDrawSeries(file: string): RealDraw[] {
  const { data } = Papa.parse<Record<string, string>>(fs.readFileSync(file, "utf8").trim(), {
    header: true,
    skipEmptyLines: true,
  });
  return data.map((row) => ({
    label: row.period ?? "",
    date: row.date ?? "",
    number: Number(row.number),
  }));
}

/** Every draw of the real series, oldest first. */
export function realDraws(): RealDraw[] {
  return readDrawSeries(REAL_DRAWS_FILE);
}

/** `count` real draws from index `from`, as the "期号 数字" lines a results page gives. */
export function realDrawLines(count: number, from = 0): string {
  return realDraws()
    .slice(from, from + count)
    .map((draw) => `${draw.label} ${draw.number}`)
    .join("\n");
}

/** The index of the draw with this period number in the real series. */
export function realDrawIndex(label: string): number {
  const index = realDraws().findIndex((draw) => draw.label === label);
  if (index < 0) throw new Error(`no real draw ${label}`);
  return index;
}

/** A fixed pseudo-random digit series: the same digits for the same seed on every machine. */
export function seededDigits(count: number, seed = 7): number[] {
  let state = seed;
  return Array.from({ length: count }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * 10);
  });
}

/** The seeded series as draw records, periods from 1. */
export const seededHistory = (count: number, seed = 7) =>
  seededDigits(count, seed).map((number, index) => ({ period: index + 1, number }));

/** The last `count` digits of the real draw series; the seeded series beyond its length. */
export function realDrawDigits(count: number, seed = 7): number[] {
  const draws = realDraws();
  if (draws.length >= count) return draws.slice(-count).map((draw) => draw.number);
  return seededDigits(count, seed);
}
