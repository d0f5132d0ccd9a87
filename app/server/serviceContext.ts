import type { DeepSeekClientFactory } from "../algorithm/ai.ts";
import type { DrawRecord } from "../algorithm/draw_sync.ts";
import type { FeedbackRecord } from "../algorithm/feedback_settlement.ts";
import type { WeightsRecord } from "../algorithm/predictor.ts";
import type { EnvironmentSettings } from "../src/config/environment.ts";
import type { DeepSeekSettings } from "../src/deepseek/config.ts";
import type { Logger } from "../src/diagnostics/logger.ts";
import type { DataFiles } from "../src/storage/dataFiles.ts";
import type { FeedbackIndexFile } from "../src/storage/feedbackIndexFile.ts";
import type { FeedbackStore, FeedbackWriter } from "../src/storage/feedbackStore.ts";
import type { ReflectionStateStore } from "../src/storage/reflectionStateFile.ts";
import type { ReplayCacheFile } from "../src/storage/replayCacheFile.ts";
import type { ScoringFiles } from "../src/storage/scoringFiles.ts";
import type { ExperienceCache } from "./experienceSnapshot.ts";
import type { HistoryReplayRunner } from "./historyReplayRunner.ts";
import type { PredictionCache } from "./predictionCache.ts";
import type { PredictionRecord } from "./predictionContract.ts";
import type { PredictionQueue } from "./predictionQueue.ts";
import type { ConfigureRuntimeOptions, ReflectionConfig, Runtime } from "./runtime.ts";

/** What routes and request handlers get to work with. */
export interface ServiceContext {
  /** Wall-clock time for the records' time stamps. */
  clock: () => Date;
  settings: EnvironmentSettings;
  deepSeekSettings: DeepSeekSettings;
  deepSeekClientFactory: DeepSeekClientFactory;
  logger: Logger;
  runtime: Runtime;
  reflectionConfig: ReflectionConfig;
  /** The reflection state, trained after every result. */
  reflectionStore: ReflectionStateStore;
  dataFiles: DataFiles;
  feedbackWriter: FeedbackWriter;
  /** The live feedback file, its archive and marker, written through `feedbackWriter`. */
  feedbackStore: FeedbackStore;
  scoringFiles: ScoringFiles;
  experience: ExperienceCache<unknown, FeedbackRecord, WeightsRecord>;
  configureRuntime: (options?: ConfigureRuntimeOptions) => void;
  saveHistoryAndSyncDrawFile: (history: unknown) => DrawRecord[];
  predictionCache: PredictionCache<PredictionRecord>;
  predictionQueue: PredictionQueue;
  /** The replay rows kept beside the data, for the next start. */
  replayCache: ReplayCacheFile;
  /** What the next start reads of the stored feedback instead of parsing it all. */
  feedbackIndex: FeedbackIndexFile;
  /** The replay of the stored history in a worker thread. */
  historyReplay: HistoryReplayRunner;
  logDir: () => string;
}
