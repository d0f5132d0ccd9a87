/**
 * Holds prediction entries in memory by period and, once a new period exceeds the limit, drops the
 * lowest periods, whatever order they arrived in.
 */
export const PREDICTION_CACHE_LIMIT = 50;

/** Prediction records of shared-history predictions by period, the 50 highest kept. */
export function createPredictionCache<Entry extends { period: number }>() {
  const entries = new Map<number, Entry>();
  return {
    get: (period: number) => entries.get(period),
    set(period: number, entry: Entry) {
      entries.set(period, entry);
      if (entries.size <= PREDICTION_CACHE_LIMIT) return;
      // Map keys follow insertion order, hence the numeric sort; with 51 held, slice(0, 1) yields
      // the lowest, possibly the one just set.
      const periods = [...entries.keys()].sort((a, b) => a - b);
      for (const old of periods.slice(0, periods.length - PREDICTION_CACHE_LIMIT)) {
        entries.delete(old);
      }
    },
    delete: (period: number) => entries.delete(period),
    clear: () => entries.clear(),
    get size() {
      return entries.size;
    },
  };
}

export type PredictionCache<Entry extends { period: number }> = ReturnType<
  typeof createPredictionCache<Entry>
>;
