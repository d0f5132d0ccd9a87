import path from "node:path";
import { performance } from "node:perf_hooks";
import type { DeepSeekClientFactory } from "../algorithm/ai.ts";
import type { DrawRecord } from "../algorithm/draw_sync.ts";
import { settleFeedbackRecord } from "../algorithm/feedback_settlement.ts";
import { createReplayCaches } from "../algorithm/replay_rows.ts";
import type { EnvironmentSettings } from "../src/config/environment.ts";
import { APP_VERSION } from "../src/config/runtimePaths.ts";
import { createDeepSeekClient } from "../src/deepseek/client.ts";
import type { DeepSeekSettings } from "../src/deepseek/config.ts";
import { testDeepSeekConnection } from "../src/deepseek/connectionTest.ts";
import type { ConnectionTester } from "../src/deepseek/connectionTestTypes.ts";
import { consoleLogger, errorMessage, type Logger } from "../src/diagnostics/logger.ts";
import { createRequestTiming } from "../src/diagnostics/requestTiming.ts";
import { createDataFiles } from "../src/storage/dataFiles.ts";
import { createFeedbackIndexFile } from "../src/storage/feedbackIndexFile.ts";
import { migrateFeedbackStorage } from "../src/storage/feedbackMigration.ts";
import { createFeedbackStore, type FeedbackWriter } from "../src/storage/feedbackStore.ts";
import { createReflectionStateStore } from "../src/storage/reflectionStateFile.ts";
import { createReplayCacheFile } from "../src/storage/replayCacheFile.ts";
import { createScoringFiles } from "../src/storage/scoringFiles.ts";
import { createApp } from "./app.ts";
import { recoverDataFolder } from "./dataRecovery.ts";
import { createExperienceCache } from "./experienceSnapshot.ts";
import { createHistoryReplayRunner, type ReplayWorkerProgram } from "./historyReplayRunner.ts";
import { createOperations } from "./operations.ts";
import { createPredictionCache } from "./predictionCache.ts";
import type { PredictionRecord } from "./predictionContract.ts";
import { createPredictionQueue } from "./predictionQueue.ts";
import { registerRoutes } from "./routes/index.ts";
import { createRuntime } from "./runtime.ts";
import type { ServiceContext } from "./serviceContext.ts";
import { listen } from "./startServer.ts";

export interface ServiceOptions {
  settings: EnvironmentSettings;
  deepSeekSettings: DeepSeekSettings;
  publicDir: string;
  logger?: Logger;
  connectionTester?: ConnectionTester;
  /** Makes the DeepSeek client of a prediction; the `openai` transport unless replaced. */
  deepSeekClientFactory?: DeepSeekClientFactory;
  /** The feedback storage's write operation; the data-file layer's writer unless replaced. */
  feedbackWriter?: FeedbackWriter;
  /** Monotonic milliseconds, for the request timing. */
  now?: () => number;
  clock?: () => Date;
  /** Names the model code replay rows kept on disk were built by (a digest of the sources). */
  modelCodeFingerprint?: () => string;
  /** The program of the history replay's worker thread; without it no replay starts. */
  replayWorker?: ReplayWorkerProgram;
}

export type Service = ReturnType<typeof createService>;

