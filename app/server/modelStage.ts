import { generateMockProbability } from "../algorithm/ai.ts";
import type { DrawRecord } from "../algorithm/draw_sync.ts";
import {
  type KnownAllWindow,
  type OutcomeCodes,
  outcomeCodesOf,
} from "../algorithm/frame_trend_outcomes.ts";
import {
  buildFrameTrend,
  buildOutcomeRows,
  chooseTransferResearch,
  type OutcomeRow,
} from "../algorithm/frame_trend_v511.ts";
import {
  buildCandidateEvidence,
  buildV58Prediction,
  type CandidateEvidence,
  type V58Prediction,
} from "../algorithm/hit_v58.ts";
import { buildV59Prediction, type V59Prediction } from "../algorithm/hit_v59.ts";
import { buildV510Prediction, type V510Prediction } from "../algorithm/hit_v510.ts";
import type { FeedbackRow, ModelInput, StoredFeedback } from "../algorithm/model_input.ts";
import {
  type BasePrediction,
  computeTotalScores,
  DEFAULT_AI_ENTROPY,
  type RankingRow,
  rankDigits,
  type ScoreSet,
  type WeightsRecord,
} from "../algorithm/predictor.ts";
import {
  buildProfitPlan,
  evaluatePolicies,
  type ProfitRow,
  policyOutcomes,
} from "../algorithm/profit_selector.ts";
import { buildV57Prediction, type V57Prediction } from "../algorithm/regime_v57.ts";
import { markUnchanging, type ReplayMemo, withReplayScope } from "../algorithm/replay_rows.ts";
import { buildStakePlan } from "../algorithm/stake_v56.ts";
import { buildV55Prediction, type V55Prediction } from "../algorithm/trend_v55.ts";
import type { KeptResults } from "../src/storage/replayCacheFile.ts";
import type { GeneratePredictionOptions } from "../src/storage/scoringFiles.ts";
import {
  type ActiveVersion,
  applyDynamicModuleToActivePrediction,
  buildDecisionSummary,
  buildDisplayGroups,
  chooseActivePrediction,
  chooseDefense,
  displayOrder,
  type ModelResult,
  sixOf,
} from "./arbitration.ts";
import type { BankrollOptions } from "./predictInput.ts";
import type { BacktestSnapshot, PublicBacktests } from "./publicBacktests.ts";
import type { StageClock } from "./stageClock.ts";

export type { StoredFeedback };

export interface ModelStageInput {
  history: readonly DrawRecord[];
  /** Stored feedback records, as stored. */
  feedback: readonly StoredFeedback[];
  weights: WeightsRecord;
  bankroll: BankrollOptions;
  aiResult: { source?: unknown; error?: unknown };
  basePrediction: BasePrediction;
  baseRanking: readonly RankingRow[];
  customerSession: boolean;
  clock: StageClock;
  /** The request's experience snapshot; the public backtests and the replay rows hang on it. */
  snapshot: BacktestSnapshot;
}

/** What the stage reads of a snapshot besides its backtests: its typed feedback rows. */
type StageSnapshot = Pick<ModelStageInput["snapshot"], "caches" | "feedbackRow">;

export interface ModelStageDeps {
  /** Base scoring with its side files; replays use it too. */
  generatePrediction: (options: GeneratePredictionOptions) => BasePrediction;
  /** The memoised public backtests for a snapshot and bankroll options. */
  publicBacktests: (snapshot: BacktestSnapshot, bankroll: BankrollOptions) => PublicBacktests;
  /** What is kept of results of the snapshot's stored feedback from before, if anything. */
  keptResults?: (snapshot: BacktestSnapshot) => KeptResults | undefined;
}

const baseRankingOf = (scores: ScoreSet, weights: WeightsRecord) =>
  rankDigits(computeTotalScores(scores, weights));

