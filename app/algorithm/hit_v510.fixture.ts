/**
 * Test and bench fixture: settled feedback made the way the service makes it. Draws follow a
 * seeded sticky chain; each period's scores come from the real base scoring (AI probabilities
 * flat, slightly leaning or from the local fallback), and the kept V5.10 sets from the real
 * model. Some draws get no feedback record, so replayed histories differ from the real one and
 * kept sets differ from rebuilt ones.
 */

import { generateMockProbability } from "./ai.ts";
import type { DrawRecord } from "./draw_sync.ts";
import { type FeedbackRecord, readDigitList, settleFeedbackRecord } from "./feedback_settlement.ts";
import { buildV59Prediction } from "./hit_v59.ts";
import {
  buildCandidateSets,
  precomputeRows,
  precomputeV59Rows,
  type ReplayedPick,
  type V510Feedback,
  type V510Rows,
  v59LikePrediction,
  withV59Set,
} from "./hit_v510.ts";
import { rowsOf } from "./model_input.fixture.ts";
import { buildFeedbackRow, type FeedbackRow } from "./model_input.ts";
import { calculateEntropy, computeBasePrediction, getDefaultWeights } from "./predictor.ts";
import { seeded } from "./random_feedback.fixture.ts";
import { buildRecent50Summary } from "./recent50_selector.ts";
import { applyRepetitionGuard } from "./repetition_guard.ts";
import { createReplayCaches, type ReplayCaches, withReplayScope } from "./replay_rows.ts";

export interface GeneratedFeedbackOptions {
  count: number;
  seed: number;
  /** Records before this one predate V5.10 and keep no sets (default 0). */
  keptFrom?: number;
  /** Every n-th draw gets no feedback record (default 9; 0 for none). */
  missingEvery?: number;
  /** "model": the nineteen sets of the live model are kept; "sets": without `v59` (faster). */
  kept?: "model" | "sets";
}

export interface GeneratedFeedback {
  history: DrawRecord[];
  feedback: FeedbackRecord[];
}

function aiProbabilities(
  random: () => number,
  history: readonly DrawRecord[],
  lastNum: number,
): number[] {
  const roll = random();
  if (roll < 0.15) return Array.from({ length: 10 }, () => 0.1);
  if (roll < 0.5) {
    const leaning = Array.from({ length: 10 }, () => 0.1 + (random() - 0.5) * 0.02);
    const sum = leaning.reduce((total, value) => total + value, 0);
    return leaning.map((value) => value / sum);
  }
  return generateMockProbability({ history, lastNum });
}

/** `count` feedback records and the whole draw history behind them (draws without one too). */
export function generateFeedback(options: GeneratedFeedbackOptions): GeneratedFeedback {
  const { count, seed, keptFrom = 0, missingEvery = 9, kept = "model" } = options;
  const random = seeded(seed);
  const history: DrawRecord[] = [];
  const feedback: FeedbackRecord[] = [];
  // The base scoring reads the records' typed rows, made as each record is.
  const rows: FeedbackRow[] = [];
  let weights = getDefaultWeights();
  const caches = createReplayCaches();

  return withReplayScope(() => {
    for (let period = 20240001; feedback.length < count; period += 1) {
      const last = history[history.length - 1]?.number ?? 0;
      const roll = random();
      const actual =
        roll < 0.25
          ? (last + 1) % 10
          : roll < 0.45
            ? (history[history.length - 1 - Math.floor(random() * 5)]?.number ?? last)
            : Math.floor(random() * 10);
      const missing = missingEvery > 0 && history.length % missingEvery === missingEvery - 1;
      if (!missing) {
        // Weight evolution every 200 records, so stored weights differ between records.
        if (feedback.length > 0 && feedback.length % 200 === 0) {
          const shift = (random() - 0.5) * 0.04;
          weights = { ...weights, trans: weights.trans + shift, freq: weights.freq - shift };
        }
        const aiScores = aiProbabilities(random, history, last);
        const base = computeBasePrediction({
          history,
          aiScores,
          weights,
          rows,
          aiEntropy: calculateEntropy(aiScores),
        }).prediction;
        const input = { history, scores: base.allScores, weights };
        // The live model's candidates without its diagnostics: rebuilding the whole prediction
        // for every generated period would replay the growing feedback three times over.
        const sets = buildCandidateSets(input);
        const v510 =
          feedback.length < keptFrom
            ? undefined
            : {
                candidates:
                  kept === "model"
                    ? withV59Set(
                        sets,
                        buildV59Prediction({ ...input, priorFeedback: feedback, caches }).top6,
                      )
                    : sets,
              };
        const defense = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].find((digit) => !base.top6.includes(digit));
        const record = settleFeedbackRecord({
          period,
          prediction: base.top6,
          defense,
          actual,
          timestamp: "2024-05-01T08:00:00.000Z",
          scores: base.allScores,
          weights: { ...weights },
          aiEntropy: calculateEntropy(aiScores),
          ...(v510 ? { v510 } : {}),
        });
        feedback.push(record);
        rows.push(buildFeedbackRow(record));
      }
      history.push({ period, number: actual });
    }
    return { history, feedback };
  });
}

/**
 * The replay rows of the usable records from the 51st on, each with its V5.9-like six as `v59`,
 * attached position by position as the steps read (the model attaches it to fewer rows).
 */
export function rowsWithV59(
  usable: readonly V510Feedback[],
  caches: ReplayCaches = createReplayCaches(),
): V510Rows {
  const rows = precomputeRows(caches, usable, 50);
  const v59Rows = precomputeV59Rows(caches, usable, 50);
  for (let position = 50; position < usable.length; position += 1) {
    // Replayed rows are shared and frozen: the row with `v59` is a new one.
    const row = rows[position]!;
    const v59 = v59LikePrediction(v59Rows[position], v59Rows, position);
    rows[position] = { ...row, candidates: { ...row.candidates, v59 } };
  }
  return rows;
}

/**
 * The V5.10 backtest picks as the steps read them: a fresh feedback view of all earlier rows
 * for every position, the quadratic form the shared-view backtest must match.
 */
export function picksFromFreshViews(rows: V510Rows, from: number): ReplayedPick[] {
  const picks: ReplayedPick[] = [];
  for (let position = from; position < rows.length; position += 1) {
    const row = rows[position]!;
    const view = [];
    for (let before = 50; before < position; before += 1) {
      const earlier = rows[before]!;
      view.push({
        period: before + 1,
        actual: earlier.actual,
        v510: { candidates: earlier.storedCandidates ?? earlier.candidates },
      });
    }
    const current = row.storedCandidates ?? row.candidates;
    const viewRows = rowsOf(view);
    const recent50 = buildRecent50Summary({ rows: viewRows }, current);
    const guard = applyRepetitionGuard({
      selectedMain6: recent50.selectedMain6,
      selectedModel: recent50.selectedModel,
      candidates: current,
      rows: viewRows,
    });
    picks.push({
      position,
      actual: row.actual,
      main6: guard.main6,
      policy: guard.applied ? `repetition_guard_${guard.selectedModel}` : recent50.policy,
      v59Main6: readDigitList(row.candidates.v59),
    });
  }
  return picks;
}
