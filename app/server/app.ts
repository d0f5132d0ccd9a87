import express, {
  type ErrorRequestHandler,
  type Express,
  type NextFunction,
  type Request,
  type RequestHandler,
  type Response,
  type Router,
} from "express";
import { createSessionGuard, localRequestGuard } from "./localGuard.ts";
import { ROUTES, type RouteName } from "./routeTable.ts";
import { securityHeaders } from "./securityHeaders.ts";

export const JSON_BODY_LIMIT = "10mb";

export interface AppParts {
  publicDir: string;
  currentToken: () => string;
  requestTiming: (request: Request, response: Response, next: NextFunction) => void;
  routes: Router;
}

/** Plain short error pages: nothing from the failure (stack, path) reaches the reply. */
const PLAIN_ERROR_TEXT: Record<number, string> = {
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  413: "Payload Too Large",
  415: "Unsupported Media Type",
};

function sendPlain(response: Response, status: number) {
  response
    .status(status)
    .type("text/plain")
    .send(PLAIN_ERROR_TEXT[status] ?? "Internal Server Error");
}

const plainErrorPage: ErrorRequestHandler = (error, _request, response, next) => {
  if (response.headersSent) {
    next(error);
    return;
  }
  const status = Number((error as { status?: unknown })?.status);
  sendPlain(response, status >= 400 && status < 500 ? status : 500);
};

/**
 * The page's own files: its markup, stylesheet, built scripts and images. Sources, tests and
 * source maps sit in the same folder and are never served; directories in the script path
 * may not hold dots, so no path climbs out of build/.
 */
export const PAGE_FILE =
  /^\/(?:index\.html|styles\.css|build\/(?:[\w-]+\/)*[\w-][\w.-]*\.js|images\/[\w-][\w.-]*\.(?:svg|png|ico|webp))?$/;

function pageFiles(publicDir: string) {
  const serve = express.static(publicDir, {
    dotfiles: "ignore",
    index: "index.html",
    redirect: false,
  });
  return (request: Request, response: Response, next: NextFunction) => {
    const reading = request.method === "GET" || request.method === "HEAD";
    if (reading && PAGE_FILE.test(request.path)) serve(request, response, next);
    else next();
  };
}

/** The frame around every route, in its fixed order; it never listens by itself. */
export function createApp(parts: AppParts): Express {
  const app = express();
  // Must be set before the first route: `/API/history` is not the history route.
  app.set("case sensitive routing", true);
  app.disable("x-powered-by");
  app.use(express.json({ limit: JSON_BODY_LIMIT }));
  app.use((request, _response, next) => {
    if (request.body === undefined) request.body = {};
    next();
  });
  app.use(parts.requestTiming);
  app.use(securityHeaders);
  app.use(localRequestGuard);
  app.use(createSessionGuard(parts.currentToken));
  app.use(pageFiles(parts.publicDir));
  app.use(parts.routes);
  app.use((_request, response) => sendPlain(response, 404));
  app.use(plainErrorPage);
  return app;
}

/** Route modules build on this so letter case counts inside their routers too. */
export function createRouter(): Router {
  return express.Router({ caseSensitive: true });
}

const ROUTER_METHODS = { GET: "get", POST: "post", DELETE: "delete" } as const;

/** Registers the route of the table under `name`: its method and path come from there. */
export function onRoute(router: Router, name: RouteName, handler: RequestHandler) {
  const { method, path } = ROUTES[name];
  router[ROUTER_METHODS[method]](path, handler);
}