/** The model stage of one prediction: the model family, arbitration and frame research. */
export function createModelStage(deps: ModelStageDeps) {
  // What only depends on the stored feedback is worked out once per feedback list: the request
  // hands the same list for as long as its experience snapshot lives.
  // A record's outcome row is part of its typed row, made once per record, not per snapshot.
  // A list that starts with the last one's rows, and whose further rows stand in later periods,
  // has the last one's outcome rows and theirs.
  let lastOutcomes: { rows: readonly FeedbackRow[]; outcomes: OutcomeRow[] } | undefined;
  const outcomeRows = memoisedBy((rows: readonly FeedbackRow[]) => {
    const last = lastOutcomes;
    let outcomes: OutcomeRow[] | undefined;
    if (last && startsWith(rows, last.rows)) {
      const added = buildOutcomeRows(rows.slice(last.rows.length), (row) => row.frameOutcome);
      const lastPeriod = last.outcomes.at(-1)?.period ?? Number.NEGATIVE_INFINITY;
      if (added.every((row) => row.period > lastPeriod)) outcomes = last.outcomes.concat(added);
    }
    outcomes ??= buildOutcomeRows(rows, (row) => row.frameOutcome);
    lastOutcomes = { rows, outcomes };
    return outcomes;
  });
  // The last frame trend's `all` window, which the next one's counts go on from.
  let lastAllWindow: KnownAllWindow | undefined;
  // The outcome rows in numbers for the similar-pattern search, grown with the rows.
  let lastCodes: OutcomeCodes | undefined;
  const outcomeCodes = memoisedBy((rows: readonly OutcomeRow[]) => {
    lastCodes = outcomeCodesOf(rows, lastCodes);
    return lastCodes;
  });
  // A row's policy outcomes are its own: kept per row, a new record costs one row's worth.
  const policyOutcomesOf = memoisedBy((row: ProfitRow) => policyOutcomes(row));
  const profitEvidence = memoisedBy((rows: readonly FeedbackRow[]) =>
    evaluatePolicies(rows, policyOutcomesOf),
  );
  // The typed rows of a record list, once per list: the request hands one list per snapshot.
  const feedbackRows = new WeakMap<readonly StoredFeedback[], readonly FeedbackRow[]>();
  function rowsOf(snapshot: StageSnapshot, list: readonly StoredFeedback[]) {
    let rows = feedbackRows.get(list);
    if (!rows) {
      rows = list.map(snapshot.feedbackRow);
      feedbackRows.set(list, rows);
    }
    return rows;
  }
  function modelInputOf(
    snapshot: StageSnapshot,
    parts: Omit<ModelInput, "rows" | "caches">,
  ): ModelInput {
    return { ...parts, rows: rowsOf(snapshot, parts.priorFeedback), caches: snapshot.caches };
  }
  // V5.8's evidence reads the whole stored feedback and nothing else: once per list, or taken
  // from what an earlier run worked out from the same feedback file.
  const candidateEvidence = new WeakMap<readonly StoredFeedback[], CandidateEvidence>();
  function evidenceOf(input: ModelInput, kept: KeptResults | undefined) {
    const list = input.priorFeedback;
    let evidence = candidateEvidence.get(list);
    if (!evidence) {
      evidence =
        (kept?.get("v58-candidate-evidence") as CandidateEvidence | undefined) ??
        buildCandidateEvidence(input);
      kept?.set("v58-candidate-evidence", evidence);
      candidateEvidence.set(list, evidence);
    }
    return evidence;
  }

  /** What the system would have shown for an earlier period, from the draws before it. */
  function buildV511ReplayFrame(input: {
    priorHistory: readonly DrawRecord[];
    actualRow: DrawRecord;
    feedback: readonly StoredFeedback[];
    weights: WeightsRecord;
    snapshot: StageSnapshot;
  }) {
    const { priorHistory, weights } = input;
    if (priorHistory.length < 15) return null;
    // Never changed, so replays over it share the rows of the whole list's replays.
    const priorFeedback = markUnchanging(
      input.feedback.filter((record) => Number(record.period) < input.actualRow.period),
    );
    const aiScores = generateMockProbability({
      history: priorHistory,
      lastNum: priorHistory.at(-1)?.number,
    });
    const base = deps.generatePrediction({
      history: priorHistory,
      aiScores,
      weights,
      aiEntropy: DEFAULT_AI_ENTROPY,
      rows: rowsOf(input.snapshot, priorFeedback),
    });
    // A replayed period had no backtests to arbitrate with: V5.10 was what it showed.
    const chain = runModelChain(
      {
        ...modelInputOf(input.snapshot, {
          history: priorHistory,
          scores: base.allScores,
          weights,
          priorFeedback,
        }),
        baseRanking: baseRankingOf(base.allScores, weights),
      },
      ({ v510 }) => ({ activePrediction: v510, activeVersion: "V5.10" as const, reason: "" }),
    );
    return { main6: chain.activeMain6, defense: chain.defense };
  }

  // The last stage worked out, with what it was worked out from. A repeated prediction on
  // unchanged data hands in equal inputs; anything else (another snapshot, other base scores
  // after an entropy spike, other AI output or options) works the stage out afresh.
  let last: { input: ModelStageInput; result: StageResult } | null = null;

  function run(input: ModelStageInput): StageResult {
    if (last && sameStageInput(last.input, input)) {
      input.clock.measure("backtestMs", () => undefined);
      input.clock.end("modelsAndBacktestsMs");
      input.clock.end("frameAnalysisMs");
      return last.result;
    }
    const result = compute(input);
    last = { input, result };
    return result;
  }

  function compute(input: ModelStageInput) {
    const { history, feedback, weights, baseRanking, clock } = input;
    const scores = input.basePrediction.allScores;
    const { snapshot } = input;
    const models = modelInputOf(snapshot, { history, scores, weights, priorFeedback: feedback });
    const backtests = clock.measure("backtestMs", () =>
      deps.publicBacktests(snapshot, input.bankroll),
    );
    const v59 = buildV59Prediction(models);
    const evidence = evidenceOf(models, deps.keptResults?.(snapshot));
    const chain = runModelChain({ ...models, baseRanking, evidence, v59 }, (chained) =>
      input.customerSession
        ? {
            activePrediction: chained.v510,
            activeVersion: "V5.10" as const,
            reason: "public_plus_personal_experience_plus_latest15_v510",
          }
        : chooseActivePrediction({
            ...chained,
            v59,
            v58Backtest: backtests.v58Backtest,
            v59Backtest: backtests.v59Backtest,
            v510Backtest: backtests.v510Backtest,
          }),
    );
    const { v55, v57, v58, v510, arbitration, activePrediction, activeMain6, defense } = chain;
    const { defenseReason } = chain;
    const activeVersion = arbitration.activeVersion;
    const decisionSummary = buildDecisionSummary(models, {
      aiResult: input.aiResult,
      activeVersion,
      trendState: v57.trendState,
      activeDecisionReason: arbitration.reason,
    });
    const displayMain6 = displayOrder(v57.ranking, activeMain6);
    const displayGroups = buildDisplayGroups(displayMain6, defense);
    clock.end("modelsAndBacktestsMs");

    const globalRows = outcomeRows(models.rows);
    const frameTrend = buildFrameTrend({
      history,
      outcomeRows: globalRows,
      knownAllWindow: lastAllWindow,
      outcomeCodes: outcomeCodes(globalRows),
      currentPrediction: { ...activePrediction, main6: displayMain6, defense },
      replayFrame: ({ priorHistory, actualRow }) =>
        buildV511ReplayFrame({ priorHistory, actualRow, feedback, weights, snapshot }),
    });
    lastAllWindow = frameTrend.transferWindows.all;
    const transferResearch = chooseTransferResearch({
      windows: frameTrend.transferWindows,
      currentOutcome: frameTrend.currentOutcome,
      similarPattern: frameTrend.similarPattern,
      currentCandidates: displayGroups,
      displayDigits: displayMain6.slice(0, 3),
    });
    clock.end("frameAnalysisMs");

    return {
      v55,
      v57,
      v58,
      v59,
      v510,
      ...backtests,
      activeVersion,
      activeDecisionReason: arbitration.reason,
      activePrediction,
      activeMain6,
      decisionSummary,
      defense,
      defenseReason,
      displayMain6,
      displayGroups,
      frameTrend: { ...frameTrend, transferResearch },
      transferResearch,
      finalSelection: {
        frame: transferResearch.mainFrame,
        mainFrame: transferResearch.mainFrame,
        digits: transferResearch.mainDigits,
        mainDigits: transferResearch.mainDigits,
        secondaryFrame: transferResearch.secondaryFrame,
        secondaryDigits: transferResearch.secondaryDigits,
        defense: transferResearch.defense,
        ruleState: transferResearch.state,
      },
      profitPlan: buildProfitPlan({
        rows: models.rows,
        currentPrediction: { v510, v59 },
        evidence: profitEvidence(models.rows),
      }),
      bankrollPlan: buildStakePlan({ ...input.bankroll, prediction: displayMain6, defense }),
      aiSignal: v510.aiSignal,
    };
  }

  /**
   * What this stage works out from the stored records alone and keeps per record, one per
   * step, for the `current` list, whose results were taken from what an earlier run kept: the
   * rows the V5.8 evidence replays and the rows' policy outcomes. The answer after the next
   * result then works out only the new record's. The values themselves are not kept.
   */
  function replaysForNextAnswer(
    current: () => {
      snapshot: StageSnapshot;
      list: readonly StoredFeedback[];
      memo: ReplayMemo | undefined;
    },
  ): Array<() => void> {
    const inScope =
      (step: (snapshot: StageSnapshot, list: readonly StoredFeedback[]) => void) => () => {
        const { snapshot, list, memo } = current();
        withReplayScope(() => step(snapshot, list), memo);
      };
    return [
      inScope((snapshot, list) => {
        buildCandidateEvidence({
          priorFeedback: list,
          rows: rowsOf(snapshot, list),
          caches: snapshot.caches,
        });
      }),
      inScope((snapshot, list) => {
        profitEvidence(rowsOf(snapshot, list));
      }),
    ];
  }

  type StageResult = ReturnType<typeof compute>;
  return {
    run,
    buildV511ReplayFrame,
    /** The typed rows of a snapshot's record list, read once per list. */
    rowsOf,
    replaysForNextAnswer,
  };
}

