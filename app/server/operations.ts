import { type AnswerTexts, createAnswerTexts } from "./answerText.ts";
import { createHistoryOperations } from "./historyOperations.ts";
import { createLearningOperations } from "./learningOperations.ts";
import { getModelAudit } from "./modelAudit.ts";
import { createModelStage } from "./modelStage.ts";
import { readBankrollOptions } from "./predictInput.ts";
import { createPredictionDeps } from "./predictRequest.ts";
import { type BacktestSnapshot, backtestReplays, getPublicBacktests } from "./publicBacktests.ts";
import { getResearchView } from "./researchView.ts";
import type { ServiceContext } from "./serviceContext.ts";
import { createStatistics } from "./statistics.ts";

type Snapshot = ReturnType<ServiceContext["experience"]["loadPublicExperience"]>;

/** The prediction's collaborators over a service, as the predict route runs them. */
function createPredictionOperation(context: ServiceContext, answerTexts: AnswerTexts) {
  const keptResults = (snapshot: BacktestSnapshot) => {
    const signature = snapshot.feedbackDigest;
    return signature ? context.replayCache.results(signature) : undefined;
  };
  const modelStage = createModelStage({
    generatePrediction: context.scoringFiles.generatePrediction,
    publicBacktests: (snapshot, bankroll) =>
      getPublicBacktests(context.experience, snapshot, bankroll, keptResults(snapshot)),
    keptResults,
  });
  const deps = createPredictionDeps(context, modelStage, answerTexts);

  /**
   * The replays a start has not run over the rows it read from the cache file, one per step:
   * the backtests (those of a kept result, else those of the current snapshot with the usual
   * options), then what the models keep per record. None once the backtests have run here.
   */
  function replaysForNextAnswer(): Array<() => void> {
    const { experience } = context;
    const backtests = backtestReplays(
      experience,
      () => experience.loadPublicExperience(),
      readBankrollOptions({}),
    );
    if (backtests.length === 0) return [];
    const models = modelStage.replaysForNextAnswer(() => {
      const snapshot = experience.loadPublicExperience();
      return { snapshot, list: deps.storedRecords(snapshot), memo: snapshot.replayMemo };
    });
    return [...backtests, ...models];
  }
  return {
    deps,
    replaysForNextAnswer,
    /** The typed rows of the snapshot's stored records, the list the prediction reads. */
    storedRows: (snapshot: Snapshot) => modelStage.rowsOf(snapshot, deps.storedRecords(snapshot)),
  };
}

/**
 * Every operation the service offers, built once over its context: the routes and the history
 * replay call these and nothing else of the service.
 */
export function createOperations(context: ServiceContext) {
  const { experience, dataFiles } = context;
  const history = createHistoryOperations(context);
  // A result's reply carries the shown prediction whole: its frame trend rows are the ones the
  // prediction's answer wrote a moment before, and their texts serve both.
  const answerTexts = createAnswerTexts();
  const prediction = createPredictionOperation(context, answerTexts);
  const learning = createLearningOperations(context, history, {
    answerReplays: prediction.replaysForNextAnswer,
  });
  // After the reads a page starts with and after each answer, the service readies itself for
  // the result the user types next.
  const prepareNextResult = () => void learning.prepareNextResult();
  const statistics = createStatistics(context, prediction.storedRows);
  return {
    logger: context.logger,
    answerTexts,
    prediction: { ...prediction.deps, prepareNextResult },
    predictCapacity: () => context.predictionQueue.snapshot(),
    history,
    learning,
    statistics: {
      ...statistics,
      buildLiveState(...args: Parameters<typeof statistics.buildLiveState>) {
        const state = statistics.buildLiveState(...args);
        prepareNextResult();
        return state;
      },
    },
    draws: (limit: number) => dataFiles.getDrawSnapshot(limit),
    weights: () => context.scoringFiles.loadWeights(),
    modelAudit: () => getModelAudit(experience, experience.loadPublicExperience()),
    research: () => getResearchView(experience, experience.loadPublicExperience()),
    replay: context.historyReplay,
    /** Read on every call: a reconfigured runtime brings its own key holder and tester. */
    deepSeek: {
      model: context.deepSeekSettings.MODEL,
      keys: () => context.runtime.secretStore,
      testConnection: (apiKey: string | undefined) =>
        context.runtime.deepSeekConnectionTester({ apiKey }),
    },
  };
}

export type Operations = ReturnType<typeof createOperations>;
