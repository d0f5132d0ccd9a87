/**
 * The service's replies as the page reads them, taken from the service's own reply types, so
 * a field the service renames or retypes fails the page's type-check. Type-only: nothing of the
 * service is bundled. Stored records reach the page as plain fields, which it reads defensively.
 */
import type {
  ClearReply,
  DeepSeekKeyReply,
  DeleteLastReply,
  FailureReply,
  FeedbackListReply,
  FeedbackReply,
  HistoryReply,
  ImportPreviewReply,
  ImportReply,
  LiveStateReply,
  ModelAuditReply,
  PredictAnswer as PredictReply,
  ReplayReply,
  ResearchReply,
  StatsReply,
} from "../../server/replyContract.ts";

export type {
  ClearReply,
  DeleteLastReply,
  FeedbackListReply,
  FeedbackReply,
  HistoryReply,
  ImportPreviewReply,
  ImportReply,
  LiveStateReply,
  ModelAuditReply,
  PredictReply,
  ReplayReply,
  ResearchReply,
  StatsReply,
};

/**
 * The prediction answer as the page keeps it: the reply less the frame trend's outcome rows per
 * observation window, which no screen shows and the client steps over unread.
 */
export type PredictAnswer = Omit<PredictReply, "frameTrend"> & {
  frameTrend: Omit<PredictReply["frameTrend"], "transferWindows">;
};

/** Every reply as it comes off the wire: `success`, and `error` on failure. */
export interface Envelope {
  success: boolean;
  error?: FailureReply["error"];
}

export type DeepSeekStatusReply = DeepSeekKeyReply;
export type DrawRecord = HistoryReply["data"][number];
export type FeedbackRow = FeedbackListReply["data"][number];
export type Stats = StatsReply["stats"];
export type LiveState = LiveStateReply["state"];
export type FrameTrend = PredictAnswer["frameTrend"];
export type FrameTrendRow = FrameTrend["rows"][number];
export type TransferResearch = PredictAnswer["frameTransfer"];
export type FrameGroups = PredictAnswer["displayGroups"];
export type FinalSelection = PredictAnswer["finalSelection"];
export type DecisionSummary = PredictAnswer["decisionSummary"];
export type WindowSummary = DecisionSummary["recent30"];
export type FrameName = FrameTrendRow["outcome"];
export type MainFrame = TransferResearch["mainFrame"];
