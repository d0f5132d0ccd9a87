/**
 * The replay of a draw history: a service of its own over a fresh folder walks forward as if
 * the user had predicted and recorded every period, through the same operations as the predict
 * and feedback routes. So every period sees only the draws before it and the replay's own
 * earlier results, and weights and learning states start from their defaults.
 */
import path from "node:path";
import { isRecord } from "../algorithm/fields.ts";
import { researchRows } from "../algorithm/research_rows.ts";
import { readEnvironmentSettings } from "../src/config/environment.ts";
import { createDeepSeekSettings } from "../src/deepseek/config.ts";
import type { Logger } from "../src/diagnostics/logger.ts";
import { buildModelAudit } from "./modelAudit.ts";
import { createOperations } from "./operations.ts";
import { runPrediction } from "./predictRequest.ts";
import { REPLAY_LEAD_DRAWS, type ReplayOutcome, type ReplayProgress } from "./replayMessages.ts";
import { createService } from "./service.ts";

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
  const { learning, prediction } = createOperations(service);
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
  const stored = service.dataFiles.loadFeedback() as unknown[];
  const rows = service.experience.feedbackRows(stored.filter(isRecord));
  return { rows: researchRows(rows), audit: buildModelAudit(rows) };
}
