/**
 * Test fixture: settled feedback whose kept candidate sets hit or miss by a pattern, one
 * character per record, oldest first: "H" the kept set holds the actual digit 0, "M" it does
 * not, "-" the record keeps no set of that name.
 */
export const HIT_SET = [0, 1, 2, 3, 4, 5];
export const MISS_SET = [4, 5, 6, 7, 8, 9];

export interface KeptFeedback {
  period: number;
  actual: number;
  v510: { candidates: Record<string, number[]> };
}

export function keptFeedback(patterns: Record<string, string>): KeptFeedback[] {
  const length = Math.max(0, ...Object.values(patterns).map((pattern) => pattern.length));
  return Array.from({ length }, (_, index) => {
    const candidates: Record<string, number[]> = {};
    for (const [name, pattern] of Object.entries(patterns)) {
      const mark = pattern[index];
      if (mark === "H") candidates[name] = [...HIT_SET];
      else if (mark === "M") candidates[name] = [...MISS_SET];
    }
    return { period: index + 1, actual: 0, v510: { candidates } };
  });
}

/** `older` hits of `olderLength`, then `newer` hits of `newerLength`, each block hits first. */
export function hitPattern(
  older: number,
  olderLength: number,
  newer: number,
  newerLength: number,
): string {
  return (
    "H".repeat(older) +
    "M".repeat(olderLength - older) +
    "H".repeat(newer) +
    "M".repeat(newerLength - newer)
  );
}

/** A list whose reads are recorded, to show which positions an operation looked at. */
export function watchedList<T>(items: readonly T[]): { list: readonly T[]; read: Set<number> } {
  const read = new Set<number>();
  const list = new Proxy([...items], {
    get(target, key, receiver) {
      if (typeof key === "string" && /^\d+$/.test(key)) read.add(Number(key));
      return Reflect.get(target, key, receiver);
    },
  });
  return { list, read };
}
