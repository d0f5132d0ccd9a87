import { type FeedbackRecord, normalizeFeedback } from "../algorithm/feedback_settlement.ts";
import { walkForwardBacktest as v58WalkForward } from "../algorithm/hit_v58.ts";
import { walkForwardBacktest as v59WalkForward } from "../algorithm/hit_v59.ts";
import { walkForwardBacktest as v510WalkForward } from "../algorithm/hit_v510.ts";
import { walkForwardBacktest as v57WalkForward } from "../algorithm/regime_v57.ts";
import { type ReplayCaches, withReplayScope } from "../algorithm/replay_rows.ts";
import {
  backtestStakePlan,
  createStakeReplayMemo,
  type StakeBacktestInput,
  type StakeReplayMemo,
} from "../algorithm/stake_v56.ts";
import type { KeptResults } from "../src/storage/replayCacheFile.ts";
import type { ExperienceCache, ExperienceSnapshot } from "./experienceSnapshot.ts";
import type { BankrollOptions } from "./predictInput.ts";

export const STATS_BANKROLL: BankrollOptions = {
  bankroll: 10,
  target: 100,
  payout: 10,
  mode: "growth",
};

/** One stake replay memo per mode, for a caller that replays the summary again and again. */
export type BankrollMemos = Record<"survival" | "growth" | "aggressive", StakeReplayMemo>;

export function createBankrollMemos(): BankrollMemos {
  return {
    survival: createStakeReplayMemo(),
    growth: createStakeReplayMemo(),
    aggressive: createStakeReplayMemo(),
  };
}

/** The three stake-plan replays over the last 30 % of the usable records. */
export function buildBankrollSummary(
  feedback: readonly unknown[],
  options: BankrollOptions,
  memos?: BankrollMemos,
) {
  const usable = feedback.filter(
    (record): record is StakeBacktestInput =>
      record !== null &&
      typeof record === "object" &&
      Array.isArray((record as { prediction?: unknown }).prediction) &&
      (record as { actual?: unknown }).actual !== undefined,
  );
  const validation = usable.slice(Math.floor(0.7 * usable.length));
  const replay = (mode: keyof BankrollMemos) =>
    backtestStakePlan(validation, { ...options, mode }, memos?.[mode]);
  return {
    sampleCount: validation.length,
    survival: replay("survival"),
    growth: replay("growth"),
    aggressive: replay("aggressive"),
  };
}

function computePublicBacktests(
  feedback: FeedbackRecord[],
  caches: ReplayCaches,
  options: BankrollOptions,
) {
  return {
    v58Backtest: v58WalkForward(feedback, caches, options),
    v59Backtest: v59WalkForward(feedback, caches),
    v510Backtest: v510WalkForward(feedback, caches),
    bankrollBacktest: buildBankrollSummary(feedback, options, bankrollMemosOf(caches)),
    v57Backtest: v57WalkForward(feedback, caches, options),
  };
}

// The backtests replay the same stored records after every new one: their stake replays go on
// from the last, one memo set per service (its replay caches stand for it).
const bankrollMemos = new WeakMap<ReplayCaches, BankrollMemos>();
function bankrollMemosOf(caches: ReplayCaches): BankrollMemos {
  let memos = bankrollMemos.get(caches);
  if (!memos) {
    memos = createBankrollMemos();
    bankrollMemos.set(caches, memos);
  }
  return memos;
}

export type PublicBacktests = ReturnType<typeof computePublicBacktests>;

export type BacktestSnapshot = Pick<
  ExperienceSnapshot<unknown, FeedbackRecord, unknown>,
  "signature" | "feedback" | "normalizedFeedback" | "caches" | "feedbackRow"
> &
  Partial<
    Pick<
      ExperienceSnapshot<unknown, FeedbackRecord, unknown>,
      "diagnostics" | "feedbackDigest" | "replayMemo"
    >
  >;

/**
 * The backtests for this snapshot and these bankroll options, once per data change; `kept` holds
 * what was worked out before from the same stored feedback (by an earlier run of the service).
 */
export function getPublicBacktests(
  cache: Pick<ExperienceCache, "backtestMemo">,
  snapshot: BacktestSnapshot,
  options: BankrollOptions,
  kept?: KeptResults,
): PublicBacktests {
  const { bankroll, target, payout, mode } = options;
  const optionsText = JSON.stringify({ bankroll, target, payout, mode });
  const key = `${snapshot.signature}|${optionsText}`;
  const memoised = cache.backtestMemo.get(key) as PublicBacktests | undefined;
  if (memoised) return memoised;
  const keptName = `public-backtests|${optionsText}`;
  let backtests = kept?.get(keptName) as PublicBacktests | undefined;
  if (!backtests) {
    const feedback = snapshot.normalizedFeedback ?? normalizeFeedback(snapshot.feedback);
    backtests = computePublicBacktests(feedback, snapshot.caches, options);
    kept?.set(keptName, backtests);
    replayed.add(cache.backtestMemo);
    unreplayed.delete(cache.backtestMemo);
  } else if (!replayed.has(cache.backtestMemo)) {
    unreplayed.set(cache.backtestMemo, { snapshot, options });
  }
  cache.backtestMemo.set(key, backtests);
  return backtests;
}

// Backtests taken from what an earlier run kept, or not yet asked for, leave this run's replays
// of them unbuilt: the first ones after a new result would then replay every stored record at
// once, not just the new one.
// Both by the experience cache's memo: one per service, as its replay caches are.
const replayed = new WeakSet<object>();
const unreplayed = new WeakMap<object, { snapshot: BacktestSnapshot; options: BankrollOptions }>();

/**
 * The backtests this run has not worked out on its replay caches, one per step, run for their
 * replays alone: those a kept result stood for (with its snapshot and options), else those of
 * the `current` snapshot with the `usual` options. After them, the backtests of the next result
 * go on from this run's replays. None once the backtests have run here.
 */
export function backtestReplays(
  cache: Pick<ExperienceCache, "backtestMemo">,
  current: () => BacktestSnapshot,
  usual: BankrollOptions,
): Array<() => void> {
  const memo = cache.backtestMemo;
  if (replayed.has(memo)) return [];
  const pending = unreplayed.get(memo);
  unreplayed.delete(memo);
  const snapshot = pending?.snapshot ?? current();
  const options = pending?.options ?? usual;
  const { caches } = snapshot;
  let feedback: FeedbackRecord[] = [];
  // In the snapshot's replay scope, as its predictions replay: the keys worked out here are
  // the ones the next snapshot's replays look up.
  const steps: Array<() => void> = [
    () => {
      feedback = snapshot.normalizedFeedback ?? normalizeFeedback(snapshot.feedback);
    },
    () => v57WalkForward(feedback, caches, options),
    () => v58WalkForward(feedback, caches, options),
    () => v510WalkForward(feedback, caches),
    () => v59WalkForward(feedback, caches),
    () => {
      buildBankrollSummary(feedback, options, bankrollMemosOf(caches));
      replayed.add(memo);
    },
  ];
  return steps.map((step) => () => withReplayScope(step, snapshot.replayMemo));
}
