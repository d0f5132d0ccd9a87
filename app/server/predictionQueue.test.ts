/*
 * Checks how the configured concurrency is read, how the queue hands slots to waiting callers, and
 * which periods the cache evicts. The queue cases take slots through acquire, free them by calling
 * the returned release functions, and read the counters from snapshot in between.
 */
import { describe, expect, it } from "vitest";
import { createPredictionCache } from "./predictionCache.ts";
import { createPredictionQueue, queueConcurrency } from "./predictionQueue.ts";

describe("queueConcurrency", () => {
  // Number("abc") is NaN and so falls back to 2 like 0, while -4 and 0.5 are truthy and are raised
  // to 1.
  it.each([
    [undefined, 2],
    [0, 2],
    ["abc", 2],
    ["3", 3],
    [-4, 1],
    [0.5, 1],
    [1.5, 1.5],
  ])("%j gives %d", (value, expected) => {
    expect(queueConcurrency(value)).toBe(expected);
  });
});

describe("createPredictionQueue", () => {
  it("admits up to its concurrency, then first come first served, releasing once", async () => {
    const queue = createPredictionQueue(2);
    const first = await queue.acquire();
    const second = await queue.acquire();
    const order: string[] = [];
    const third = queue.acquire().then((release) => {
      order.push("third");
      return release;
    });
    const fourth = queue.acquire().then((release) => {
      order.push("fourth");
      return release;
    });
    expect(queue.snapshot()).toEqual({ concurrency: 2, active: 2, waiting: 2 });
    // The first call passes the slot to the third caller, so active goes 2, 1, 2. The repeat must
    // change nothing, or the fourth would be admitted as well.
    first();
    first();
    await third;
    expect(order).toEqual(["third"]);
    expect(queue.snapshot()).toEqual({ concurrency: 2, active: 2, waiting: 1 });
    second();
    (await fourth)();
    (await third)();
    expect(queue.snapshot()).toEqual({ concurrency: 2, active: 0, waiting: 0 });
  });

  it("admits two with a concurrency of 1.5", async () => {
    const queue = createPredictionQueue("1.5");
    await queue.acquire();
    await queue.acquire();
    void queue.acquire();
    expect(queue.snapshot()).toEqual({ concurrency: 1.5, active: 2, waiting: 1 });
  });
});

describe("createPredictionCache", () => {
  it("keeps the 50 highest periods and replaces a period's entry", () => {
    const cache = createPredictionCache<{ period: number; n: number }>();
    // Counting down makes period 1 the 51st entry and the lowest, so it is evicted by its own set.
    for (let period = 51; period >= 1; period -= 1) cache.set(period, { period, n: 0 });
    expect(cache.size).toBe(50);
    expect(cache.get(1)).toBeUndefined();
    expect(cache.get(2)).toEqual({ period: 2, n: 0 });
    cache.set(2, { period: 2, n: 1 });
    expect(cache.get(2)?.n).toBe(1);
    // Periods 2 to 51 fill the cache, so adding 60 pushes out 2, even though its entry was the
    // last one replaced.
    cache.set(60, { period: 60, n: 0 });
    expect(cache.get(2)).toBeUndefined();
  });
});
