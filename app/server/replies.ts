import type { Request, RequestHandler, Response } from "express";
import { errorMessage } from "../src/diagnostics/logger.ts";
import { isOperationError } from "./operationError.ts";

export const UNAUTHORIZED_LOCAL_REQUEST = "UNAUTHORIZED_LOCAL_REQUEST";
export const FORBIDDEN_LOCAL_REQUEST = "FORBIDDEN_LOCAL_REQUEST";

/** Every API reply is one JSON object with `success`; a failure carries `error`. */
export function replyFailure(response: Response, status: number, error: string) {
  response.status(status).json({ success: false, error });
}

/** A route's failure as the envelope: an operation's own status, else 500 with the message. */
export function replyError(response: Response, error: unknown) {
  replyFailure(response, isOperationError(error) ? error.status : 500, errorMessage(error));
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
