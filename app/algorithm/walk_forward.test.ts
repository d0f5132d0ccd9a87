import { describe, expect, it } from "vitest";
import { walkForwardBacktest as v58Backtest } from "./hit_v58.ts";
import { walkForwardBacktest as v59Backtest } from "./hit_v59.ts";
import { generateFeedback } from "./hit_v510.fixture.ts";
import { walkForwardBacktest as v510Backtest } from "./hit_v510.ts";
import { walkForwardBacktest as v57Backtest } from "./regime_v57.ts";
import {
  createReplayCaches,
  createReplayMemo,
  keyPendingRows,
  markUnchanging,
  type ReplayCaches,
  withKeysDeferred,
  withReplayScope,
} from "./replay_rows.ts";

const OPTIONS = { bankroll: 10, target: 100, payout: 10, mode: "growth" } as const;

/** The backtests in the order the service runs them, in one replay scope. */
function runBacktests(feedback: readonly object[], caches: ReplayCaches, deferred: boolean) {
  const run = () => ({
    v58: v58Backtest(feedback, caches, OPTIONS),
    v59: v59Backtest(feedback, caches),
    v510: v510Backtest(feedback, caches),
    v57: v57Backtest(feedback, caches, OPTIONS),
  });
  return withReplayScope(() => (deferred ? withKeysDeferred(run) : run()), createReplayMemo());
}

function cachedRows(caches: ReplayCaches) {
  return Object.fromEntries(Object.entries(caches).map(([name, rows]) => [name, rows.entries()]));
}

describe("the walk-forward backtests with their replay keys put off", () => {
  // Picks read rows of other caches (nested replays), kept sets differ from rebuilt ones and
  // some draws have no record: every replay of the four backtests runs into a cold cache.
  const { feedback } = generateFeedback({ count: 240, seed: 13, keptFrom: 120 });
  const settled = markUnchanging(feedback);

  it("give the results of plain replays, and once keyed the caches hold the same rows", () => {
    const plainCaches = createReplayCaches();
    const deferredCaches = createReplayCaches();
    const plain = runBacktests(settled, plainCaches, false);
    const deferred = runBacktests(settled, deferredCaches, true);
    expect(deferred).toEqual(plain);
    // Nothing is keyed before it is asked for; asked, every cache matches row for row, in order.
    keyPendingRows(deferredCaches);
    expect(cachedRows(deferredCaches)).toEqual(cachedRows(plainCaches));
    // Later replays find the rows under their keys: a warm run builds nothing.
    const built = Object.values(deferredCaches).map((rows) => rows.stats.built);
    expect(runBacktests(settled, deferredCaches, true)).toEqual(plain);
    expect(Object.values(deferredCaches).map((rows) => rows.stats.built)).toEqual(built);
  });

  it("after one more record, build only its position, as the plain replays do", () => {
    const caches = createReplayCaches();
    runBacktests(settled, caches, true);
    const longer = markUnchanging([
      ...feedback,
      ...generateFeedback({ count: 241, seed: 13, keptFrom: 120 }).feedback.slice(240),
    ]);
    const plainCaches = createReplayCaches();
    runBacktests(settled, plainCaches, false);
    const built = (set: ReplayCaches) => Object.values(set).map((rows) => rows.stats.built);
    const before = { deferred: built(caches), plain: built(plainCaches) };
    expect(runBacktests(longer, caches, true)).toEqual(runBacktests(longer, plainCaches, false));
    const added = (now: number[], then: number[]) => now.map((count, at) => count - then[at]!);
    expect(added(built(caches), before.deferred)).toEqual(added(built(plainCaches), before.plain));
  });
});
