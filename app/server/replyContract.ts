/**
 * The replies of every API route, as the page's client reads them. Each type is derived from
 * the operation that builds the reply, so a renamed or retyped field fails the page's
 * type-check instead of its users. Type-only: the page bundles none of this.
 */
import type { WeightsRecord } from "../algorithm/predictor.ts";
import type { ConnectionTestResult } from "../src/deepseek/connectionTestTypes.ts";
import type { DrawSnapshot } from "../src/storage/dataFiles.ts";
import type { HistoryOperations } from "./historyOperations.ts";
import type { ReplayStatus } from "./historyReplayRunner.ts";
import type { LearningOperations } from "./learningOperations.ts";
import type { ModelAuditReply } from "./modelAudit.ts";
import type { PredictAnswer } from "./predictionContract.ts";
import type { QueueSnapshot } from "./predictionQueue.ts";
import type { ResearchView } from "./researchView.ts";
import type { RouteName } from "./routeTable.ts";
import type { Statistics } from "./statistics.ts";

export type { ResearchRow } from "../algorithm/research_rows.ts";
export type { ReplayResult, ReplayState, ReplayStatus } from "./historyReplayRunner.ts";
export type { ModelAuditEntry, ModelAuditReply, ModelAuditReport } from "./modelAudit.ts";
export type {
  PredictAnswer,
  PredictFailure,
  PredictionRecord,
  PredictReply,
  PredictScope,
} from "./predictionContract.ts";
export type { ResearchView } from "./researchView.ts";

/** Every failure: `success` false and the message. */
export interface FailureReply {
  success: false;
  error: string;
}

type Success<T> = { success: true } & T;

/** Rows of a list reply carry the user's own period label where the draw has one. */
type WithLabels<T extends { data: readonly unknown[] }> = Omit<T, "data"> & {
  data: Array<T["data"][number] & { label?: string }>;
};

export type HistoryReply = Success<WithLabels<ReturnType<HistoryOperations["listHistory"]>>>;
export type FeedbackListReply = Success<WithLabels<ReturnType<HistoryOperations["listFeedback"]>>>;
export type FeedbackReply = Success<ReturnType<LearningOperations["recordFeedback"]>>;
export type ImportReply = Success<ReturnType<LearningOperations["importHistory"]>>;
export type ImportPreviewReply = Success<ReturnType<LearningOperations["previewImport"]>>;
export type ClearReply = Success<{ message: string }>;
export type DeleteLastReply = Success<
  ReturnType<HistoryOperations["deleteLatestDrawAndSync"]> & { message: string }
>;
export type StatsReply = Success<{ stats: ReturnType<Statistics["buildStatsPayload"]> }>;
export type LiveStateReply = Success<{ state: ReturnType<Statistics["buildLiveState"]> }>;
export type DrawsReply = Success<{ draws: DrawSnapshot }>;
export type WeightsReply = Success<{ weights: WeightsRecord }>;
export type PredictCapacityReply = Success<QueueSnapshot & { policy: string }>;
export type DeepSeekKeyReply = Success<{ configured: boolean; maskedKey: string }>;
export type DeepSeekTestReply = ConnectionTestResult;
export type ReplayReply = Success<{ replay: ReplayStatus }>;
export type ResearchReply = Success<{ research: ResearchView }>;

/** What each route of the route table answers when it succeeds, by its name there. */
export interface RouteReplies {
  predict: PredictAnswer;
  predictCapacity: PredictCapacityReply;
  recordFeedback: FeedbackReply;
  /** A preview (`preview: true`) answers an `ImportPreviewReply`. */
  importHistory: ImportReply;
  history: HistoryReply;
  feedbackList: FeedbackListReply;
  clearHistory: ClearReply;
  deleteLast: DeleteLastReply;
  stats: StatsReply;
  liveState: LiveStateReply;
  draws: DrawsReply;
  weights: WeightsReply;
  modelAudit: ModelAuditReply;
  startReplay: ReplayReply;
  replay: ReplayReply;
  cancelReplay: ReplayReply;
  research: ResearchReply;
  deepSeekStatus: DeepSeekKeyReply;
  saveDeepSeekKey: DeepSeekKeyReply;
  deleteDeepSeekKey: DeepSeekKeyReply;
  testDeepSeek: DeepSeekTestReply;
}

/** The bodies of the routes that read one; every other route is called without. */
export interface RouteBodies {
  recordFeedback: { period: number; actual: number };
  importHistory: { data: string | HistoryReply["data"]; preview?: true };
  saveDeepSeekKey: { apiKey: string };
}

export type RouteBody<K extends RouteName> = K extends keyof RouteBodies
  ? RouteBodies[K]
  : undefined;
