import type { DrawRecord } from "../algorithm/draw_sync.ts";
import { performEvolution, performWarmupEvolution, shouldEvolve } from "../algorithm/evolution.ts";
import { type FeedbackRecord, settleFeedbackRecord } from "../algorithm/feedback_settlement.ts";
import { type Fields, isRecord } from "../algorithm/fields.ts";
import {
  HistoryImportError,
  hasExplicitPeriods,
  ImportConflictError,
  type ImportPlan,
  parseHistoryInput,
  planLabelledImport,
  planRollingWindowImport,
} from "../algorithm/history_import.ts";
import { buildNear15Summary } from "../algorithm/near15_selector.ts";
import { buildRecent50Summary } from "../algorithm/recent50_selector.ts";
import { saveFeedbackStorage } from "../src/storage/feedbackStore.ts";
import { trainAndSaveReflectionState } from "../src/storage/reflectionStateFile.ts";
import {
  checkPeriodsContinue,
  type HistoryOperations,
  normalizeDrawInput,
} from "./historyOperations.ts";
import { OperationError } from "./operationError.ts";
import type { PredictionRecord } from "./predictionContract.ts";
import type { ServiceContext } from "./service.ts";

/** The stored records as a list to change, with the first position of each period. */
function indexedFeedback(stored: unknown) {
  const list: unknown[] = Array.isArray(stored) ? [...stored] : [];
  const firstByPeriod = new Map<number, number>();
  list.forEach((record, index) => {
    const period = isRecord(record) ? Number(record.period) : Number.NaN;
    if (!firstByPeriod.has(period)) firstByPeriod.set(period, index);
  });
  return {
    list,
    find(period: number): Fields | undefined {
      const index = firstByPeriod.get(period);
      return index === undefined ? undefined : (list[index] as Fields);
    },
    /** Overlays the stored record of the period, or appends the settled one. */
    put(period: number, settled: FeedbackRecord) {
      const index = firstByPeriod.get(period);
      if (index === undefined) {
        firstByPeriod.set(period, list.length);
        list.push(settled);
      } else {
        list[index] = { ...(list[index] as Fields), ...settled };
      }
    },
  };
}

/** Recording results and importing draws, with the learning each one triggers. */
export type LearningContext = Pick<
  ServiceContext,
  | "dataFiles"
  | "experience"
  | "predictionCache"
  | "scoringFiles"
  | "logger"
  | "feedbackWriter"
  | "clock"
  | "reflectionConfig"
>;

