/**
 * Test and bench fixture: seeded random numbers, score sets of them, and series of settled
 * feedback records of the stored shape built from them. The same seed gives the same data on
 * every machine, and every builder draws its numbers in a fixed order, so one seed always
 * stands for the same records.
 */
import { type FeedbackRecord, settleFeedbackRecord } from "./feedback_settlement.ts";
import type { Fields } from "./fields.ts";
import { getDefaultWeights, type ScoreSet, type WeightsRecord } from "./predictor.ts";

/** Numbers in [0, 1) from a 32-bit linear congruential generator. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A score set of random vectors, drawn dimension by dimension in scoring order. */
export function randomScoreSet(next: () => number): ScoreSet {
  const vector = () => Array.from({ length: 10 }, () => next());
  return {
    trans: vector(),
    freq: vector(),
    oe: vector(),
    bs: vector(),
    mod3: vector(),
    ai: vector(),
  };
}

/** `count` random digits 0–9. */
export function randomDigits(next: () => number, count: number): number[] {
  return Array.from({ length: count }, () => Math.floor(next() * 10));
}

export interface SettledSeriesOptions {
  count: number;
  seed: number;
  /** A fresh weights record for each record (default: the default weights). */
  weights?: () => WeightsRecord;
  /** Further fields of each record, after the scored ones; drawn before the record's own. */
  extra?: (next: () => number) => Fields;
}

/**
 * Settled feedback records from period 20240001 on: a random six (which may repeat digits), a
 * random defense and actual digit, random scores, the weights and any extra fields.
 */
export function settledFeedbackSeries(options: SettledSeriesOptions): FeedbackRecord[] {
  const { count, seed, extra, weights = getDefaultWeights } = options;
  const next = seeded(seed);
  return Array.from({ length: count }, (_, index) => {
    const fields = extra?.(next) ?? {};
    return settleFeedbackRecord({
      period: 20240001 + index,
      prediction: randomDigits(next, 6),
      defense: Math.floor(next() * 10),
      actual: Math.floor(next() * 10),
      timestamp: "2024-05-01T08:00:00.000Z",
      scores: randomScoreSet(next),
      weights: weights(),
      ...fields,
    });
  });
}
