/**
 * Runs the replay of the stored history off the request thread: one worker thread at a time,
 * its progress and time left for the page's bar, cancellation, and the outcome kept in its own
 * file through the careful writer, keyed by the history's content and the model code.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { DrawRecord } from "../algorithm/draw_sync.ts";
import type { ResearchRow } from "../algorithm/research_rows.ts";
import { errorMessage, type Logger } from "../src/diagnostics/logger.ts";
import type { DataFiles } from "../src/storage/dataFiles.ts";
import { createReplayResultFile } from "../src/storage/replayResultFile.ts";
import type { ModelAuditReport } from "./modelAudit.ts";
import { OperationError } from "./operationError.ts";
import {
  REPLAY_LEAD_DRAWS,
  REPLAY_MAX_DRAWS,
  type ReplayWorkerInput,
  type ReplayWorkerMessage,
} from "./replayMessages.ts";
import { drawLabels as labelsOf } from "./researchView.ts";

/** The worker's program file; a TypeScript source comes with the loader that runs it. */
export interface ReplayWorkerProgram {
  file: string;
  typeScriptLoader?: string;
}

export type ReplayState = "idle" | "running" | "done" | "cancelled" | "failed";

export interface ReplayResult {
  key: string;
  /** Draws replayed, the 99 lead draws included. */
  draws: number;
  /** The stored history's period of the first replayed draw (its position 1…N). */
  firstPeriod: number;
  finishedAt: string;
  durationMs: number;
  rows: ResearchRow[];
  audit: ModelAuditReport;
}

export interface ReplayStatus {
  state: ReplayState;
  /** The stored history's period last settled by the running replay. */
  period: number | null;
  done: number;
  total: number;
  secondsLeft: number | null;
  error?: string;
  /** The kept replay of the history as it stands, if there is one. */
  result: ReplayResult | null;
}

export interface HistoryReplayRunnerOptions {
  dataFiles: Pick<DataFiles, "dataDir" | "getEffectiveHistory" | "loadHistory">;
  logger: Logger;
  worker?: ReplayWorkerProgram;
  codeFingerprint?: () => string;
  clock: () => Date;
  /** Monotonic milliseconds. */
  now: () => number;
}

/**
 * A period's cost grows with the results recorded before it (about 5 ms plus 0.07 ms per
 * result here), so the work done is weighed by that, not counted in periods.
 */
const LEAD_WEIGHT = 75;
const workUpTo = (periods: number) => (periods * (periods + 1)) / 2 + LEAD_WEIGHT * periods;

/**
 * Seconds left when `done` of `total` periods are settled and the periods after the `since`th
 * took `elapsedMs`; measured from the first settled period, so the thread's start-up does not
 * count as work.
 */
export function estimateSecondsLeft(
  elapsedMs: number,
  done: number,
  total: number,
  since = 0,
): number {
  const measured = workUpTo(done) - workUpTo(since);
  if (!(measured > 0)) return Number.NaN;
  const left = (elapsedMs * (workUpTo(total) - workUpTo(done))) / measured;
  return Math.max(0, Math.round(left / 1000));
}

function startWorker(program: ReplayWorkerProgram, input: ReplayWorkerInput): Worker {
  if (!program.typeScriptLoader) return new Worker(program.file, { workerData: input });
  // A run from the sources: the thread registers the TypeScript loader before the program.
  const loader = JSON.stringify(pathToFileURL(program.typeScriptLoader).href);
  const file = JSON.stringify(pathToFileURL(program.file).href);
  return new Worker(
    `import(${loader}).then(({ register }) => { register(); return import(${file}); })`,
    { eval: true, workerData: input },
  );
}

