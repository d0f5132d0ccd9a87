import { performance } from "node:perf_hooks";
import { generateAIProbability } from "../algorithm/ai.ts";
import type { DrawRecord } from "../algorithm/draw_sync.ts";
import { isRecord } from "../algorithm/fields.ts";
import { computeTotalScores, rankDigits } from "../algorithm/predictor.ts";
import { applyReflectionAdjustment } from "../algorithm/reflection_learning.ts";
import {
  markUnchanging,
  type ReplayRows,
  withKeysDeferred,
  withReplayScope,
} from "../algorithm/replay_rows.ts";
import { loadReflectionState } from "../src/storage/reflectionStateFile.ts";
import { type AnswerTexts, createAnswerTexts, frameTrendLists } from "./answerText.ts";
import { recordExperienceDiagnostics } from "./experienceSnapshot.ts";
import { inTurns } from "./idleTurns.ts";
import type { ModelStage, StoredFeedback } from "./modelStage.ts";
import {
  type BankrollOptions,
  buildPreAiDecisionContext,
  readBankrollOptions,
  readPredictInput,
} from "./predictInput.ts";
import {
  buildPredictAnswer,
  buildPredictionRecord,
  type PredictAnswer,
  type PredictReply,
  type PredictScope,
} from "./predictionContract.ts";
import { failureMessage, logFailure } from "./replies.ts";
import type { ServiceContext } from "./serviceContext.ts";
import { createStageClock } from "./stageClock.ts";

export const NO_HISTORY = "No history data available";

type Snapshot = ReturnType<ServiceContext["experience"]["loadPublicExperience"]>;

/** What a prediction reads and writes of the service, and the model stage it runs. */
export type PredictionDeps = Pick<
  ServiceContext,
  | "clock"
  | "logger"
  | "runtime"
  | "reflectionConfig"
  | "deepSeekSettings"
  | "deepSeekClientFactory"
  | "experience"
  | "scoringFiles"
  | "predictionCache"
  | "predictionQueue"
  | "replayCache"
  | "feedbackIndex"
  | "dataFiles"
> & {
  modelStage: ModelStage;
  /** The snapshot's stored records that are records at all, one unchanging list per snapshot. */
  storedRecords: (snapshot: Snapshot) => readonly StoredFeedback[];
  /** Writes answers, whose frame trend rows are written once per snapshot. */
  answerTexts: AnswerTexts;
  /** Readies the service, once an answer is out, for the result the user records next. */
  prepareNextResult?: () => void;
};

/** A prediction's reply, and the queue slot it held, to be given back once the reply is sent. */
export interface PredictionOutcome {
  status: number;
  body: PredictReply;
  /** The body's JSON text as UTF-8 bytes, when it was written already. */
  bytes?: Buffer;
  releaseSlot: () => void;
}

/** The prediction's collaborators from the service, with the per-snapshot record lists. */
export function createPredictionDeps(
  context: ServiceContext,
  modelStage: ModelStage,
  answerTexts: AnswerTexts = createAnswerTexts(),
): PredictionDeps {
  // One list per snapshot, so that what the models derive from it can be kept with it.
  const recordsBySnapshot = new WeakMap<Snapshot, readonly StoredFeedback[]>();
  return {
    clock: context.clock,
    logger: context.logger,
    runtime: context.runtime,
    reflectionConfig: context.reflectionConfig,
    deepSeekSettings: context.deepSeekSettings,
    deepSeekClientFactory: context.deepSeekClientFactory,
    experience: context.experience,
    scoringFiles: context.scoringFiles,
    predictionCache: context.predictionCache,
    predictionQueue: context.predictionQueue,
    replayCache: context.replayCache,
    feedbackIndex: context.feedbackIndex,
    dataFiles: context.dataFiles,
    modelStage,
    answerTexts,
    storedRecords(snapshot) {
      let records = recordsBySnapshot.get(snapshot);
      if (!records) {
        // Damaged entries (not records) carry nothing a model could read. The list is never
        // changed (marked so rather than frozen: V8 filters and slices frozen lists slowly).
        records = markUnchanging(snapshot.feedback.filter(isRecord));
        recordsBySnapshot.set(snapshot, records);
      }
      return records;
    },
  };
}

/** The caller's own digits after the shared history, numbered on from its last period. */
function customerHistory(shared: readonly DrawRecord[], digits: readonly number[]): DrawRecord[] {
  const lastPeriod = Number(shared.at(-1)?.period);
  const start = lastPeriod ? lastPeriod : shared.length;
  return [...shared, ...digits.map((number, index) => ({ period: start + index + 1, number }))];
}

const NO_SLOT = () => {};

/** The pause after an answer before its replays' put-off keys are worked out: once it is sent. */
const KEY_PENDING_DELAY_MS = 20;

/**
 * Keys the rows an answer's replays put off keying, once it is sent: one replay cache per turn
 * of the event loop, so a request that arrives meanwhile waits for one cache's keys at most,
 * not for all of them (a cache it replays into keys its own rows first).
 */
function keyPendingInTurns(caches: Readonly<Record<string, ReplayRows>>) {
  const waiting = Object.values(caches);
  inTurns(() => {
    waiting.shift()?.keyPending();
    return waiting.length > 0;
  }, KEY_PENDING_DELAY_MS);
}

/**
 * Once the answer is out: the index of the feedback file is written for the next start (when
 * the folder lacks the current one), and the service readies the next result, which also reads
 * the records this start left unread, so the next request that reads them all (a result, the
 * feedback list) finds them read.
 */
