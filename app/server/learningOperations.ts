import type { DrawRecord } from "../algorithm/draw_sync.ts";
import { performEvolution, performWarmupEvolution, shouldEvolve } from "../algorithm/evolution.ts";
import { compactFeedbackRecord } from "../algorithm/feedback_compaction.ts";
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
import { createRowReader } from "../algorithm/model_input.ts";
import { buildNear15Summary } from "../algorithm/near15_selector.ts";
import { SCORE_WINDOW } from "../algorithm/predictor_dimension_scores.ts";
import { buildRecent50Summary } from "../algorithm/recent50_selector.ts";
import { errorMessage } from "../src/diagnostics/logger.ts";
import { removePendingChange, writePendingChange } from "../src/storage/pendingChange.ts";
import {
  checkPeriodsContinue,
  type HistoryOperations,
  normalizeDrawInput,
} from "./historyOperations.ts";
import { inTurns } from "./idleTurns.ts";
import { OperationError } from "./operationError.ts";
import type { PredictionRecord } from "./predictionContract.ts";
import type { ServiceContext } from "./serviceContext.ts";

// The preparation of the next result waits for a pause in the requests (after the answer's own
// after-work, its replays' keys) and gives way to requests every few milliseconds.
const PREPARE_PAUSE_MS = 300;
const PREPARE_TURN_MS = 4;
const PREPARE_BATCH = 25;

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
    /** Overlays the stored record of the period, or appends the settled one; what is now stored. */
    put(period: number, settled: FeedbackRecord): Fields {
      const index = firstByPeriod.get(period);
      if (index === undefined) {
        firstByPeriod.set(period, list.length);
        list.push(settled);
        return settled;
      }
      const merged = { ...(list[index] as Fields), ...settled };
      list[index] = merged;
      return merged;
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
  | "feedbackStore"
  | "clock"
  | "reflectionStore"
  | "replayCache"
>;

export interface LearningOptions {
  /**
   * A result the import already settled with the same digit is stored as it is; true (the
   * default) skips its second write of the feedback and history files. False writes them again.
   */
  skipUnchangedWrites?: boolean;
  /**
   * The replays the answer after the next result would otherwise run at once, one per step
   * (the prediction's own, see its operation); none by default.
   */
  answerReplays?: () => Array<() => void>;
}

export function createLearningOperations(
  context: LearningContext,
  history: HistoryOperations,
  options: LearningOptions = {},
) {
  const skipUnchangedWrites = options.skipUnchangedWrites ?? true;
  const { dataFiles, predictionCache, scoringFiles, logger } = context;
  const saveFeedback = (list: unknown[]) => context.feedbackStore.save(list);
  const trainReflection = (list: unknown[]) =>
    context.reflectionStore.trainAndSave(context.experience.feedbackRows(list.filter(isRecord)));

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

  /**
   * A result's writes flush their folders together, at the end (one flush per folder, not one per
   * file written). The intent is on the disk before any of them, and the record and draw before
   * the intent goes; the learning files after them may reach the disk in any order.
   */
  function recordFeedback(body: Fields) {
    return dataFiles.flushFoldersTogether(() => recordResult(body));
  }

  function recordResult(body: Fields) {
    const draw = normalizeDrawInput(body.period, body.actual);
    // Refused before anything is written: the feedback file would keep a record the history lacks.
    checkPeriodsContinue(dataFiles.effectiveDraws(), [draw]);
    checkHistoryRoom(dataFiles.effectiveDraws().length, draw.period);
    const stored = indexedFeedback(dataFiles.loadFeedback());
    const previous = stored.find(draw.period);
    let record = settle(sourceFor(draw.period, stored), draw);
    if (skipUnchangedWrites && previous && alreadyStored(previous, record, draw)) {
      // The quick entry's import settled this very record a moment ago: writing the files
      // again would store the same bytes. The learning still runs, as after every result.
      record = { ...record, timestamp: previous.timestamp } as FeedbackRecord;
      predictionCache.delete(draw.period);
      return { record, ...learnFrom(stored.list) };
    }
    const merged = stored.put(draw.period, record);
    // Record and draw change together: the intent is kept first, so a stop between the two
    // writes has the next start finish them. A failed feedback save stops here, before the
    // history is touched. The intent holds the record as it will be stored: the settled record
    // of a shown prediction carries every diagnostic of it, hundreds of kilobytes that the
    // save would cut away.
    writePendingChange(dataFiles.dataDir, {
      kind: "result",
      draw,
      record: compactFeedbackRecord(merged) as Record<string, unknown>,
      replaces: true,
    });
    try {
      saveFeedback(stored.list);
    } catch (error) {
      removePendingChange(dataFiles.dataDir);
      throw error;
    }
    history.upsertDrawAndSync(draw.period, draw.number);
    dataFiles.flushFolders();
    // Its removal reaches the disk with the learning's writes below.
    removePendingChange(dataFiles.dataDir, dataFiles.flushFolder);
    predictionCache.delete(draw.period);
    return { record, ...learnFrom(stored.list) };
  }

  /**
   * The stored record equals what this settlement would store, its time aside, and the history
   * files already hold the draw.
   */
  function alreadyStored(previous: Fields, record: FeedbackRecord, draw: DrawRecord) {
    const again = compactFeedbackRecord({ ...record, timestamp: previous.timestamp });
    if (JSON.stringify(again) !== JSON.stringify(previous)) return false;
    const shown = dataFiles.effectiveDraws()[draw.period - 1];
    const entry = dataFiles.historyEntryAt(draw.period - 1);
    return (
      shown?.period === draw.period &&
      shown.number === draw.number &&
      isRecord(entry) &&
      entry.period === draw.period &&
      entry.number === draw.number
    );
  }

  /** What a saved result teaches: the AI count-down, the evolution at its counts, reflection. */
  function learnFrom(list: unknown[]) {
    // The result is saved: what it teaches can no longer fail the reply.
    let evolution: Fields = { triggered: false };
    let reflection: Fields = { updated: false };
    afterSaved(logger, "feedback error: learning from the saved result failed:", () => {
      scoringFiles.decrementAIWeightPeriod();
      if (shouldEvolve(list.length)) {
        const rows = context.experience.feedbackRows(list.filter(isRecord));
        const result = performEvolution(
          { rows },
          {
            weights: scoringFiles.loadWeights(),
            clock: context.clock,
            logger,
          },
        );
        if (result) {
          scoringFiles.saveWeights(result.newWeights);
          evolution = { triggered: true, newWeights: result.newWeights };
        }
      }
      const state = trainReflection(list);
      reflection = {
        updated: true,
        strength: state.strength,
        sampleCount: state.usableScoreSampleCount,
        boundaryStats: state.boundaryStats,
        summary: state.lastTrainingSummary,
      };
    });
    return { evolution, reflection };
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

  // Settled records are the same objects while their stored records live: each read once.
  const rowOf = createRowReader();

  /** The near-15 and recent-50 summaries of the stored feedback, with the latest candidates. */
  function feedbackSummaries() {
    const stored = dataFiles.loadFeedback();
    const normalized = context.experience.normalizeFeedback(Array.isArray(stored) ? stored : []);
    const candidates = latestCandidates(normalized);
    const rows = { rows: normalized.map(rowOf) };
    return {
      near15Summary: buildNear15Summary(rows, candidates),
      recent50Summary: buildRecent50Summary(rows, candidates),
    };
  }

  // The stored records prepared so far (stored records never change), the list last prepared,
  // the run preparing one now, and the timer of its start while it waits for a pause.
  const preparedRecords = new WeakSet<object>();
  let prepared: readonly unknown[] | undefined;
  let preparing: Promise<void> | undefined;
  let waiting: { timer: ReturnType<typeof setTimeout>; start: () => void } | undefined;

  /**
   * Works out, a few milliseconds at a time while the service is idle, what the next result
   * needs of every stored record and keeps by record: its compaction check and compact text for
   * the feedback save, its typed row and reflection samples for the learning, its settled copy's
   * row for the summaries. Results then pay only for their own record; without this, the first
   * result after a start pays for all of them (hundreds of milliseconds at 3000 records).
   * Before them it reads the replay cache file, and after them it runs what the answer after
   * the result would otherwise replay at once over the rows read from that file (the backtests
   * this run has not run, what the models keep per record): that answer then replays only the
   * new record, as it does later on.
   * Nothing is written and nothing is decided here: the memos give what the result and the
   * answer would have worked out themselves. The run begins in the first pause after the reads
   * and answers that ask for it, so a page's burst of start-up reads does not wait for its turns.
   */
  function prepareNextResult(): Promise<void> {
    if (preparing) {
      if (waiting) {
        clearTimeout(waiting.timer);
        waiting.timer = setTimeout(waiting.start, PREPARE_PAUSE_MS).unref();
      }
      return preparing;
    }
    preparing = new Promise<void>((resolve) => {
      let stored: unknown;
      let records: Fields[] | undefined;
      let index = 0;
      let replays: Array<() => void> | undefined;
      let replayStarted = 0;
      const turn = () => {
        try {
          if (records === undefined) {
            // The answer after the result replays from the cache file a start has not read
            // yet: one turn of its own, as the first answer would spend it.
            context.replayCache.restore();
            stored = dataFiles.loadFeedback();
            records =
              Array.isArray(stored) && stored !== prepared
                ? stored.filter(
                    (record): record is Fields => isRecord(record) && !preparedRecords.has(record),
                  )
                : [];
            return true;
          }
          const until = performance.now() + PREPARE_TURN_MS;
          while (index < records.length && performance.now() < until) {
            const batch = records.slice(index, index + PREPARE_BATCH);
            prepareRecords(batch);
            index += batch.length;
          }
          if (index < records.length) return true;
          prepared = stored as readonly unknown[];
          // One replay a turn: each goes over the stored records at once.
          if (replays === undefined) {
            // Only over rows a start read from the cache file: without them the replays would
            // build every row, turns far too long to put in a pause.
            replays = context.replayCache.holdsRows() ? (options.answerReplays?.() ?? []) : [];
            replayStarted = performance.now();
          }
          const replay = replays.shift();
          if (replay) {
            replay();
            if (replays.length === 0) {
              const ms = Math.round(performance.now() - replayStarted);
              logger.info(`[prepare] backtests replayed for the next answer (${ms} ms)`);
            }
            return true;
          }
        } catch (error) {
          // Only a head start is lost: the result and the answer work it out themselves.
          logger.warn(`preparing the next result stopped: ${errorMessage(error)}`);
        }
        preparing = undefined;
        resolve();
        return false;
      };
      const start = () => {
        waiting = undefined;
        inTurns(turn);
      };
      waiting = { timer: setTimeout(start, PREPARE_PAUSE_MS).unref(), start };
    });
    return preparing;
  }

  /** A batch at a time: the typed rows look up the history once per call. */
  function prepareRecords(records: readonly Fields[]) {
    for (const record of records) dataFiles.encodeForWrite(context.feedbackStore.prepare(record));
    for (const row of context.experience.feedbackRows(records)) {
      context.reflectionStore.prepareSamples(row);
    }
    for (const settled of context.experience.normalizeFeedback(records)) rowOf(settled);
    for (const record of records) preparedRecords.add(record);
  }

  /** What an import of the body's data would store, refusals raised; nothing is written. */
  function planImport(body: Fields) {
    const data = body.data;
    if (!data) throw new OperationError(400, "IMPORT_DATA_MISSING", "Missing data");
    checkImportSize(data);
    const current = dataFiles.effectiveDraws();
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
        // The effective history is in period order.
        lastPeriod: nextPeriod - 1,
      });
      changes = plan.records;
    }
    if (plan.records.length === 0 && plan.overlap === 0) {
      throw new OperationError(400, "IMPORT_NO_VALID_RECORDS", "No valid records found");
    }
    checkPeriodsContinue(current, plan.records);
    checkImportRoom(current, plan.records);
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

  /**
   * An import's writes flush their folders together: the draws' two files at once, before the
   * records settled against them; everything after (feedback, learning, warm-up) at the end.
   */
  function importHistory(body: Fields) {
    return dataFiles.flushFoldersTogether(() => importDraws(body));
  }

  function importDraws(body: Fields) {
    const { current, parsed, plan, changes, withLabels } = planImport(body);
    if (withLabels && changes.length === 0) return unchangedImport(plan, parsed, current.length);
    const saved = history.mergeDraws(changes);
    dataFiles.flushFolders();
    // The draws are saved: what follows from them can no longer fail the reply.
    let settledCount = 0;
    afterSaved(logger, "history import error: settling the imported draws failed:", () => {
      settledCount = settleImportedDraws(plan.records).count;
    });

    const { near15Summary, recent50Summary } = feedbackSummaries();

    let warmup: unknown = null;
    if (saved.length >= 100) {
      afterSaved(logger, "history import error: warm-up evolution failed:", () => {
        // Forty predictions each write the side files; only the last writes stay on disk.
        const result = scoringFiles.withSideFilesWrittenAtEnd(() =>
          performWarmupEvolution(warmupDraws(saved), {
            generatePrediction: scoringFiles.generatePrediction,
            clock: context.clock,
            logger,
          }),
        );
        if (result.success) {
          scoringFiles.saveWeights(result.evolutionWeights);
        }
        warmup = result;
      });
    }
    return {
      imported: plan.records,
      parsed,
      importMode: plan.mode,
      overlap: plan.overlap,
      settled: settledCount,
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

  return { recordFeedback, settleImportedDraws, importHistory, previewImport, prepareNextResult };
}

/**
 * The draws the warm-up is given: its forty predictions start forty draws before the end, and
 * the base scoring reads only the last hundred draws (its window) of what it is given, so the
 * draws before the last thousand change nothing but the time each prediction's copy takes (at
 * 100,000 draws, forty copies of the whole history).
 */
export function warmupDraws(saved: readonly DrawRecord[]): readonly DrawRecord[] {
  const needed = 10 * SCORE_WINDOW;
  return saved.length > needed ? saved.slice(-needed) : saved;
}

/** Draws one import may bring, and draws the history may hold. */
export const MAX_IMPORT_DRAWS = 100_000;
export const MAX_HISTORY_DRAWS = 1_000_000;
/** A paste longer than this cannot be an import within the limit, even with period numbers. */
const MAX_IMPORT_TEXT = MAX_IMPORT_DRAWS * 40;

export const IMPORT_TOO_LARGE = "IMPORT_TOO_LARGE";
export const HISTORY_FULL = "HISTORY_FULL";

const importTooLarge = (count: string) =>
  new OperationError(
    400,
    IMPORT_TOO_LARGE,
    `单次导入最多 ${MAX_IMPORT_DRAWS} 期，本次${count}：请分批导入`,
  );
const historyFull = (total: number) =>
  new OperationError(
    400,
    HISTORY_FULL,
    `历史最多保存 ${MAX_HISTORY_DRAWS} 期，导入后将有 ${total} 期：请先删除部分历史`,
  );

/**
 * Refused before it is parsed: the parse, the merge and the reply of a paste of millions of
 * draws take minutes and gigabytes, and would fail only after the history was written.
 */
function checkImportSize(data: unknown) {
  if (typeof data === "string" && data.length > MAX_IMPORT_TEXT) {
    throw importTooLarge(`的文本有 ${data.length} 个字符`);
  }
  if (Array.isArray(data) && data.length > MAX_IMPORT_DRAWS) {
    throw importTooLarge(`有 ${data.length} 条`);
  }
}

/** The parsed draws within the import limit, and the history after them within its own. */
function checkImportRoom(current: readonly DrawRecord[], records: readonly DrawRecord[]) {
  if (records.length > MAX_IMPORT_DRAWS) throw importTooLarge(`有 ${records.length} 期`);
  // Draws beyond the last period are added; the others replace draws already counted.
  const last = current.at(-1)?.period ?? 0;
  const total = current.length + records.filter((draw) => draw.period > last).length;
  if (total > MAX_HISTORY_DRAWS) throw historyFull(total);
}

function checkHistoryRoom(length: number, period: number) {
  if (period > length && length + 1 > MAX_HISTORY_DRAWS) throw historyFull(length + 1);
}

/** Work after the change is saved: a failure is logged and the reply still tells the change. */
function afterSaved(logger: LearningContext["logger"], prefix: string, work: () => void) {
  try {
    work();
  } catch (error) {
    logger.error(prefix, error instanceof Error ? error.message : String(error));
  }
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