export function createHistoryReplayRunner(options: HistoryReplayRunnerOptions) {
  const { dataFiles, logger } = options;
  const results = createReplayResultFile({
    dataDir: () => dataFiles.dataDir,
    clock: options.clock,
  });
  // Without a name for the code, a kept replay could outlive the code that made it.
  const unnamedCode = `unnamed-${randomUUID()}`;
  let fingerprint: string | undefined;
  const codeName = () => {
    fingerprint ??= options.codeFingerprint?.() ?? unnamedCode;
    return fingerprint;
  };

  interface Run {
    worker: Worker;
    folder: string;
    key: string;
    offset: number;
    startedAt: number;
    /** When the first period was settled, and its count. */
    firstAt: number | null;
    period: number | null;
    done: number;
    total: number;
  }
  let run: Run | undefined;
  let last: { state: ReplayState; error?: string } = { state: "idle" };
  let kept: ReplayResult | undefined;

  /** The draws a replay walks: the latest 3,000 at most. */
  function replayedDraws(): DrawRecord[] {
    return dataFiles.getEffectiveHistory().slice(-REPLAY_MAX_DRAWS);
  }

  function keyOf(draws: readonly DrawRecord[]): string {
    const labels = labelsOf(dataFiles.loadHistory());
    const digest = createHash("sha256");
    for (const draw of draws) {
      digest.update(`${draw.period}:${draw.number}:${labels.get(draw.period) ?? ""}\n`);
    }
    return `${digest.digest("hex")}|${codeName()}`;
  }

  function keptFor(key: string): ReplayResult | undefined {
    if (kept?.key === key) return kept;
    const stored = results.read(key);
    kept = stored ? (stored as unknown as ReplayResult) : undefined;
    return kept;
  }

  function finish(current: Run, state: ReplayState, error?: string) {
    if (run !== current) return;
    run = undefined;
    last = error === undefined ? { state } : { state, error };
    // The folder goes once the thread can no longer write into it.
    void current.worker
      .terminate()
      .finally(() => fs.rm(current.folder, { recursive: true, force: true }, () => {}));
  }

  function onMessage(current: Run, message: ReplayWorkerMessage) {
    if (run !== current) return;
    if (message.type === "progress") {
      current.firstAt ??= options.now();
      current.period = message.period + current.offset;
      current.done = message.done;
      current.total = message.total;
      return;
    }
    if (message.type === "failed") {
      logger.error("[history-replay] replay failed:", message.message);
      finish(current, "failed", message.message);
      return;
    }
    const labels = labelsOf(dataFiles.loadHistory());
    const rows = message.outcome.rows.map((row) => {
      const period = row.period + current.offset;
      const label = labels.get(period);
      return label === undefined ? { ...row, period } : { ...row, period, label };
    });
    try {
      const stored = results.write(current.key, {
        draws: current.total + REPLAY_LEAD_DRAWS,
        firstPeriod: current.offset + 1,
        finishedAt: options.clock().toISOString(),
        durationMs: Math.round(options.now() - current.startedAt),
        rows,
        audit: message.outcome.audit,
      });
      kept = stored as unknown as ReplayResult;
      finish(current, "done");
    } catch (error) {
      logger.error("[history-replay] result not saved:", error);
      finish(current, "failed", errorMessage(error));
    }
  }

  function status(): ReplayStatus {
    const draws = replayedDraws();
    const result = draws.length > REPLAY_LEAD_DRAWS ? (keptFor(keyOf(draws)) ?? null) : null;
    if (run) {
      const secondsLeft =
        run.firstAt === null
          ? Number.NaN
          : estimateSecondsLeft(options.now() - run.firstAt, run.done, run.total, 1);
      return {
        state: "running",
        period: run.period,
        done: run.done,
        total: run.total,
        secondsLeft: Number.isNaN(secondsLeft) ? null : secondsLeft,
        result,
      };
    }
    // A finished replay of a history that has changed since is no replay of this one.
    const state = last.state === "done" && !result ? "idle" : last.state;
    return {
      state,
      period: null,
      done: 0,
      total: 0,
      secondsLeft: null,
      ...(last.error === undefined ? {} : { error: last.error }),
      result,
    };
  }

  /** Starts a replay unless one runs or the kept one is of this history and code already. */
  function start(): ReplayStatus {
    if (run) return status();
    const draws = replayedDraws();
    if (draws.length <= REPLAY_LEAD_DRAWS) {
      throw new OperationError(400, "REPLAY_HISTORY_TOO_SHORT", "回放至少需要100期历史数据");
    }
    const key = keyOf(draws);
    if (keptFor(key)) {
      last = { state: "done" };
      return status();
    }
    const program = options.worker;
    if (!program || !fs.existsSync(program.file)) {
      throw new OperationError(500, "REPLAY_UNAVAILABLE", "回放程序不可用");
    }
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-replay-"));
    const digits = draws.map((draw) => draw.number);
    const worker = startWorker(program, { digits, folder });
    const current: Run = {
      worker,
      folder,
      key,
      offset: (draws[0]?.period ?? 1) - 1,
      startedAt: options.now(),
      firstAt: null,
      period: null,
      done: 0,
      total: digits.length - REPLAY_LEAD_DRAWS,
    };
    run = current;
    last = { state: "running" };
    worker.on("message", (message: ReplayWorkerMessage) => onMessage(current, message));
    worker.on("error", (error) => {
      logger.error("[history-replay] worker failed:", error);
      finish(current, "failed", errorMessage(error));
    });
    worker.on("exit", (code) => {
      if (run === current) finish(current, "failed", `replay worker exited with ${code}`);
    });
    return status();
  }

  /** Ends a running replay without reading anything; nothing of it is kept. */
  async function stop(): Promise<void> {
    const current = run;
    if (!current) return;
    finish(current, "cancelled");
    await current.worker.terminate();
  }

  /** Stops a running replay and answers the state afterwards. */
  async function cancel(): Promise<ReplayStatus> {
    await stop();
    return status();
  }

  return { start, status, cancel, stop };
}

export type HistoryReplayRunner = ReturnType<typeof createHistoryReplayRunner>;
