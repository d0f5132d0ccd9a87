/** Seeded series and median timings shared by the benches. */
import { performance } from "node:perf_hooks";

/** Numbers in [0, 1) from a 31-bit linear congruential generator. */
export function lcgStream(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** Prints the median and the fastest of the samples (sorted in place). */
export function reportMedian(label: string, samples: number[], digits = 1): void {
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)] ?? 0;
  console.log(
    `${label.padEnd(58)} median ${median.toFixed(digits)} ms (min ${samples[0]?.toFixed(digits)})`,
  );
}

/** One untimed run to warm up, then `repeats` timed ones. */
export function timeMedian(label: string, run: () => unknown, repeats: number, digits = 1): void {
  run();
  const samples: number[] = [];
  for (let repeat = 0; repeat < repeats; repeat += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  reportMedian(label, samples, digits);
}