export function createLearningOperations(context: LearningContext, history: HistoryOperations) {
  const { dataFiles, predictionCache, scoringFiles, logger } = context;
  const saveFeedback = (list: unknown[]) =>
    saveFeedbackStorage(dataFiles.dataDir, list, context.feedbackWriter, { now: context.clock });
  const trainReflection = (list: unknown[]) =>
    trainAndSaveReflectionState(context.reflectionConfig, list, { clock: context.clock, logger });

  /** The prediction shown for a period: the kept one, else the stored record. */
  function sourceFor(period: number, stored: ReturnType<typeof indexedFeedback>) {
    const kept = predictionCache.get(period);
    return kept && kept.period === period ? kept : stored.find(period);
  }

  function settle(source: Fields | PredictionRecord | undefined, draw: DrawRecord) {
    return settleFeedbackRecord({
      ...source,
      period: draw.period,
      actual: draw.number,
      timestamp: context.clock().toISOString(),
    });
  }

  function recordFeedback(body: Fields) {
    const draw = normalizeDrawInput(body.period, body.actual);
    // Refused before anything is written: the feedback file would keep a record the history lacks.
    checkPeriodsContinue(dataFiles.getEffectiveHistory(), [draw]);
    const stored = indexedFeedback(dataFiles.loadFeedback());
    const record = settle(sourceFor(draw.period, stored), draw);
    stored.put(draw.period, record);
    // A failed save stops here, before the history is touched.
    saveFeedback(stored.list);
    history.upsertDrawAndSync(draw.period, draw.number);
    scoringFiles.decrementAIWeightPeriod();
    let evolution: Fields = { triggered: false };
    if (shouldEvolve(stored.list.length)) {
      const result = performEvolution(stored.list, {
        weights: scoringFiles.loadWeights(),
        clock: context.clock,
        logger,
      });
      if (result) {
        scoringFiles.saveWeights(result.newWeights);
        evolution = { triggered: true, newWeights: result.newWeights };
      }
    }
    const state = trainReflection(stored.list);
    predictionCache.delete(draw.period);
    return {
      record,
      evolution,
      reflection: {
        updated: true,
        strength: state.strength,
        sampleCount: state.usableScoreSampleCount,
        boundaryStats: state.boundaryStats,
        summary: state.lastTrainingSummary,
      },
    };
  }

  /** Settles kept predictions (or stored records with a prediction) that imported draws resolve. */
  function settleImportedDraws(records: readonly DrawRecord[]) {
    const stored = indexedFeedback(dataFiles.loadFeedback());
    let count = 0;
    for (const draw of records) {
      const source = sourceFor(draw.period, stored);
      if (!source || !Array.isArray(source.prediction)) continue;
      stored.put(draw.period, settle(source, draw));
      predictionCache.delete(draw.period);
      count += 1;
    }
    if (count > 0) {
      saveFeedback(stored.list);
      for (let step = 0; step < count; step += 1) scoringFiles.decrementAIWeightPeriod();
      trainReflection(stored.list);
    }
    return { count, list: stored.list };
  }

  /** The near-15 and recent-50 summaries of the stored feedback, with the latest candidates. */
  function feedbackSummaries() {
    const stored = dataFiles.loadFeedback();
    const normalized = context.experience.normalizeFeedback(Array.isArray(stored) ? stored : []);
    const candidates = latestCandidates(normalized);
    return {
      near15Summary: buildNear15Summary(normalized, candidates),
      recent50Summary: buildRecent50Summary(normalized, candidates),
    };
  }

  /** What an import of the body's data would store, refusals raised; nothing is written. */
  function planImport(body: Fields) {
    const data = body.data;
    if (!data) throw new OperationError(400, "IMPORT_DATA_MISSING", "Missing data");
    const current = dataFiles.getEffectiveHistory();
    const nextPeriod = (current.at(-1)?.period ?? 0) + 1;
    const parsed = parseInput(data, nextPeriod);
    // Period lines carry the user's own numbers; lists and digit runs count by position.
    const withLabels = parsed.length > 0 && parsed.every((record) => record.label !== undefined);
    let plan: ImportPlan;
    let changes: DrawRecord[];
    if (withLabels) {
      const labelledPlan = planInput(() => planLabelledImport(current, parsed));
      plan = labelledPlan;
      changes = [
        ...labelledPlan.labelled.map(({ period, label }) => ({
          period,
          number: current[period - 1]!.number,
          label,
        })),
        ...labelledPlan.records,
      ];
    } else {
      plan = planRollingWindowImport(current, parsed, {
        explicitPeriods: hasExplicitPeriods(data),
      });
      changes = plan.records;
    }
    if (plan.records.length === 0 && plan.overlap === 0) {
      throw new OperationError(400, "IMPORT_NO_VALID_RECORDS", "No valid records found");
    }
    checkPeriodsContinue(current, plan.records);
    return { current, parsed, plan, changes, withLabels };
  }

  /** An import's plan shown before it is confirmed (a file read by the page). */
  function previewImport(body: Fields) {
    const { current, parsed, plan } = planImport(body);
    return {
      preview: true,
      imported: plan.records,
      parsed,
      importMode: plan.mode,
      overlap: plan.overlap,
      total: current.length + plan.records.length,
    };
  }

  function importHistory(body: Fields) {
    const { current, parsed, plan, changes, withLabels } = planImport(body);
    if (withLabels && changes.length === 0) return unchangedImport(plan, parsed, current.length);
    const saved = history.mergeDraws(changes);
    const settled = settleImportedDraws(plan.records);

    const { near15Summary, recent50Summary } = feedbackSummaries();

    let warmup: unknown = null;
    if (saved.length >= 100) {
      const result = performWarmupEvolution(saved, {
        generatePrediction: scoringFiles.generatePrediction,
        clock: context.clock,
        logger,
      });
      if (result.success) {
        scoringFiles.saveWeights(result.evolutionWeights);
      }
      warmup = result;
    }
    return {
      imported: plan.records,
      parsed,
      importMode: plan.mode,
      overlap: plan.overlap,
      settled: settled.count,
      total: saved.length,
      near15Summary,
      recent50Summary,
      warmup,
      message: `Imported ${plan.records.length} records`,
    };
  }

  /** Period lines already stored, digit for digit: nothing is written, so the files stay as they are. */
  function unchangedImport(plan: ImportPlan, parsed: readonly DrawRecord[], total: number) {
    return {
      imported: [],
      parsed,
      importMode: plan.mode,
      overlap: plan.overlap,
      settled: 0,
      total,
      ...feedbackSummaries(),
      warmup: null,
      message: "Imported 0 records",
    };
  }

  return { recordFeedback, settleImportedDraws, importHistory, previewImport };
}

/** The parser's refusals are the user's input refused (answered 500), not faults of the service. */
function parseInput(data: unknown, nextPeriod: number) {
  try {
    return parseHistoryInput(data, nextPeriod);
  } catch (error) {
    if (error instanceof HistoryImportError) {
      throw new OperationError(500, "IMPORT_INPUT_REFUSED", error.message);
    }
    throw error;
  }
}

/** A paste that does not fit the stored history is the user's to fix: answered 400. */
function planInput<T>(plan: () => T): T {
  try {
    return plan();
  } catch (error) {
    if (error instanceof ImportConflictError) {
      throw new OperationError(400, "IMPORT_CONFLICT", error.message);
    }
    throw error;
  }
}

/** The V5.10 candidate sets kept with the most recent record that has them. */
function latestCandidates(records: readonly FeedbackRecord[]): Fields {
  for (let index = records.length - 1; index >= 0; index -= 1) {
    const v510 = (records[index] as Fields | undefined)?.v510;
    const candidates = isRecord(v510) ? v510.candidates : undefined;
    if (isRecord(candidates)) return candidates;
  }
  return {};
}

export type LearningOperations = ReturnType<typeof createLearningOperations>;
