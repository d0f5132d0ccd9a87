/** Longest run of consecutive entries that are not hits. */
export function longestFalseRun(hits: readonly boolean[]): number {
  let longest = 0;
  let current = 0;
  for (const hit of hits) {
    current = hit ? 0 : current + 1;
    if (current > longest) longest = current;
  }
  return longest;
}

export interface HitWindow {
  samples: number;
  hits: number;
  hitRate: number;
  longestMissStreak: number;
}

/** The window summary every backtest and selector reports; the rate is 0 on no samples. */
export function summarizeHits(hits: readonly boolean[]): HitWindow {
  return summarizeJudged(0, hits.length, (index) => Boolean(hits[index]));
}

/**
 * `summarizeHits` of the entries from `start` to before `end` as `judge` reads them, where null
 * is no sample: the selectors judge windows of rows thousands of times per replay, and count
 * them so without a list of hits.
 */
export function summarizeJudged(
  start: number,
  end: number,
  judge: (index: number) => boolean | null,
): HitWindow {
  let samples = 0;
  let hits = 0;
  let run = 0;
  let longestMissStreak = 0;
  for (let index = start; index < end; index += 1) {
    const hit = judge(index);
    if (hit === null) continue;
    samples += 1;
    if (hit) {
      hits += 1;
      run = 0;
    } else {
      run += 1;
      if (run > longestMissStreak) longestMissStreak = run;
    }
  }
  return { samples, hits, hitRate: samples > 0 ? hits / samples : 0, longestMissStreak };
}

/** The same summary as the backtests report it, the hits counted as main hits. */
export interface WindowSummary {
  samples: number;
  mainHits: number;
  hitRate: number;
  longestMissStreak: number;
}

export function summarizeMainHits(hits: readonly boolean[]): WindowSummary {
  const summary = summarizeHits(hits);
  return {
    samples: summary.samples,
    mainHits: summary.hits,
    hitRate: summary.hitRate,
    longestMissStreak: summary.longestMissStreak,
  };
}
