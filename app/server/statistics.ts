import { performance } from "node:perf_hooks";
import { summarizeFeedback } from "../algorithm/feedback_settlement.ts";
import { type Fields, isRecord } from "../algorithm/fields.ts";
import type { FeedbackRow } from "../algorithm/model_input.ts";
import type { TimingRecord } from "../src/diagnostics/requestTiming.ts";
import { archivedCount } from "../src/storage/feedbackStore.ts";
import { loadReflectionState } from "../src/storage/reflectionStateFile.ts";
import { recordExperienceDiagnostics } from "./experienceSnapshot.ts";
import { projectRecentFeedback, withDrawLabels } from "./feedbackView.ts";
import { buildBankrollSummary, createBankrollMemos, STATS_BANKROLL } from "./publicBacktests.ts";
import type { ServiceContext } from "./serviceContext.ts";

type Snapshot = ReturnType<ServiceContext["experience"]["loadPublicExperience"]>;

const MAIN_FRAMES = new Set(["orange", "blue", "defense", "rest"]);
const elapsed = (from: number) => Math.max(0, Math.round(performance.now() - from));

/** What the frame accuracy reads of a stored record's typed row. */
export type JudgedRow = Pick<FeedbackRow, "actual" | "frameOutcome" | "deepSeekFrame">;

/** The window of settled records the frame accuracy looks back over. */
export const FRAME_ACCURACY_WINDOW = 50;

/**
 * How often the DeepSeek frame judgments kept with the last settled records named the frame
 * that came; `rows` are the records' rows, oldest first.
 */
export function buildDeepSeekFrameAccuracy(
  rows: readonly JudgedRow[],
  windowSize: unknown = FRAME_ACCURACY_WINDOW,
) {
  const size = Math.max(1, Number(windowSize) || FRAME_ACCURACY_WINDOW);
  const window = rows.filter((row) => row.actual !== null).slice(-size);
  let samples = 0;
  let hits = 0;
  let observes = 0;
  for (const row of window) {
    const frame = row.deepSeekFrame;
    if (frame === null) continue;
    if (frame === "observe") {
      observes += 1;
      continue;
    }
    if (!MAIN_FRAMES.has(frame)) continue;
    const actualFrame = row.frameOutcome?.outcome;
    if (!actualFrame) continue;
    samples += 1;
    if (actualFrame === frame) hits += 1;
  }
  return {
    windowSize: window.length,
    samples,
    hits,
    accuracy: samples > 0 ? hits / samples : null,
    observes,
  };
}

/** How many of the latest records the recent summary counts. */
const RECENT_WINDOW = 50;

/** The last `count` stored records that are records and pass `keep`, oldest first. */
function lastRecords(
  snapshot: Snapshot,
  count: number,
  keep: (record: Fields) => boolean = () => true,
): Fields[] {
  const records: Fields[] = [];
  const { feedback } = snapshot;
  for (let index = feedback.length - 1; index >= 0 && records.length < count; index -= 1) {
    const record = feedback[index];
    if (isRecord(record) && keep(record)) records.push(record);
  }
  return records.reverse();
}

/**
 * The rows of the last `count` stored records whose rows pass `keep`, oldest first, reading only
 * the records at the end.
 */
function lastRows(snapshot: Snapshot, count: number, keep: (row: FeedbackRow) => boolean) {
  return lastRecords(snapshot, count, (record) => keep(snapshot.feedbackRow(record))).map(
    snapshot.feedbackRow,
  );
}

/**
 * `storedRows` gives every stored record's typed row, as the prediction reads them: what the
 * stake replays read of a settled copy (its shown six, defense and digit) the row reads the same
 * way, without settling or parsing every record.
 */
export function createStatistics(
  context: Pick<
    ServiceContext,
    "experience" | "dataFiles" | "predictionCache" | "reflectionConfig"
  >,
  storedRows: (snapshot: Snapshot) => readonly FeedbackRow[],
) {
  const { experience, dataFiles, predictionCache } = context;
  // Each summary goes on from the stake replays of the last one.
  const bankrollMemos = createBankrollMemos();

  function buildStatsPayload(given?: Snapshot, timing?: TimingRecord) {
    const snapshot = given ?? experience.loadPublicExperience();
    const started = performance.now();
    const recent = summarizeFeedback(lastRows(snapshot, RECENT_WINDOW, () => true));
    const reflection = loadReflectionState(context.reflectionConfig);
    const backtestStarted = performance.now();
    const bankrollBacktest = buildBankrollSummary(
      storedRows(snapshot),
      STATS_BANKROLL,
      bankrollMemos,
    );
    const backtestMs = elapsed(backtestStarted);
    const statsMs = elapsed(started);
    const diagnostics = { ...snapshot.diagnostics, backtestMs, statsMs, totalMs: statsMs };
    recordExperienceDiagnostics(timing, diagnostics);
    const archived = archivedCount(dataFiles.dataDir);
    return {
      totalHistory: snapshot.history.length,
      totalFeedback: snapshot.feedback.length + archived,
      archivedFeedback: archived,
      recent50: {
        count: recent.count,
        hits: recent.mainHits,
        hitRate: recent.hitRate,
        defenseHits: recent.defenseHits,
        defenseRate: recent.defenseRate,
        fullMisses: recent.fullMisses,
      },
      deepSeekFrame: buildDeepSeekFrameAccuracy(
        lastRows(snapshot, FRAME_ACCURACY_WINDOW, (row) => row.actual !== null),
      ),
      weights: snapshot.weights,
      reflection: {
        strength: reflection.strength,
        sampleCount: reflection.usableScoreSampleCount,
        boundaryStats: reflection.boundaryStats,
        summary: reflection.lastTrainingSummary,
      },
      bankrollBacktest,
      diagnostics,
    };
  }

  function buildLiveState(timing?: TimingRecord) {
    const snapshot = experience.loadPublicExperience();
    const draws = dataFiles.getDrawSnapshot(15);
    const currentNextPeriod = (draws.recent.at(-1)?.period ?? 0) + 1;
    const recent = withDrawLabels(
      experience
        .normalizeFeedback(lastRecords(snapshot, 50))
        .map((record) => projectRecentFeedback(record as unknown as Fields)),
      snapshot.history,
    );
    const archived = archivedCount(dataFiles.dataDir);
    return {
      recentDraws: draws.recent,
      drawSource: draws.source,
      drawFile: draws.drawFile,
      currentNextPeriod,
      pendingPrediction: predictionCache.get(currentNextPeriod) ?? null,
      feedbackSummary: {
        total: snapshot.feedback.length + archived,
        archived,
        recent,
        latest: recent.at(-1) ?? null,
      },
      stats: buildStatsPayload(snapshot, timing),
    };
  }

  return { buildStatsPayload, buildLiveState };
}

export type Statistics = ReturnType<typeof createStatistics>;
