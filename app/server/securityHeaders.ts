/*
 * Puts one fixed set of headers on the response and then passes control on, so handlers that run
 * later send their replies with these headers already in place.
 */
import type { NextFunction, Request, Response } from "express";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; object-src 'none'",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

export function securityHeaders(_request: Request, response: Response, next: NextFunction) {
  response.set(SECURITY_HEADERS);
  next();
}
