import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { NextFunction, Request, Response } from "express";

export const TRACKED_TIMING_PATHS: ReadonlySet<string> = new Set([
  "/api/predict",
  "/api/history/import",
  "/api/feedback",
  "/api/live-state",
  "/api/stats",
]);

export const TIMING_LOG = "prediction-performance.jsonl";
export const PREVIOUS_TIMING_LOG = "prediction-performance.previous.jsonl";
export const TIMING_LOG_LIMIT = 1024 * 1024;

/** Stage figures a route adds while it works; written with the request's line. */
export type TimingRecord = Record<string, unknown>;

const timings = new WeakMap<Request, TimingRecord>();

/** The timing record of a tracked request; untracked requests have none. */
export function requestTimingOf(request: Request): TimingRecord | undefined {
  return timings.get(request);
}

export interface RequestTimingOptions {
  /** Asked anew for every line, so the log follows a moved data folder. */
  logDir: () => string;
  version: string;
  now?: () => number;
  clock?: () => Date;
}

/** The request step that times the five heavy routes and logs one line after each reply. */
export function createRequestTiming(options: RequestTimingOptions) {
  const now = options.now ?? (() => performance.now());
  const clock = options.clock ?? (() => new Date());
  return (request: Request, response: Response, next: NextFunction) => {
    if (!TRACKED_TIMING_PATHS.has(request.path)) {
      next();
      return;
    }
    const started = now();
    const stages: TimingRecord = {};
    timings.set(request, stages);
    // "finish" fires only once the whole reply has been handed off; an aborted reply writes nothing.
    response.once("finish", () => {
      const line = {
        timestamp: clock().toISOString(),
        version: options.version,
        route: request.path,
        method: request.method,
        status: response.statusCode,
        totalMs: Math.max(0, Math.round(now() - started)),
        stages,
      };
      appendTimingLine(options.logDir, line);
    });
    next();
  };
}

function appendTimingLine(logDir: () => string, line: object) {
  try {
    const folder = logDir();
    fs.mkdirSync(folder, { recursive: true });
    const current = path.join(folder, TIMING_LOG);
    const size = fs.statSync(current, { throwIfNoEntry: false })?.size ?? 0;
    if (size > TIMING_LOG_LIMIT) {
      const previous = path.join(folder, PREVIOUS_TIMING_LOG);
      fs.rmSync(previous, { force: true });
      fs.renameSync(current, previous);
    }
    fs.appendFileSync(current, `${JSON.stringify(line)}\n`, "utf8");
  } catch {
    // Diagnostics must never disturb the service: a log that cannot be written is skipped.
  }
}
