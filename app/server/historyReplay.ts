/**
 * The replay of a draw history: a service of its own over a fresh folder walks forward as if
 * the user had predicted and recorded every period, through the same operations as the predict
 * and feedback routes. So every period sees only the draws before it and the replay's own
 * earlier results, and weights and learning states start from their defaults.
 */
import path from "node:path";
import { type ResearchRow, researchRows } from "../algorithm/research_rows.ts";
import { readEnvironmentSettings } from "../src/config/environment.ts";
import { createDeepSeekSettings } from "../src/deepseek/config.ts";
import type { Logger } from "../src/diagnostics/logger.ts";
import { createHistoryOperations } from "./historyOperations.ts";
import { createLearningOperations } from "./learningOperations.ts";
import { buildModelAudit, type ModelAuditReport } from "./modelAudit.ts";
import { runPrediction } from "./predictRequest.ts";
import { createPredictionOperation } from "./routes/predict.ts";
import { createService } from "./service.ts";

/** Draws before the first replayed period: the first prediction sees 99. */
export const REPLAY_LEAD_DRAWS = 99;
/** The replay walks the latest draws only, at most this many. */
export const REPLAY_MAX_DRAWS = 3000;

export interface ReplayProgress {
  /** The period just settled. */
  period: number;
  /** Periods settled so far, and in all. */
  done: number;
  total: number;
}

export interface ReplayOutcome {
  rows: ResearchRow[];
  audit: ModelAuditReport;
}

const silent: Logger = { info() {}, warn() {}, error() {} };

/**
 * Replays `digits` (oldest first, at least 100) in `folder`, which must be empty and is the
 * replay's alone. The first 99 draws are imported as a user would paste them; from then on
 * each period is predicted and its digit recorded. No DeepSeek key is read: the local
 * fallback answers every period.
 */
export async function replayDigits(
  digits: readonly number[],
  folder: string,
  onProgress: (progress: ReplayProgress) => void = () => {},
  logger: Logger = silent,
): Promise<ReplayOutcome> {
  const dataDir = path.join(folder, "data");
  const env = { VANTREL_DATA_DIR: dataDir, PORT: "0" };
  const service = createService({
    settings: readEnvironmentSettings(env, { cwd: folder, defaultDataDir: dataDir }),
    deepSeekSettings: createDeepSeekSettings({}),
    publicDir: folder,
    logger,
  });
  const learning = createLearningOperations(service, createHistoryOperations(service));
  const prediction = createPredictionOperation(service);
  learning.importHistory({ data: digits.slice(0, REPLAY_LEAD_DRAWS).join(",") });
  const total = digits.length - REPLAY_LEAD_DRAWS;
  for (let index = REPLAY_LEAD_DRAWS; index < digits.length; index += 1) {
    const period = index + 1;
    const outcome = await runPrediction(prediction, {}, {});
    outcome.releaseSlot();
    if (outcome.body.success !== true) {
      throw new Error(`replay prediction for period ${period} failed: ${outcome.body.error}`);
    }
    learning.recordFeedback({ period, actual: digits[index] });
    onProgress({ period, done: index - REPLAY_LEAD_DRAWS + 1, total });
  }
  const settled = service.experience.normalizeFeedback(
    service.dataFiles.loadFeedback() as unknown[],
  );
  return { rows: researchRows(settled), audit: buildModelAudit(settled) };
}
