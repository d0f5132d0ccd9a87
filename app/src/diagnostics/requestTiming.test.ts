/*
 * Checks the request timing step on a bare express app with real HTTP requests and real log files
 * in temporary folders. Each test starts its own server on a free port, posts to a tracked route
 * and then reads the JSON lines in the log folder. Time is injected, so durations and timestamps
 * are exact. Because a line is appended only after the reply has finished, tests must poll the
 * file instead of reading it straight after the request.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import express from "express";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../testing/tempDir.ts";
import {
  createRequestTiming,
  PREVIOUS_TIMING_LOG,
  requestTimingOf,
  TIMING_LOG,
} from "./requestTiming.ts";

let server: http.Server | undefined;
// The variable is cleared first, so a test that starts no server does not close an old one again.
// The callback of close waits for open connections, so kept-alive ones are cut; otherwise this
// step could hang.
afterEach(async () => {
  const open = server;
  server = undefined;
  if (!open) return;
  await new Promise((resolve) => {
    open.close(resolve);
    open.closeAllConnections();
  });
});

/** The timing step in front of two routes on a bare express app, on a free loopback port. */
async function serve(logDir: () => string) {
  const app = express();
  app.use(express.json());
  // Each reading of the clock moves it on by 7.4 ms. A tracked request reads it twice, at start
  // and finish, so its difference of 7.4 is logged as 7.
  let tick = 1000;
  app.use(
    createRequestTiming({
      logDir,
      version: "5.12.4",
      now: () => (tick += 7.4),
      clock: () => new Date("2026-12-01T00:00:00.000Z"),
    }),
  );
  app.post("/api/predict", (request, response) => {
    const timing = requestTimingOf(request);
    // The refusal returns before any stage is set, which is why such a request is logged with
    // empty stages.
    if (!request.body?.ok) {
      response.status(400).json({ success: false, error: "bad" });
      return;
    }
    // Set after the timing step has run but before the reply finishes, so the figure is still
    // included in the line.
    if (timing) timing.aiMs = 12;
    response.json({ success: true });
  });
  // Not tracked, although the tracked "/api/history/import" begins with the same path: the match
  // is on the whole path.
  app.get("/api/history", (request, response) => {
    response.json({ success: true, timed: requestTimingOf(request) !== undefined });
  });
  const listening = http.createServer(app);
  server = listening;
  // Port 0 lets the system pick a free port, which is read back for the origin below.
  await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;
}

const post = (origin: string, body: unknown) =>
  fetch(`${origin}/api/predict`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/** The line is written after the reply, so a test waits briefly for it. */
async function logLines(folder: string, count: number) {
  const file = path.join(folder, TIMING_LOG);
  // Tries up to 100 times with 10 ms between, about a second in all, before the test fails.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const lines = fs.existsSync(file)
      ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean)
      : [];
    if (lines.length >= count) return lines.map((line) => JSON.parse(line));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("timing line not written");
}

describe("request timing", () => {
  it("writes one line per tracked request, with its stages, in field order", async () => {
    const folder = path.join(makeTempDir(), "logs");
    const origin = await serve(() => folder);
    await post(origin, { ok: true });
    // A body without ok gets status 400; refused requests are logged too.
    await post(origin, {});
    const lines = await logLines(folder, 2);
    expect(Object.keys(lines[0])).toEqual([
      "timestamp",
      "version",
      "route",
      "method",
      "status",
      "totalMs",
      "stages",
    ]);
    expect(lines[0]).toEqual({
      timestamp: "2026-12-01T00:00:00.000Z",
      version: "5.12.4",
      route: "/api/predict",
      method: "POST",
      status: 200,
      totalMs: 7,
      stages: { aiMs: 12 },
    });
    expect(lines[1]).toMatchObject({ status: 400, stages: {} });
  });

  it("leaves other paths untouched", async () => {
    const folder = path.join(makeTempDir(), "logs");
    const origin = await serve(() => folder);
    const history = await fetch(`${origin}/api/history`);
    expect(await history.json()).toEqual({ success: true, timed: false });
    // A tracked request follows so that there is a line to wait for; the absence of a history line
    // could not be awaited by itself.
    await post(origin, { ok: true });
    const [line] = await logLines(folder, 1);
    expect(line).toMatchObject({ route: "/api/predict", status: 200 });
    // Two pieces mean one line and the empty rest after its line break, so the history request
    // wrote nothing.
    expect(fs.readFileSync(path.join(folder, TIMING_LOG), "utf8").split("\n")).toHaveLength(2);
  });

  it("rotates a log that has grown past 1 MiB", async () => {
    const folder = path.join(makeTempDir(), "logs");
    fs.mkdirSync(folder);
    // One byte above the limit of 1,048,576, the smallest size that rotates.
    fs.writeFileSync(path.join(folder, TIMING_LOG), "x".repeat(1_048_577));
    fs.writeFileSync(path.join(folder, PREVIOUS_TIMING_LOG), "old");
    const origin = await serve(() => folder);
    await post(origin, { ok: true });
    expect(await logLines(folder, 1)).toHaveLength(1);
    // The size shows that the full log has taken the place of the older "old" file.
    expect(fs.statSync(path.join(folder, PREVIOUS_TIMING_LOG)).size).toBe(1_048_577);
  });

  it("keeps a log of exactly 1 MiB", async () => {
    const folder = path.join(makeTempDir(), "logs");
    fs.mkdirSync(folder);
    // With the line break this is exactly 1,048,576 bytes, and only a larger log is rotated.
    fs.writeFileSync(path.join(folder, TIMING_LOG), `${"x".repeat(1_048_575)}\n`);
    const origin = await serve(() => folder);
    await post(origin, { ok: true });
    const file = path.join(folder, TIMING_LOG);
    // The filler is not JSON, so logLines cannot be used; a change in size shows that the line has
    // been appended.
    for (let attempt = 0; attempt < 100 && fs.statSync(file).size === 1_048_576; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(fs.statSync(file).size).toBeGreaterThan(1_048_576);
    expect(fs.existsSync(path.join(folder, PREVIOUS_TIMING_LOG))).toBe(false);
  });

  it("answers unchanged when the log folder cannot be created", async () => {
    // A regular file stands where the parent folder should be, so creating the log folder fails on
    // every platform.
    const blocker = path.join(makeTempDir(), "file");
    fs.writeFileSync(blocker, "");
    const origin = await serve(() => path.join(blocker, "logs"));
    const response = await post(origin, { ok: true });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true });
  });
});
