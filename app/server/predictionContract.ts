import type { AIResult, FallbackReason } from "../algorithm/ai.ts";
import type {
  BasePredictionDetails,
  RankingRow,
  ScoreSet,
  WeightsRecord,
} from "../algorithm/predictor.ts";
import type { ReflectionRecord } from "../algorithm/reflection_learning.ts";
import type { ModelStageResult } from "./modelStage.ts";
import type { QueueSnapshot } from "./predictionQueue.ts";

type Stage = ModelStageResult;

/**
 * What a shared-history prediction keeps for its period until the result is recorded, in the
 * order it is stored and settled.
 */
export interface PredictionRecord {
  period: number;
  prediction: number[];
  frameGroups: Stage["displayGroups"];
  defense: Stage["defense"];
  bankrollPlan: Stage["bankrollPlan"];
  baseTop6: number[];
  reflectedTop6: number[];
  scores: ScoreSet;
  weights: WeightsRecord;
  aiEntropy: number;
  aiRawResponse: string;
  aiSource: AIResult["source"];
  aiAttempted: boolean;
  aiLatencyMs: number;
  aiFallbackReason: FallbackReason | null;
  aiRetryNextRequest: boolean;
  aiSignal: Stage["aiSignal"];
  baseRanking: readonly RankingRow[];
  reflection: ReflectionRecord;
  v55: Stage["v55"];
  v57: Stage["v57"];
  v58: Stage["v58"];
  v58Backtest: Stage["v58Backtest"];
  v59: Stage["v59"];
  v59Backtest: Stage["v59Backtest"];
  v510: Stage["v510"];
  v510Backtest: Stage["v510Backtest"];
  recent50Mode: Stage["v510"]["recent50Mode"];
  recent50Summary: Stage["v510"]["recent50Summary"];
  near15Mode: NonNullable<Stage["v510"]["near15Mode"]>;
  near15Summary: Stage["v510"]["near15Summary"];
  dynamicModuleSummary: Stage["activePrediction"]["dynamicModuleSummary"];
  preDynamicMain6: Stage["activePrediction"]["preDynamicMain6"];
  activeVersion: Stage["activeVersion"];
  activeDecisionReason: Stage["activeDecisionReason"];
  decisionSummary: Stage["decisionSummary"];
  frameTrend: Stage["frameTrend"];
  displayGroups: Stage["displayGroups"];
  finalSelection: Stage["finalSelection"];
  profitPlan: Stage["profitPlan"];
  timestamp: string;
}

export type PredictScope = "customer_session" | "shared_history";

/** The reply of a successful prediction, field for field in the order the page receives it. */
export interface PredictAnswer {
  success: true;
  scope: PredictScope;
  experienceCount: number;
  personalExperienceCount: number;
  inputCount: number;
  recentInputCount: number;
  queue: QueueSnapshot;
  period: number;
  /** Both the six main digits in the active model's own order; `displayGroups` has the shown order. */
  top6: number[];
  main6: number[];
  defense: Stage["defense"];
  defenseReason: NonNullable<Stage["defenseReason"]> | null;
  bankrollPlan: Stage["bankrollPlan"];
  bankrollBacktest: Stage["bankrollBacktest"];
  v57Backtest: Stage["v57Backtest"];
  v58Backtest: Stage["v58Backtest"];
  v59Backtest: Stage["v59Backtest"];
  v510Backtest: Stage["v510Backtest"];
  v57: Stage["v57"];
  v58: Stage["v58"];
  v59: Stage["v59"];
  v510: Stage["v510"];
  activeVersion: Stage["activeVersion"];
  recent50Mode: PredictionRecord["recent50Mode"];
  recent50Summary: PredictionRecord["recent50Summary"];
  near15Mode: PredictionRecord["near15Mode"];
  near15Summary: PredictionRecord["near15Summary"];
  dynamicModuleSummary: PredictionRecord["dynamicModuleSummary"];
  preDynamicMain6: PredictionRecord["preDynamicMain6"];
  activeDecisionReason: PredictionRecord["activeDecisionReason"];
  decisionSummary: PredictionRecord["decisionSummary"];
  frameTrend: PredictionRecord["frameTrend"];
  frameTransfer: Stage["transferResearch"];
  displayGroups: PredictionRecord["displayGroups"];
  finalSelection: PredictionRecord["finalSelection"];
  profitPlan: PredictionRecord["profitPlan"];
  v56: { main6: Stage["v57"]["v56Main6"]; defense: Stage["v57"]["v56Defense"] };
  trendState: Stage["v57"]["trendState"];
  trendReasons: Stage["v57"]["trendReasons"];
  trendAnalysis: Stage["v57"]["trendAnalysis"];
  v55Ranking: Stage["v57"]["ranking"];
  baseTop6: PredictionRecord["baseTop6"];
  reflectedTop6: PredictionRecord["reflectedTop6"];
  baseRanking: PredictionRecord["baseRanking"];
  allScores: ScoreSet;
  reflection: PredictionRecord["reflection"];
  details: BasePredictionDetails;
  aiEntropy: PredictionRecord["aiEntropy"];
  aiSource: PredictionRecord["aiSource"];
  aiAttempted: PredictionRecord["aiAttempted"];
  aiLatencyMs: PredictionRecord["aiLatencyMs"];
  aiFallbackReason: PredictionRecord["aiFallbackReason"];
  aiRetryNextRequest: PredictionRecord["aiRetryNextRequest"];
  aiSignal: PredictionRecord["aiSignal"];
  weights: WeightsRecord;
  legacyMessage: string;
  message: string;
}

/** A prediction that could not be made, as the page receives it. */
export interface PredictFailure {
  success: false;
  error: string;
}

export type PredictReply = PredictAnswer | PredictFailure;
