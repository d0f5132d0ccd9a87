import fs from "node:fs";
import path from "node:path";

const SHARED_DRAWS = path.join(
  import.meta.dirname,
  "..",
  "..",
  "..",
  "..",
  "shared",
  "data",
  "draws.csv",
);

/**
 * The last `count` digits of the real draw series when it is at hand, else a fixed
 * pseudo-random series, so tests and benchmarks run on realistic data everywhere.
 */
export function drawDigits(count: number, seed = 7): number[] {
  if (fs.existsSync(SHARED_DRAWS)) {
    const lines = fs.readFileSync(SHARED_DRAWS, "utf8").trim().split("\n").slice(1);
    if (lines.length >= count) {
      return lines.slice(-count).map((line) => Number(line.split(",")[3]));
    }
  }
  let state = seed;
  return Array.from({ length: count }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * 10);
  });
}

export const drawHistory = (count: number, seed?: number) =>
  drawDigits(count, seed).map((number, index) => ({ period: index + 1, number }));