function afterAnswer(deps: PredictionDeps, snapshot: Snapshot) {
  deps.feedbackIndex.scheduleSave({
    records: () => snapshot.feedback,
    rowOf: snapshot.feedbackRow,
    digestOf: deps.experience.recordDigest,
    bytesOf: deps.dataFiles.encodedBytes,
    knownDigest: () => deps.dataFiles.knownDigest("feedback.json"),
  });
  deps.prepareNextResult?.();
}

/** The answer's member that holds the frame trend's long lists of outcome rows. */
const FRAME_TREND_MEMBER: ReadonlySet<string> = new Set(["frameTrend"]);

/**
 * `POST /api/predict`: the prediction for the period after the last draw. Never rejects: every
 * failure is an outcome with its status. A customer session's queue slot stays held until the
 * caller has sent the reply, so the next waiting session follows it.
 */
export async function runPrediction(
  deps: PredictionDeps,
  body: Record<string, unknown>,
  timing: Record<string, unknown> = {},
): Promise<PredictionOutcome> {
  const clock = createStageClock(timing);
  const checked = readPredictInput(body);
  if (!checked.ok) {
    return { status: 400, body: { success: false, error: checked.error }, releaseSlot: NO_SLOT };
  }
  const { customerSession, recent15, personalExperience } = checked.input;
  let releaseSlot = NO_SLOT;
  try {
    if (customerSession) releaseSlot = await deps.predictionQueue.acquire();
    // The rows kept on disk serve the first prediction after a start.
    deps.replayCache.restore();
    const snapshot = deps.experience.loadPublicExperience();
    recordExperienceDiagnostics(timing, snapshot.diagnostics);
    const history = customerSession
      ? customerHistory(snapshot.history, [...personalExperience, ...recent15])
      : snapshot.history;
    const lastDraw = history.at(-1);
    if (!lastDraw) return { status: 200, body: { success: false, error: NO_HISTORY }, releaseSlot };
    const request: PredictionRequest = {
      snapshot,
      history,
      feedback: deps.storedRecords(snapshot),
      lastDraw,
      bankroll: readBankrollOptions(body),
      scope: customerSession ? "customer_session" : "shared_history",
      personalCount: personalExperience.length,
      recentCount: recent15.length,
    };
    // The whole request runs in one replay scope; the snapshot's records never change, so their
    // replay encodings serve every request on it.
    // Replays into empty caches (a start without kept rows) key their rows after the answer.
    const answer = await withReplayScope(
      () => withKeysDeferred(() => predict(deps, request, clock, timing)),
      snapshot.replayMemo,
    );
    const bytes = deps.answerTexts.bytes(answer, frameTrendLists(answer), FRAME_TREND_MEMBER);
    keyPendingInTurns(snapshot.caches);
    deps.replayCache.scheduleSave();
    afterAnswer(deps, snapshot);
    return { status: 200, body: answer, bytes, releaseSlot };
  } catch (error) {
    logFailure(deps.logger, "prediction error:")(error);
    return { status: 500, body: { success: false, error: failureMessage(error) }, releaseSlot };
  }
}

interface PredictionRequest {
  snapshot: Snapshot;
  history: DrawRecord[];
  feedback: readonly StoredFeedback[];
  lastDraw: DrawRecord;
  bankroll: BankrollOptions;
  scope: PredictScope;
  personalCount: number;
  recentCount: number;
}

async function predict(
  deps: PredictionDeps,
  request: PredictionRequest,
  clock: ReturnType<typeof createStageClock>,
  timing: Record<string, unknown>,
): Promise<PredictAnswer> {
  const { snapshot, history, feedback, lastDraw, bankroll } = request;
  const { weights } = snapshot;
  const customerSession = request.scope === "customer_session";
  const period = lastDraw.period + 1;
  const rows = deps.modelStage.rowsOf(snapshot, feedback);
  const recentPredictions = rows.slice(-5).map((row) => ({
    period: row.period,
    top6: row.prediction,
    actual: row.actual,
    hit: row.hit,
  }));
  const decisionContext = buildPreAiDecisionContext({ rows });
  clock.end("loadAndPrepareMs");

  const aiResult = await generateAIProbability(
    { history, lastNum: lastDraw.number, recentPredictions, decisionContext },
    {
      apiKey: deps.runtime.secretStore.getDeepSeekKey(),
      settings: deps.deepSeekSettings,
      clock: () => performance.now(),
      clientFactory: deps.deepSeekClientFactory,
    },
  );
  clock.end("aiMs");
  timing.aiSource = aiResult.source;
  timing.aiFallbackReason = aiResult.fallbackReason ?? null;

  const basePrediction = deps.scoringFiles.generatePrediction({
    history,
    aiScores: aiResult.probs,
    weights,
    aiEntropy: aiResult.entropy,
    rows,
  });
  const baseRanking = rankDigits(computeTotalScores(basePrediction.allScores, weights));
  const reflected = applyReflectionAdjustment(
    basePrediction,
    loadReflectionState(deps.reflectionConfig),
    { weights },
  );
  const stage = deps.modelStage.run({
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
    timestamp: deps.clock().toISOString(),
  });
  if (!customerSession) deps.predictionCache.set(period, record);
  clock.end("finalizeMs");
  const customer = request.scope === "customer_session";
  const sharedCount = snapshot.history.length;
  return buildPredictAnswer({
    header: {
      success: true,
      scope: request.scope,
      experienceCount: sharedCount,
      personalExperienceCount: customer ? request.personalCount : 0,
      inputCount: customer ? request.recentCount : sharedCount,
      recentInputCount: customer ? request.recentCount : Math.min(15, sharedCount),
      queue: deps.predictionQueue.snapshot(),
    },
    record,
    stage,
    details: basePrediction.details,
    weights,
  });
}
