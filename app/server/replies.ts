import path from "node:path";
import type { Request, RequestHandler, Response } from "express";
import { errorMessage, type Logger } from "../src/diagnostics/logger.ts";
import { DataFileUnreadableError } from "../src/storage/damagedFiles.ts";
import { isOperationError } from "./operationError.ts";

export const UNAUTHORIZED_LOCAL_REQUEST = "UNAUTHORIZED_LOCAL_REQUEST";
export const FORBIDDEN_LOCAL_REQUEST = "FORBIDDEN_LOCAL_REQUEST";

/** Every API reply is one JSON object with `success`; a failure carries `error`. */
export function replyFailure(response: Response, status: number, error: string) {
  response.status(status).json({ success: false, error });
}

/**
 * What a reply says of a failure. A file operation's failure says its code and the file's name
 * only: the folders above it are the user's business and go to the log, never to a reply.
 */
export function failureMessage(error: unknown): string {
  const failure = error as NodeJS.ErrnoException | undefined;
  if (
    error instanceof Error &&
    typeof failure?.code === "string" &&
    typeof failure.path === "string"
  ) {
    return `${failure.code}: ${path.basename(failure.path)}`;
  }
  return errorMessage(error);
}

/** A route's failure as the envelope: an operation's own status, else 500 with the message. */
export function replyError(response: Response, error: unknown) {
  replyFailure(response, isOperationError(error) ? error.status : 500, failureMessage(error));
}

/**
 * Logs a route's failure under `prefix`. A refusal (an operation's own error) is one line with
 * its message, or nothing with `refusals: "silent"`; a data file that cannot be read is one line
 * too (its path was logged when it was met); anything else keeps its stack and paths.
 */
export function logFailure(
  logger: Logger,
  prefix: string,
  options: { refusals?: "line" | "silent" } = {},
) {
  return (error: unknown) => {
    if (isOperationError(error)) {
      if (options.refusals !== "silent") logger.warn(prefix, errorMessage(error));
    } else if (error instanceof DataFileUnreadableError) {
      logger.warn(prefix, errorMessage(error));
    } else {
      logger.error(prefix, error);
    }
  };
}

/** A route that answers `success` and the operation's fields, or the failure's envelope. */
export function answer(
  run: (request: Request) => Record<string, unknown>,
  onError?: (error: unknown) => void,
): RequestHandler {
  return (request, response) => {
    try {
      response.json({ success: true, ...run(request) });
    } catch (error) {
      onError?.(error);
      replyError(response, error);
    }
  };
}

/**
 * `answer` for a reply written to bytes by `write` (the same text `response.json` would send):
 * sent as it is, without the ETag a reply to a change is never asked for (it would hash the
 * whole text again).
 */
export function answerInBytes(
  run: (request: Request) => Record<string, unknown>,
  write: (body: Record<string, unknown>) => Buffer,
  onError?: (error: unknown) => void,
): RequestHandler {
  return (request, response) => {
    let bytes: Buffer;
    try {
      bytes = write({ success: true, ...run(request) });
    } catch (error) {
      onError?.(error);
      replyError(response, error);
      return;
    }
    response.status(200).type("json");
    response.setHeader("Content-Length", bytes.length);
    response.end(bytes);
  };
}