/** Every input the stage reads is the same: the snapshot by identity, the rest by value. */
function sameStageInput(a: ModelStageInput, b: ModelStageInput): boolean {
  return (
    a.snapshot === b.snapshot &&
    a.feedback === b.feedback &&
    a.customerSession === b.customerSession &&
    sameData(a.history, b.history) &&
    sameData(a.weights, b.weights) &&
    sameData(a.bankroll, b.bankroll) &&
    sameData(a.aiResult.source, b.aiResult.source) &&
    sameData(a.aiResult.error, b.aiResult.error) &&
    sameData(a.basePrediction, b.basePrediction) &&
    sameData(a.baseRanking, b.baseRanking)
  );
}

/** Plain data equal in every value (numbers by `Object.is`), lists and records field by field. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) {
      if (!sameData(a[index], b[index])) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const names = Object.keys(left);
  if (names.length !== Object.keys(right).length) return false;
  return names.every((name) => Object.hasOwn(right, name) && sameData(left[name], right[name]));
}

interface ChainInput extends ModelInput {
  baseRanking: readonly RankingRow[];
  /** V5.8's evidence over `feedback`, when it is known already. */
  evidence?: CandidateEvidence;
  /** V5.9's prediction from the same input, when it is known already (V5.10 reads it). */
  v59?: V59Prediction;
}

