import type { NextFunction, Request, Response } from "express";
import { FORBIDDEN_LOCAL_REQUEST, replyFailure, UNAUTHORIZED_LOCAL_REQUEST } from "./replies.ts";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost"];

const isApiPath = (request: Request) => request.path.startsWith("/api/");

function loopbackOrigins(port: number | undefined) {
  const hosts = LOOPBACK_NAMES.map((name) => `${name}:${port}`);
  // Browsers leave the default port out of Host and Origin.
  if (port === 80) hosts.push(...LOOPBACK_NAMES);
  return hosts;
}

/**
 * Refuses API requests that did not come from this machine's own page or a local tool: a
 * foreign `Host` means DNS rebinding, a foreign `Origin` a cross-site request. With the
 * standalone service's empty token this is the only thing between a web page and the data.
 */
export function localRequestGuard(request: Request, response: Response, next: NextFunction) {
  if (!isApiPath(request)) {
    next();
    return;
  }
  const hosts = loopbackOrigins(request.socket.localPort);
  const host = (request.headers.host ?? "").toLowerCase();
  const origin = request.headers.origin;
  const foreignOrigin =
    request.method !== "GET" &&
    origin !== undefined &&
    !hosts.some((allowed) => origin.toLowerCase() === `http://${allowed}`);
  if (!hosts.includes(host) || foreignOrigin) {
    replyFailure(response, 403, FORBIDDEN_LOCAL_REQUEST);
    return;
  }
  next();
}

/** With a session token set, every API request must carry it in `x-app-session`. */
export function createSessionGuard(currentToken: () => string) {
  return (request: Request, response: Response, next: NextFunction) => {
    const token = currentToken();
    if (token !== "" && isApiPath(request) && request.headers["x-app-session"] !== token) {
      replyFailure(response, 401, UNAUTHORIZED_LOCAL_REQUEST);
      return;
    }
    next();
  };
}
