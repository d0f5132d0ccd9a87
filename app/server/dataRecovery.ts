import { isRecord } from "../algorithm/fields.ts";
import { applyBackupPayload } from "../src/storage/backupService.ts";
import {
  type PendingChange,
  readPendingChange,
  removePendingChange,
} from "../src/storage/pendingChange.ts";
import type { ServiceContext } from "./serviceContext.ts";

export type RecoveryContext = Pick<
  ServiceContext,
  "dataFiles" | "feedbackStore" | "saveHistoryAndSyncDrawFile" | "logger" | "clock"
>;

/** The steps of 清空, shared by the route and by the start that finishes a stopped one. */
export function clearDataFiles(context: RecoveryContext) {
  const { dataFiles } = context;
  // The digit file goes first: while it holds digits it is the history, whatever else says.
  dataFiles.writeDrawDigits([]);
  dataFiles.saveHistory([]);
  context.feedbackStore.reset();
}

/**
 * The record of a result put into the stored list: over the period's first record (in its
 * place, when it `replaces` it), else added.
 */
export function putResultRecord(
  stored: unknown,
  record: Record<string, unknown>,
  replaces = false,
): unknown[] {
  const list: unknown[] = Array.isArray(stored) ? [...stored] : [];
  const index = list.findIndex(
    (entry) => isRecord(entry) && Number(entry.period) === record.period,
  );
  if (index === -1) list.push(record);
  else list[index] = replaces ? record : { ...(list[index] as Record<string, unknown>), ...record };
  return list;
}

/** The draw of a result set into the history: replacing its period, or appended as the next. */
export function withResultDraw(context: RecoveryContext, draw: { period: number; number: number }) {
  const history = context.dataFiles.getEffectiveHistory();
  const at = history[draw.period - 1];
  if (at?.number === draw.number) return;
  if (draw.period > history.length + 1) return;
  const next = history.slice();
  next[draw.period - 1] = { ...(at?.label ? { label: at.label } : {}), ...draw };
  context.saveHistoryAndSyncDrawFile(next);
}

function replay(context: RecoveryContext, change: PendingChange) {
  const { dataFiles } = context;
  if (change.kind === "clear") {
    clearDataFiles(context);
  } else if (change.kind === "result") {
    const stored = dataFiles.loadFeedback();
    const list = Array.isArray(stored) ? stored : [];
    const first = list.find((entry) => isRecord(entry) && entry.period === change.draw.period);
    const saved =
      isRecord(first) &&
      first.timestamp === change.record.timestamp &&
      first.actual === change.record.actual;
    if (!saved) {
      context.feedbackStore.save(putResultRecord(list, change.record, change.replaces));
    }
    withResultDraw(context, change.draw);
  } else {
    applyBackupPayload(
      { dataDir: dataFiles.dataDir, drawFile: dataFiles.DEFAULT_DRAW_FILE, clock: context.clock },
      change.payload,
    );
  }
}

/**
 * Run at every start on the data folder, before anything is read from it: a trim, a result, a
 * 清空 or a restore that a stopped process left part-way is finished (or, for a trim whose live
 * file was not yet written, undone), and a history.json left behind the digit file is
 * rewritten from it. Each repair is one warning line.
 */
export function recoverDataFolder(context: RecoveryContext): void {
  const { dataFiles, logger } = context;
  const dataDir = dataFiles.dataDir;
  const trim = context.feedbackStore.completePendingTrim();
  if (trim) {
    logger.warn(`[data-recovery] 上次中断的反馈归档已${trim === "finished" ? "完成" : "撤销"}`);
  }
  const pending = readPendingChange(dataDir);
  if (pending) {
    replay(context, pending);
    removePendingChange(dataDir);
    logger.warn(`[data-recovery] 上次中断的操作已完成：${pending.kind}`);
  } else {
    // A torn intent (never put in place whole) goes without anything to finish.
    removePendingChange(dataDir);
  }
  const history = dataFiles.reconcileHistoryFile();
  if (history.rewritten) {
    logger.warn(
      `[data-recovery] history.json 与数字文件不一致，已按数字文件逐期重写（${history.draws} 期，` +
        `舍弃期号标签 ${history.labelsDropped} 个）`,
    );
  }
}