/** One local service: its settings, data files, caches and HTTP frame. */
export function createService(options: ServiceOptions) {
  const logger = options.logger ?? consoleLogger;
  const { settings } = options;
  // Read by the data layer when it reads the feedback file, so its folder is the data layer's.
  const feedbackIndex = createFeedbackIndexFile({
    dataDir: () => dataFiles.dataDir,
    logger,
    codeFingerprint: options.modelCodeFingerprint,
  });
  const dataFiles = createDataFiles({
    dataDir: settings.dataDir,
    drawFile: settings.drawFile,
    logger,
    clock: options.clock,
    feedbackIndex,
  });
  const scoringFiles = createScoringFiles({ dataFiles, clock: options.clock });
  const replacedWriter = options.feedbackWriter;
  const feedbackWriter: FeedbackWriter = replacedWriter
    ? (records) => {
        try {
          return replacedWriter(records);
        } finally {
          dataFiles.announceChange("feedback");
        }
      }
    : dataFiles.saveFeedback;
  // The models' replay rows live as long as the service: a new record costs one row each.
  const replayCaches = createReplayCaches();
  const experience = createExperienceCache({
    dataFiles,
    logger,
    loadWeights: scoringFiles.loadWeights,
    settleRecord: settleFeedbackRecord,
    caches: replayCaches,
    now: options.now,
    feedbackIndex,
  });
  const { runtime, reflectionConfig, configureRuntime } = createRuntime({
    settings,
    dataFiles,
    connectionTester:
      options.connectionTester ??
      ((input) => testDeepSeekConnection({ ...input, settings: options.deepSeekSettings })),
    dropExperience: () => experience.invalidatePublicExperienceCache(),
    migrateFeedback: (dataDir) =>
      migrateFeedbackStorage(dataDir, feedbackWriter, { now: options.clock }),
    recoverDataFolder: () => recoverDataFolder(context),
    logger,
  });

  const replayCache = createReplayCacheFile({
    dataDir: () => dataFiles.dataDir,
    caches: replayCaches,
    logger,
    codeFingerprint: options.modelCodeFingerprint,
  });

  // Every write to the files the snapshot is made of drops it; writes from outside the service
  // (a restore) are caught by the snapshot's own size-and-time check.
  dataFiles.onChange((change) => {
    if (change === "reflection") return;
    experience.invalidatePublicExperienceCache();
    if (change === "feedback") {
      replayCache.forgetResults();
      feedbackIndex.putOff();
    }
  });

  /** The only way the service changes the draw history: both files (the digit file first). */
  function saveHistoryAndSyncDrawFile(history: unknown): DrawRecord[] {
    return dataFiles.saveDrawHistory(history);
  }

  const historyReplay = createHistoryReplayRunner({
    dataFiles,
    logger,
    worker: options.replayWorker,
    codeFingerprint: options.modelCodeFingerprint,
    clock: options.clock ?? (() => new Date()),
    now: options.now ?? (() => performance.now()),
  });

  const predictionCache = createPredictionCache<PredictionRecord>();
  const predictionQueue = createPredictionQueue(settings.predictConcurrency);

  const context: ServiceContext = {
    clock: options.clock ?? (() => new Date()),
    settings,
    deepSeekSettings: options.deepSeekSettings,
    deepSeekClientFactory: options.deepSeekClientFactory ?? createDeepSeekClient,
    logger,
    runtime,
    reflectionConfig,
    reflectionStore: createReflectionStateStore({
      dataFiles,
      clock: options.clock ?? (() => new Date()),
    }),
    dataFiles,
    feedbackWriter,
    feedbackStore: createFeedbackStore({
      dataDir: () => dataFiles.dataDir,
      writer: feedbackWriter,
      clock: options.clock ?? (() => new Date()),
    }),
    scoringFiles,
    experience,
    configureRuntime,
    saveHistoryAndSyncDrawFile,
    predictionCache,
    predictionQueue,
    replayCache,
    feedbackIndex,
    historyReplay,
    /** The timing log sits beside the data folder. */
    logDir: () => path.join(path.dirname(dataFiles.dataDir), "logs"),
  };

  const operations = createOperations(context);

  function createServiceApp() {
    return createApp({
      publicDir: options.publicDir,
      currentToken: () => runtime.sessionToken,
      requestTiming: createRequestTiming({
        logDir: context.logDir,
        version: APP_VERSION,
        now: options.now,
        clock: options.clock,
      }),
      routes: registerRoutes(operations),
    });
  }

  return {
    ...context,
    /** The models' replay rows, kept for the service's whole life. */
    replayCaches,
    /** Finishes what a stopped process left half-done in the data folder; once, at start. */
    recoverDataFolder: () => {
      try {
        recoverDataFolder(context);
      } catch (error) {
        logger.warn("[data-recovery] failed:", errorMessage(error));
      }
      experience.invalidatePublicExperienceCache();
    },
    createApp: createServiceApp,
    startServer(start: { port?: number; host?: string } = {}) {
      return listen(createServiceApp(), start.port ?? settings.port, start.host ?? "127.0.0.1");
    },
  };
}
