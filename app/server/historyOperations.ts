import { type DrawRecord, mergeDrawsByPeriod } from "../algorithm/draw_sync.ts";
import { isRecord, readNumber } from "../algorithm/fields.ts";
import { removePendingChange, writePendingChange } from "../src/storage/pendingChange.ts";
import { clearDataFiles } from "./dataRecovery.ts";
import {
  feedbackLimit,
  lastEntries,
  projectFeedbackForDisplay,
  withDrawLabels,
} from "./feedbackView.ts";
import { OperationError } from "./operationError.ts";
import type { ServiceContext } from "./serviceContext.ts";

const DRAW_INPUT_INVALID = "DRAW_INPUT_INVALID";

/** One draw from request values, with the message of the value that is wrong (answered 500). */
export function normalizeDrawInput(period: unknown, number: unknown): DrawRecord {
  const periodNumber = readNumber(period);
  if (!Number.isInteger(periodNumber) || periodNumber <= 0) {
    throw new OperationError(500, DRAW_INPUT_INVALID, "period must be a positive integer");
  }
  const digit = readNumber(number);
  if (!Number.isInteger(digit) || digit < 0 || digit > 9) {
    throw new OperationError(500, DRAW_INPUT_INVALID, "number must be an integer from 0 to 9");
  }
  return { period: periodNumber, number: digit };
}

export const PERIOD_GAP = "PERIOD_GAP";

const periodGap = (period: number, next: number) =>
  new OperationError(400, PERIOD_GAP, `期号 ${period} 与历史不连续：下一期应为 ${next}`);

/**
 * Refuses draws that would leave a gap after the last period of a non-empty history, or between
 * their own periods. The digit file numbers draws by position, so a draw beyond the next period
 * would become the next one and be overwritten by that period's own result later.
 */
export function checkPeriodsContinue(
  history: readonly DrawRecord[],
  draws: readonly Pick<DrawRecord, "period">[],
) {
  const periods = [...new Set(draws.map((draw) => draw.period))].sort((a, b) => a - b);
  const last = history.at(-1)?.period;
  let next = last === undefined ? periods[0] : last + 1;
  for (const period of periods) {
    if (next !== undefined && period > next) throw periodGap(period, next);
    next = Math.max(next ?? period, period + 1);
  }
}

/** The draw history and feedback operations behind the history and feedback routes. */
export type HistoryContext = Pick<
  ServiceContext,
  | "dataFiles"
  | "experience"
  | "predictionCache"
  | "feedbackStore"
  | "saveHistoryAndSyncDrawFile"
  | "logger"
  | "clock"
>;

export function createHistoryOperations(context: HistoryContext) {
  const { dataFiles, experience, predictionCache } = context;

  /**
   * Effective history keyed by period, the given draws set in turn, saved as one. A draw that
   * replaces one with a label keeps that label unless it brings its own: the label names the
   * period, whose digit is what changes.
   */
  function mergeDraws(draws: readonly DrawRecord[]): readonly DrawRecord[] {
    // Each draw at its position, as nearly every import and result is: no whole-history pass.
    const changed = dataFiles.saveDrawChanges(draws);
    if (changed) return changed;
    return context.saveHistoryAndSyncDrawFile(
      mergeDrawsByPeriod(dataFiles.getEffectiveHistory(), draws),
    );
  }

  return {
    mergeDraws,
    /** A single draw: its period, up to the next one, replaces or appends; beyond is refused. */
    upsertDrawAndSync(period: number, number: number) {
      checkPeriodsContinue(dataFiles.effectiveDraws(), [{ period }]);
      return mergeDraws([{ period, number }]);
    },

    /** The last `limit` draws; "all" gives every draw, for an export. */
    listHistory(limitValue: unknown) {
      const history = dataFiles.getEffectiveHistory();
      const limit = limitValue === "all" ? history.length : feedbackLimit(limitValue, 200, 1000);
      return { data: lastEntries(history, limit), total: history.length, limit };
    },

    /** The last `limit` stored results; "all" gives every one not archived, for an export. */
    listFeedback(limitValue: unknown) {
      const { feedback } = experience.loadPublicExperience();
      const limit = limitValue === "all" ? feedback.length : feedbackLimit(limitValue, 50, 200);
      const archived = context.feedbackStore.archivedCount();
      return {
        // A damaged entry (not a record) has nothing to show; it is passed over.
        data: withDrawLabels(
          lastEntries(feedback, limit).filter(isRecord).map(projectFeedbackForDisplay),
          dataFiles.getEffectiveHistory(),
        ),
        total: feedback.length + archived,
        archived,
        limit,
      };
    },

    /**
     * Draws and feedback go; weights and the learning states stay. The intent is kept first, so
     * a stop part-way has the next start finish the clear rather than keep half of it.
     */
    clearHistory() {
      writePendingChange(dataFiles.dataDir, { kind: "clear" });
      clearDataFiles(context);
      removePendingChange(dataFiles.dataDir);
      predictionCache.clear();
    },

    deleteLatestDrawAndSync() {
      const history = dataFiles.getEffectiveHistory();
      const deleted = history.at(-1);
      if (!deleted) throw new OperationError(404, "HISTORY_EMPTY", "No history data to delete");
      const saved = context.saveHistoryAndSyncDrawFile(history.slice(0, -1));
      predictionCache.clear();
      return { deleted, total: saved.length };
    },
  };
}

export type HistoryOperations = ReturnType<typeof createHistoryOperations>;
