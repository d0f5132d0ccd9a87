import { performance } from "node:perf_hooks";
import type { TimingRecord } from "../src/diagnostics/requestTiming.ts";

/** Records, per named stage, the whole milliseconds since the previous stage ended. */
export function createStageClock(
  timing: TimingRecord,
  now: () => number = () => performance.now(),
) {
  let last = now();
  return {
    timing,
    end(stage: string) {
      const current = now();
      timing[stage] = Math.max(0, Math.round(current - last));
      last = current;
    },
    /** Times one piece of work without moving the stage boundary. */
    measure<T>(field: string, work: () => T): T {
      const started = now();
      const result = work();
      timing[field] = Math.max(0, Math.round(now() - started));
      return result;
    },
  };
}

export type StageClock = ReturnType<typeof createStageClock>;
