import fs from "node:fs";
import path from "node:path";

/** The real draw series beside the repository, when it is there. */
export const SHARED_DRAWS_FILE = path.join(
  import.meta.dirname,
  "..",
  "..",
  "..",
  "shared",
  "data",
  "draws.csv",
);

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

/**
 * The last `count` digits of the real draw series when it is at hand, else the seeded series.
 * The result depends on the machine, so only benchmarks and tests that say why they need real
 * draws use it.
 */
export function realDrawDigits(count: number, seed = 7): number[] {
  if (fs.existsSync(SHARED_DRAWS_FILE)) {
    const lines = fs.readFileSync(SHARED_DRAWS_FILE, "utf8").trim().split("\n").slice(1);
    if (lines.length >= count) {
      return lines.slice(-count).map((line) => Number(line.split(",")[3]));
    }
  }
  return seededDigits(count, seed);
}
