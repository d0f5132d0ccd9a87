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
  const count = hits.filter(Boolean).length;
  return {
    samples: hits.length,
    hits: count,
    hitRate: hits.length > 0 ? count / hits.length : 0,
    longestMissStreak: longestFalseRun(hits),
  };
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
