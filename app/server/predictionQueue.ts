export interface QueueSnapshot {
  concurrency: number;
  active: number;
  waiting: number;
}

export interface PredictionQueue {
  /** Completes with a release operation once the caller holds a slot. */
  acquire(): Promise<() => void>;
  snapshot(): QueueSnapshot;
}

/** Reads the configured concurrency: 2 when missing, 0 or not a number, and at least 1. */
export function queueConcurrency(value: unknown): number {
  const number = Number(value);
  return number ? Math.max(1, number) : 2;
}

/** First come, first served admission of customer-session predictions. */
export function createPredictionQueue(configured: unknown): PredictionQueue {
  const concurrency = queueConcurrency(configured);
  let active = 0;
  const waiting: Array<() => void> = [];

  function enter(): () => void {
    active += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      active -= 1;
      const next = waiting.shift();
      if (next) next();
    };
  }

  return {
    acquire() {
      // A fractional concurrency admits while `active` is below it (1.5 admits two).
      if (active < concurrency) return Promise.resolve(enter());
      return new Promise((resolve) => waiting.push(() => resolve(enter())));
    },
    snapshot: () => ({ concurrency, active, waiting: waiting.length }),
  };
}
