import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRequestTiming, TIMING_LOG } from "../src/diagnostics/requestTiming.ts";
import { makeTempDir } from "../testing/tempDir.ts";
import { createApp, createRouter } from "./app.ts";
import { PUBLIC_DIR } from "./publicDir.ts";
import { SECURITY_HEADERS } from "./securityHeaders.ts";
import { listen, type StartedServer } from "./startServer.ts";

/**
 * Empty means the session guard lets API requests through. A test that sets it for the guard must
 * leave it empty for later tests that send no session header.
 */
let token = "";
let started: StartedServer;
/**
 * A function, because the origin is known only once `beforeAll` has bound the port.
 */
const url = (route: string) => `${started.origin}${route}`;

beforeAll(async () => {
  const routes = createRouter();
  routes.get("/api/history", (_request, response) =>
    response.json({ success: true, route: "history" }),
  );
  routes.post("/api/echo", (request, response) =>
    response.json({ success: true, body: request.body }),
  );
  // Throws without a `status`, so the error page computes NaN, fails both range checks and falls
  // back to 500. The message holds a path so that a leak would show in the body.
  routes.get("/api/boom", () => {
    throw new Error("secret /internal/path");
  });
  const app = createApp({
    publicDir: PUBLIC_DIR,
    // Passed as a function so that each request sees the value the running test has just assigned.
    currentToken: () => token,
    requestTiming: (_request, _response, next) => next(),
    routes,
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  started = await listen(app, 0, "127.0.0.1");
});
afterAll(() => started.close());

function expectSecurityHeaders(response: Response) {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
    expect(response.headers.get(name)).toBe(value);
  }
  // Express adds this header by default; `createApp` has to switch it off.
  expect(response.headers.get("x-powered-by")).toBeNull();
}

describe("session guard", () => {
  it.each([
    ["no header", {}],
    ["a wrong header", { "x-app-session": "nope" }],
  ])("refuses an API request with %s", async (_case, headers) => {
    token = "t0k3n";
    const response = await fetch(url("/api/history"), { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ success: false, error: "UNAUTHORIZED_LOCAL_REQUEST" });
    // Holds for refusals too, because the headers are set before either guard can answer.
    expectSecurityHeaders(response);
  });

  it("passes the right token, page files without it, and everything while the token is empty", async () => {
    token = "t0k3n";
    const ok = await fetch(url("/api/history"), { headers: { "x-app-session": "t0k3n" } });
    expect(await ok.json()).toEqual({ success: true, route: "history" });
    // No session header here: the guard runs ahead of the page files, so it has to let this path
    // pass by itself.
    const page = await fetch(url("/index.html"));
    expect(page.status).toBe(200);
    expectSecurityHeaders(page);
    expect((await fetch(url("/"))).headers.get("content-type")).toMatch(/text\/html/);
    token = "";
    expect((await fetch(url("/api/history"))).status).toBe(200);
  });
});

describe("route matching", () => {
  // The trailing slash matches because Express routing is not strict by default. The rows with
  // other letter case end in 404 because `createRouter` makes its router case sensitive.
  it.each([
    ["/api/history", 200],
    ["/api/history/", 200],
    ["/API/history", 404],
    ["/api/History", 404],
    ["/api/unknown", 404],
  ])("%s answers %d", async (route, status) => {
    token = "";
    const response = await fetch(url(route));
    expect(response.status).toBe(status);
    expectSecurityHeaders(response);
  });

  it("answers an unknown path with a short plain page", async () => {
    // Relies on the empty token left by the table above. With a token set, the guard would answer
    // 401 before the 404 handler is reached.
    const response = await fetch(url("/api/unknown"));
    expect(response.headers.get("content-type")).toMatch(/text\/plain/);
    expect(await response.text()).toBe("Not Found");
  });

  it("answers a failing route that does not catch with a plain 500 that leaks nothing", async () => {
    const response = await fetch(url("/api/boom"));
    expect(response.status).toBe(500);
    expect(await response.text()).toBe("Internal Server Error");
  });
});

describe("JSON body", () => {
  const post = (body: string, type = "application/json") =>
    fetch(url("/api/echo"), { method: "POST", headers: { "content-type": type }, body });

  it("parses a JSON body and gives an empty object without one", async () => {
    expect(await (await post('{"a":1}')).json()).toEqual({ success: true, body: { a: 1 } });
    // Without a body there is nothing to parse, and `createApp` puts `{}` in place of undefined so
    // that handlers can read fields without a check.
    expect(await (await fetch(url("/api/echo"), { method: "POST" })).json()).toEqual({
      success: true,
      body: {},
    });
  });

  // The wrapping `{"a":""}` adds 8 bytes to the filler, so the large body is 10,485,768 bytes
  // against a limit of 10,485,760.
  it.each([
    ["malformed", "{bad", 400, "Bad Request"],
    ["over 10 MiB", JSON.stringify({ a: "x".repeat(10 * 1024 * 1024) }), 413, "Payload Too Large"],
  ])("refuses a %s body with a plain page before the guard", async (_case, body, status, text) => {
    // The posts carry no session header, so getting 400 or 413 instead of 401 shows that the body
    // parser runs before the guard.
    token = "t0k3n";
    const response = await post(body);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
    // The next tests post without a session header and would get 401 if the token stayed set.
    token = "";
  });

  it("accepts a body just under the limit", async () => {
    // 20 bytes less filler plus 8 bytes of wrapping gives 10,485,748 bytes, 12 under the limit.
    const filler = "x".repeat(10 * 1024 * 1024 - 20);
    const response = await post(JSON.stringify({ a: filler }));
    expect(response.status).toBe(200);
  });
});

describe("local request check", () => {
  it.each([
    ["a foreign Host", { host: "evil.example:80" }],
    ["a Host on another port", { host: "127.0.0.1:1" }],
  ])("refuses an API request with %s", async (_case, headers) => {
    const port = new URL(started.origin).port;
    const response = await rawGet(Number(port), "/api/history", headers);
    expect(response.status).toBe(403);
    expect(JSON.parse(response.body)).toEqual({ success: false, error: "FORBIDDEN_LOCAL_REQUEST" });
  });

  it("accepts localhost with the bound port, and page files with any Host", async () => {
    const port = Number(new URL(started.origin).port);
    // The name differs from the bound address, yet it is accepted as long as the port matches.
    expect((await rawGet(port, "/api/history", { host: `localhost:${port}` })).status).toBe(200);
    expect((await rawGet(port, "/index.html", { host: "evil.example" })).status).toBe(200);
  });

  it("refuses a change from another origin, and allows its own origin, GET, and no Origin", async () => {
    // Origin is added only when given, so `send("POST")` covers a client that names no origin.
    const send = (method: string, origin?: string) =>
      fetch(url("/api/echo"), {
        method,
        headers: { "content-type": "application/json", ...(origin ? { origin } : {}) },
        body: "{}",
      });
    expect((await send("POST", "https://evil.example")).status).toBe(403);
    // Browsers send the text `null` for opaque origins such as sandboxed frames; it must count as
    // foreign, not as absent.
    expect((await send("POST", "null")).status).toBe(403);
    expect((await send("POST", started.origin)).status).toBe(200);
    expect((await send("POST")).status).toBe(200);
    const read = await fetch(url("/api/history"), { headers: { origin: "https://evil.example" } });
    expect(read.status).toBe(200);
  });
});

describe("static files", () => {
  // `%2e` and `%2f` are an encoded dot and slash, so these rows try to climb out before and after
  // decoding.
  it.each([
    "/%2e%2e/package.json",
    "/..%2f..%2fpackage.json",
    "/%2fetc%2fpasswd",
    "/.hidden",
    "//etc/passwd",
  ])("never leaves the page folder for %s", async (route) => {
    // `fetch` would resolve `/%2e%2e/` to `/` before sending, and the server would never see the
    // climb.
    const port = Number(new URL(started.origin).port);
    const response = await rawGet(port, route, {});
    expect([403, 404]).toContain(response.status);
    // `"name"` would appear in a package.json and `root:` in a passwd file, so the body is checked
    // as well as the status.
    expect(response.body).not.toMatch(/"name"|root:/);
  });
});

describe("request timing in the frame", () => {
  it("times a request before the session guard, so a refused one is logged too", async () => {
    const folder = path.join(makeTempDir(), "logs");
    const app = createApp({
      publicDir: PUBLIC_DIR,
      // A fixed token and a request without the header force the 401. No route is registered for
      // the path, so the reply can only come from the guard.
      currentToken: () => "secret",
      requestTiming: createRequestTiming({ logDir: () => folder, version: "test" }),
      routes: createRouter(),
    });
    const own = await listen(app, 0, "127.0.0.1");
    try {
      const response = await fetch(`${own.origin}/api/predict`, { method: "POST" });
      expect(response.status).toBe(401);
      const file = path.join(folder, TIMING_LOG);
      // The line is written after the reply.
      for (let attempt = 0; attempt < 100 && !fs.existsSync(file); attempt += 1) {
        // Waits at most 100 times 10 ms, about a second; if the file is still absent, the read
        // below fails the test.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const [line] = fs.readFileSync(file, "utf8").split("\n");
      expect(JSON.parse(line ?? "")).toMatchObject({
        route: "/api/predict",
        status: 401,
        stages: {},
      });
    } finally {
      await own.close();
      // Removes the temp folder itself, the parent of `logs`, even when an expectation failed.
      fs.rmSync(path.dirname(folder), { recursive: true, force: true });
    }
  });
});

describe("page files", () => {
  // A page folder as it is on disk: built files beside their sources, tests and maps.
  const FILES = [
    "index.html",
    "styles.css",
    "build/main.js",
    "build/chunks/chunk-ABC123.js",
    "build/main.js.map",
    "images/icon.svg",
    "v5104-view-model.ts",
    "v5104-view-model.test.ts",
    "src/main.ts",
    "src/dom.ts",
    "notes.md",
  ];
  let page: StartedServer;
  const publicDir = makeTempDir("vantrel-public-");
  beforeAll(async () => {
    for (const file of FILES) {
      fs.mkdirSync(path.dirname(path.join(publicDir, file)), { recursive: true });
      // Each file contains its own relative path, so the reply body tells which file was served.
      fs.writeFileSync(path.join(publicDir, file), file);
    }
    const app = createApp({
      publicDir,
      currentToken: () => "",
      requestTiming: (_request, _response, next) => next(),
      routes: createRouter(),
    });
    page = await listen(app, 0, "127.0.0.1");
  });
  afterAll(async () => {
    await page.close();
    fs.rmSync(publicDir, { recursive: true, force: true });
  });

  // `/` passes because the name part of `PAGE_FILE` is optional; the static handler then supplies
  // index.html.
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/styles.css", "styles.css"],
    ["/build/main.js", "build/main.js"],
    ["/build/chunks/chunk-ABC123.js", "build/chunks/chunk-ABC123.js"],
    ["/images/icon.svg", "images/icon.svg"],
  ])("serves %s", async (route, file) => {
    const response = await fetch(`${page.origin}${route}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(file);
  });

  // The files named here exist on disk, so a 404 comes from `PAGE_FILE` and not from a missing
  // file. The map fails because a script path must end in `.js`, and the encoded climb because `%`
  // is not an allowed character.
  it.each([
    "/v5104-view-model.ts",
    "/v5104-view-model.test.ts",
    "/src/main.ts",
    "/src/dom.ts",
    "/build/main.js.map",
    "/notes.md",
    "/build/",
    "/src/",
    "/build/%2e%2e/v5104-view-model.ts",
  ])("never serves %s", async (route) => {
    const response = await rawGet(Number(new URL(page.origin).port), route, {});
    expect(response.status).toBe(404);
  });

  // A POST skips the static handler and falls through to the final 404, not a 405.
  it("answers page files to reads only", async () => {
    const response = await fetch(`${page.origin}/index.html`, { method: "POST" });
    expect(response.status).toBe(404);
  });
});

describe("startServer", () => {
  it("fails on a port in use and on an invalid port", async () => {
    // The shared server still holds this port, which makes the second bind fail.
    const port = Number(new URL(started.origin).port);
    const app = createApp({
      publicDir: PUBLIC_DIR,
      currentToken: () => "",
      requestTiming: (_q, _s, next) => next(),
      routes: createRouter(),
    });
    await expect(listen(app, port, "127.0.0.1")).rejects.toThrow(/EADDRINUSE/);
    // An invalid port must also arrive as a rejected promise.
    await expect(listen(app, Number.NaN, "127.0.0.1")).rejects.toThrow();
  });
});

/** A GET with headers that fetch will not let us set (Host), over a plain socket. */
async function rawGet(port: number, route: string, headers: Record<string, string>) {
  const http = await import("node:http");
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The path is sent as given. With no `host` in `headers`, Node fills in the address and port,
    // which the local check accepts.
    const request = http.request(
      { host: "127.0.0.1", port, path: route, method: "GET", headers },
      (response) => {
        let body = "";
        // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    request.on("error", reject);
    request.end();
  });
}
