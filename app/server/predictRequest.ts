import { performance } from "node:perf_hooks";
import type { Request, Response } from "express";
import { type AIResult, generateAIProbability } from "../algorithm/ai.ts";
import type { DrawRecord } from "../algorithm/draw_sync.ts";
import { isRecord } from "../algorithm/fields.ts";
import { computeTotalScores, rankDigits } from "../algorithm/predictor.ts";
import { applyReflectionAdjustment } from "../algorithm/reflection_learning.ts";
import { withReplayScope } from "../algorithm/replay_rows.ts";
import { errorMessage } from "../src/diagnostics/logger.ts";
import { requestTimingOf } from "../src/diagnostics/requestTiming.ts";
import { loadReflectionState } from "../src/storage/reflectionStateFile.ts";
import { recordExperienceDiagnostics } from "./experienceSnapshot.ts";
import type { ModelStage, ModelStageResult, StoredFeedback } from "./modelStage.ts";
import {
  type BankrollOptions,
  buildPreAiDecisionContext,
  readBankrollOptions,
  readPredictInput,
} from "./predictInput.ts";
import { replyFailure } from "./replies.ts";
import type { PredictionRecord, ServiceContext } from "./service.ts";
import { createStageClock } from "./stageClock.ts";

export const NO_HISTORY = "No history data available";

const MESSAGES: Record<string, string> = {
  "V5.10": "V5.10 AI滚动选拔预测已生成",
  "V5.9": "V5.9 滚动选拔预测已生成",
  "V5.8": "V5.8 命中率增强预测已生成",
};

type Snapshot = ReturnType<ServiceContext["experience"]["loadPublicExperience"]>;

/** The caller's own digits after the shared history, numbered on from its last period. */
function customerHistory(shared: readonly DrawRecord[], digits: readonly number[]): DrawRecord[] {
  const lastPeriod = Number(shared.at(-1)?.period);
  const start = lastPeriod ? lastPeriod : shared.length;
  return [...shared, ...digits.map((number, index) => ({ period: start + index + 1, number }))];
}