interface ChainModels {
  v55: V55Prediction;
  v57: V57Prediction;
  v58: V58Prediction;
  v510: V510Prediction;
}

interface Arbitration {
  activePrediction: ModelResult;
  activeVersion: ActiveVersion;
  reason: string;
}

/**
 * From the base ranking to the six and the defense: the models, the arbitration the caller
 * chooses, the dynamic module and the defense digit. The live prediction and every replayed
 * period of the frame trend run this one chain, so the two cannot drift apart.
 */
function runModelChain(input: ChainInput, arbitrate: (models: ChainModels) => Arbitration) {
  const { history, baseRanking, evidence } = input;
  const v55 = buildV55Prediction({ history, baseRanking });
  const v57 = buildV57Prediction({ history, baseRanking });
  const v58 = buildV58Prediction(evidence ? { ...input, candidateEvidence: evidence } : input);
  const v510 = buildV510Prediction(input);
  const arbitration = arbitrate({ v55, v57, v58, v510 });
  const activePrediction = applyDynamicModuleToActivePrediction({
    history,
    activePrediction: arbitration.activePrediction,
    activeVersion: arbitration.activeVersion,
    v55,
    v57,
    v58,
    v510,
    baseRanking,
  });
  const activeMain6 = sixOf(activePrediction);
  const { defense, defenseReason } = chooseDefense({
    main6: activeMain6,
    active: activePrediction,
    v57,
    v55,
    baseRanking,
  });
  return {
    v55,
    v57,
    v58,
    v510,
    arbitration,
    activePrediction,
    activeMain6,
    defense,
    defenseReason,
  };
}

/** Whether the list holds the other list's entries (by identity) at its start. */
function startsWith(list: readonly unknown[], start: readonly unknown[]): boolean {
  if (start.length > list.length) return false;
  for (let index = 0; index < start.length; index += 1) {
    if (list[index] !== start[index]) return false;
  }
  return true;
}

/** A one-argument function remembered per argument object, held weakly. */
function memoisedBy<Key extends object, Value>(compute: (key: Key) => Value) {
  const memo = new WeakMap<Key, Value>();
  return (key: Key): Value => {
    let value = memo.get(key);
    if (value === undefined) {
      value = compute(key);
      memo.set(key, value);
    }
    return value;
  };
}

export type ModelStage = ReturnType<typeof createModelStage>;
export type ModelStageResult = ReturnType<ModelStage["run"]>;
