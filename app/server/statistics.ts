import { performance } from "node:perf_hooks";
import { summarizeFeedback } from "../algorithm/feedback_settlement.ts";
import { type Fields, isRecord } from "../algorithm/fields.ts";
import { classifyFrame } from "../algorithm/frame_trend_v511.ts";
import type { TimingRecord } from "../src/diagnostics/requestTiming.ts";
import { archivedCount } from "../src/storage/feedbackStore.ts";
import { loadReflectionState } from "../src/storage/reflectionStateFile.ts";
import { recordExperienceDiagnostics } from "./experienceSnapshot.ts";
import { lastEntries, projectRecentFeedback, withDrawLabels } from "./feedbackView.ts";
import { buildBankrollSummary, createBankrollMemos, STATS_BANKROLL } from "./publicBacktests.ts";
import type { ServiceContext } from "./serviceContext.ts";

type Snapshot = ReturnType<ServiceContext["experience"]["loadPublicExperience"]>;

const MAIN_FRAMES = new Set(["orange", "blue", "defense", "rest"]);
const elapsed = (from: number) => Math.max(0, Math.round(performance.now() - from));

/** How often the DeepSeek frame judgments kept with settled records named the frame that came. */
export function buildDeepSeekFrameAccuracy(feedback: readonly unknown[], windowSize: unknown = 50) {
  const size = Math.max(1, Number(windowSize) || 50);
  const settled = feedback.filter(
    (record): record is Fields =>
      isRecord(record) && record.actual !== undefined && record.actual !== null,
  );
  const window = settled.slice(-size);
  let samples = 0;
  let hits = 0;
  let observes = 0;
  for (const record of window) {
    const judgment = (record.frameTrend as Fields | undefined)?.judgment as Fields | undefined;
    if (judgment?.source !== "deepseek") continue;
    const frame = judgment.recommendedFrame;
    if (frame === "observe") {
      observes += 1;
      continue;
    }
    if (typeof frame !== "string" || !MAIN_FRAMES.has(frame)) continue;
    const actualFrame = classifyFrame(record);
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

export function createStatistics(
  context: Pick<
    ServiceContext,
    "experience" | "dataFiles" | "predictionCache" | "reflectionConfig"
  >,
) {
  const { experience, dataFiles, predictionCache } = context;
  // Each summary goes on from the stake replays of the last one.
  const bankrollMemos = createBankrollMemos();

  function buildStatsPayload(given?: Snapshot, timing?: TimingRecord) {
    const snapshot = given ?? experience.loadPublicExperience();
    const started = performance.now();
    const normalized = snapshot.normalizedFeedback;
    const recent = summarizeFeedback(lastEntries(normalized, 50));
    const reflection = loadReflectionState(context.reflectionConfig);
    const backtestStarted = performance.now();
    const bankrollBacktest = buildBankrollSummary(normalized, STATS_BANKROLL, bankrollMemos);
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
      deepSeekFrame: buildDeepSeekFrameAccuracy(normalized),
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
      lastEntries(snapshot.normalizedFeedback, 50).map((record) =>
        projectRecentFeedback(record as unknown as Fields),
      ),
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