/** `POST /api/predict`: the prediction for the period after the last draw. */
export function createPredictionHandler(context: ServiceContext, modelStage: ModelStage) {
  const { experience, scoringFiles, predictionCache, predictionQueue, runtime } = context;
  // One list per snapshot, so that what the models derive from it can be kept with it.
  const recordsBySnapshot = new WeakMap<Snapshot, StoredFeedback[]>();
  const storedRecords = (snapshot: Snapshot) => {
    let records = recordsBySnapshot.get(snapshot);
    if (!records) {
      // Damaged entries (not records) carry nothing a model could read.
      records = Object.freeze(snapshot.feedback.filter(isRecord)) as StoredFeedback[];
      recordsBySnapshot.set(snapshot, records);
    }
    return records;
  };

  async function predict(
    body: Record<string, unknown>,
    response: Response,
    timing: Record<string, unknown>,
  ) {
    const clock = createStageClock(timing);
    const checked = readPredictInput(body);
    if (!checked.ok) {
      replyFailure(response, 400, checked.error);
      return;
    }
    const { customerSession, recent15, personalExperience } = checked.input;
    let release: (() => void) | undefined;
    try {
      if (customerSession) release = await predictionQueue.acquire();
      const snapshot = experience.loadPublicExperience();
      recordExperienceDiagnostics(timing, snapshot.diagnostics);
      const history = customerSession
        ? customerHistory(snapshot.history, [...personalExperience, ...recent15])
        : snapshot.history;
      const feedback = storedRecords(snapshot);
      const bankroll = readBankrollOptions(body);
      const lastDraw = history.at(-1);
      if (!lastDraw) {
        response.json({ success: false, error: NO_HISTORY });
        return;
      }
      // The snapshot's records never change, so their replay encodings serve every request on it.
      await withReplayScope(
        () => answer({ snapshot, history, feedback, lastDraw, bankroll }),
        snapshot.replayMemo,
      );
    } catch (error) {
      context.logger.error("prediction error:", error);
      if (!response.headersSent) replyFailure(response, 500, errorMessage(error));
    } finally {
      // Released after the reply, whatever it was, so the next waiting session follows it.
      release?.();
    }

    async function answer({
      snapshot,
      history,
      feedback,
      lastDraw,
      bankroll,
    }: {
      snapshot: Snapshot;
      history: DrawRecord[];
      feedback: StoredFeedback[];
      lastDraw: DrawRecord;
      bankroll: BankrollOptions;
    }) {
      const { weights } = snapshot;
      const period = lastDraw.period + 1;
      const recentPredictions = feedback.slice(-5).map((record) => ({
        period: record.period,
        top6: record.prediction,
        actual: record.actual,
        hit: record.hit,
      }));
      const decisionContext = buildPreAiDecisionContext(feedback);
      clock.end("loadAndPrepareMs");

      const aiResult = await generateAIProbability(
        { history, lastNum: lastDraw.number, recentPredictions, decisionContext },
        {
          apiKey: runtime.secretStore.getDeepSeekKey(),
          settings: context.deepSeekSettings,
          clock: () => performance.now(),
          clientFactory: context.deepSeekClientFactory,
        },
      );
      clock.end("aiMs");
      timing.aiSource = aiResult.source;
      timing.aiFallbackReason = aiResult.fallbackReason ?? null;

      const basePrediction = scoringFiles.generatePrediction({
        history,
        aiScores: aiResult.probs,
        weights,
        aiEntropy: aiResult.entropy,
        feedback,
      });
      const baseRanking = rankDigits(computeTotalScores(basePrediction.allScores, weights));
      const reflected = applyReflectionAdjustment(
        basePrediction,
        loadReflectionState(context.reflectionConfig),
        { weights },
      );
      const stage = modelStage.run({
        history,
        feedback,
        weights,
        bankroll,
        aiResult,
        basePrediction,
        baseRanking,
        customerSession,
        clock,
        snapshot,
      });
      const record = buildPredictionRecord({
        period,
        stage,
        reflected,
        basePrediction,
        baseRanking,
        weights,
        aiResult,
        timestamp: context.clock().toISOString(),
      });
      if (!customerSession) predictionCache.set(period, record);
      clock.end("finalizeMs");

      response.json({
        success: true,
        scope: customerSession ? "customer_session" : "shared_history",
        experienceCount: snapshot.history.length,
        personalExperienceCount: customerSession ? personalExperience.length : 0,
        inputCount: customerSession ? recent15.length : snapshot.history.length,
        recentInputCount: customerSession ? recent15.length : Math.min(15, snapshot.history.length),
        queue: predictionQueue.snapshot(),
        period,
        top6: record.prediction,
        main6: record.prediction,
        defense: stage.defense,
        defenseReason: stage.defenseReason ?? null,
        bankrollPlan: stage.bankrollPlan,
        bankrollBacktest: stage.bankrollBacktest,
        v57Backtest: stage.v57Backtest,
        v58Backtest: stage.v58Backtest,
        v59Backtest: stage.v59Backtest,
        v510Backtest: stage.v510Backtest,
        v57: stage.v57,
        v58: stage.v58,
        v59: stage.v59,
        v510: stage.v510,
        activeVersion: stage.activeVersion,
        recent50Mode: record.recent50Mode,
        recent50Summary: record.recent50Summary,
        near15Mode: record.near15Mode,
        near15Summary: record.near15Summary,
        dynamicModuleSummary: record.dynamicModuleSummary,
        preDynamicMain6: record.preDynamicMain6,
        activeDecisionReason: stage.activeDecisionReason,
        decisionSummary: stage.decisionSummary,
        frameTrend: stage.frameTrend,
        frameTransfer: stage.transferResearch,
        displayGroups: stage.displayGroups,
        finalSelection: stage.finalSelection,
        profitPlan: stage.profitPlan,
        v56: { main6: stage.v57.v56Main6, defense: stage.v57.v56Defense },
        trendState: stage.v57.trendState,
        trendReasons: stage.v57.trendReasons,
        trendAnalysis: stage.v57.trendAnalysis,
        v55Ranking: stage.v57.ranking,
        baseTop6: record.baseTop6,
        reflectedTop6: record.reflectedTop6,
        baseRanking,
        allScores: basePrediction.allScores,
        reflection: record.reflection,
        details: basePrediction.details,
        aiEntropy: record.aiEntropy,
        aiSource: record.aiSource,
        aiAttempted: record.aiAttempted,
        aiLatencyMs: record.aiLatencyMs,
        aiFallbackReason: record.aiFallbackReason,
        aiRetryNextRequest: record.aiRetryNextRequest,
        aiSignal: record.aiSignal,
        weights,
        legacyMessage: "旧版材料策略预测已生成",
        message: MESSAGES[stage.activeVersion] ?? "V5.7 动态局势预测已生成",
      });
    }
  }

  return async (request: Request, response: Response) => {
    // Untracked requests still time their stages, into a record nobody reads.
    const timing = requestTimingOf(request) ?? {};
    await withReplayScope(() => predict(request.body, response, timing));
  };
}

function buildPredictionRecord(input: {
  period: number;
  stage: ModelStageResult;
  reflected: { baseTop6?: unknown; top6: unknown; reflection: unknown };
  basePrediction: { top6: number[]; allScores: unknown };
  baseRanking: unknown;
  weights: unknown;
  aiResult: AIResult;
  timestamp: string;
}): PredictionRecord {
  const { stage, reflected, aiResult } = input;
  return {
    period: input.period,
    prediction: stage.activePrediction.main6,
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
