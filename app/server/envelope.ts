import type { Response } from "express";

/** Every API reply is one JSON object with `success`; a failure carries `error`. */
export function replyFailure(response: Response, status: number, error: string) {
  response.status(status).json({ success: false, error });
}

export const UNAUTHORIZED_LOCAL_REQUEST = "UNAUTHORIZED_LOCAL_REQUEST";
export const FORBIDDEN_LOCAL_REQUEST = "FORBIDDEN_LOCAL_REQUEST";
