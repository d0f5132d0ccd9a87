/**
 * The prediction kept for its period and the answer the page receives, each typed as what its
 * builder makes: the answer is its header, the fields it shares with the record (taken from
 * the record, so the two never disagree) and what only the model stage has.
 */
import type { AIResult } from "../algorithm/ai.ts";
import type {
  BasePrediction,
  BasePredictionDetails,
  RankingRow,
  WeightsRecord,
} from "../algorithm/predictor.ts";
import type { ReflectedPrediction } from "../algorithm/reflection_learning.ts";
import type { ModelStageResult } from "./modelStage.ts";
import type { QueueSnapshot } from "./predictionQueue.ts";

export type PredictScope = "customer_session" | "shared_history";

const MESSAGES: Record<string, string> = {
  "V5.10": "V5.10 AI滚动选拔预测已生成",
  "V5.9": "V5.9 滚动选拔预测已生成",
  "V5.8": "V5.8 命中率增强预测已生成",
};

/**
 * What a shared-history prediction keeps for its period until the result is recorded, in the
 * order it is stored and settled.
 */
export function buildPredictionRecord(input: {
  period: number;
  stage: ModelStageResult;
  reflected: ReflectedPrediction<BasePrediction>;
  basePrediction: BasePrediction;
  baseRanking: readonly RankingRow[];
  weights: WeightsRecord;
  aiResult: AIResult;
  timestamp: string;
}) {
  const { stage, reflected, aiResult } = input;
  return {
    period: input.period,
    prediction: stage.activeMain6,
    frameGroups: stage.displayGroups,
    defense: stage.defense,
    bankrollPlan: stage.bankrollPlan,
    baseTop6: reflected.baseTop6 ?? input.basePrediction.top6,
    reflectedTop6: reflected.top6,
    scores: input.basePrediction.allScores,
    weights: structuredClone(input.weights),
    aiEntropy: aiResult.entropy,
    aiRawResponse: aiResult.rawResponse,
    aiSource: aiResult.source,
    aiAttempted: aiResult.aiAttempted === true,
    aiLatencyMs: Number(aiResult.latencyMs) || 0,
    aiFallbackReason: aiResult.fallbackReason ?? null,
    aiRetryNextRequest: aiResult.retryNextRequest === true,
    aiSignal: stage.aiSignal,
    baseRanking: input.baseRanking,
    reflection: reflected.reflection,
    v55: stage.v55,
    v57: stage.v57,
    v58: stage.v58,
    v58Backtest: stage.v58Backtest,
    v59: stage.v59,
    v59Backtest: stage.v59Backtest,
    v510: stage.v510,
    v510Backtest: stage.v510Backtest,
    recent50Mode: stage.v510.recent50Mode,
    recent50Summary: stage.v510.recent50Summary,
    near15Mode: stage.v510.near15Mode ?? "near15_champion",
    near15Summary: stage.v510.near15Summary,
    dynamicModuleSummary: stage.activePrediction.dynamicModuleSummary,
    preDynamicMain6: stage.activePrediction.preDynamicMain6,
    activeVersion: stage.activeVersion,
    activeDecisionReason: stage.activeDecisionReason,
    decisionSummary: stage.decisionSummary,
    frameTrend: stage.frameTrend,
    displayGroups: stage.displayGroups,
    finalSelection: stage.finalSelection,
    profitPlan: stage.profitPlan,
    timestamp: input.timestamp,
  };
}

export type PredictionRecord = ReturnType<typeof buildPredictionRecord>;

/** The record's fields under `keys`, in the order of `keys`: the answer's order is its contract. */
function fieldsOf<K extends keyof PredictionRecord>(
  record: PredictionRecord,
  keys: readonly K[],
): Pick<PredictionRecord, K> {
  const fields = {} as Pick<PredictionRecord, K>;
  for (const key of keys) fields[key] = record[key];
  return fields;
}

/** What the answer says of the request before the prediction itself. */
export interface AnswerHeader {
  success: true;
  scope: PredictScope;
  experienceCount: number;
  personalExperienceCount: number;
  inputCount: number;
  recentInputCount: number;
  queue: QueueSnapshot;
}

/** The reply of a successful prediction, field for field in the order the page receives it. */
export function buildPredictAnswer(input: {
  header: AnswerHeader;
  record: PredictionRecord;
  stage: ModelStageResult;
  details: BasePredictionDetails;
  /** The weights as used; the record keeps its own copy. */
  weights: WeightsRecord;
}) {
  const { header, record, stage } = input;
  return {
    ...header,
    period: record.period,
    /** Both the six main digits in the active model's own order; `displayGroups` has the shown order. */
    top6: record.prediction,
    main6: record.prediction,
    defense: record.defense,
    defenseReason: stage.defenseReason ?? null,
    bankrollPlan: record.bankrollPlan,
    bankrollBacktest: stage.bankrollBacktest,
    v57Backtest: stage.v57Backtest,
    ...fieldsOf(record, [
      "v58Backtest",
      "v59Backtest",
      "v510Backtest",
      "v57",
      "v58",
      "v59",
      "v510",
      "activeVersion",
      "recent50Mode",
      "recent50Summary",
      "near15Mode",
      "near15Summary",
      "dynamicModuleSummary",
      "preDynamicMain6",
      "activeDecisionReason",
      "decisionSummary",
      "frameTrend",
    ]),
    frameTransfer: stage.transferResearch,
    ...fieldsOf(record, ["displayGroups", "finalSelection", "profitPlan"]),
    v56: { main6: stage.v57.v56Main6, defense: stage.v57.v56Defense },
    trendState: stage.v57.trendState,
    trendReasons: stage.v57.trendReasons,
    trendAnalysis: stage.v57.trendAnalysis,
    v55Ranking: stage.v57.ranking,
    ...fieldsOf(record, ["baseTop6", "reflectedTop6", "baseRanking"]),
    allScores: record.scores,
    reflection: record.reflection,
    details: input.details,
    ...fieldsOf(record, [
      "aiEntropy",
      "aiSource",
      "aiAttempted",
      "aiLatencyMs",
      "aiFallbackReason",
      "aiRetryNextRequest",
      "aiSignal",
    ]),
    weights: input.weights,
    legacyMessage: "旧版材料策略预测已生成",
    message: MESSAGES[record.activeVersion] ?? "V5.7 动态局势预测已生成",
  };
}

export type PredictAnswer = ReturnType<typeof buildPredictAnswer>;

/** A prediction that could not be made, as the page receives it. */
export interface PredictFailure {
  success: false;
  error: string;
}

export type PredictReply = PredictAnswer | PredictFailure;
