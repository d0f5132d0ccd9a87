/*
 * Checks the API client from two sides. The first group drives it against a running service,
 * started once and shared, so draws imported by the first test are still stored when the next one
 * predicts. The second group swaps the service for a bare HTTP server that answers with whatever
 * `reply` holds and notes the request in `seen`; a test sets `reply`, makes a call, then compares
 * the result or the recorded request. Together they cover replies read whole, refusal texts,
 * default texts and the form of outgoing requests.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stable } from "../../server/testing/stableAnswer.ts";
import { startTestService, type TestService } from "../../server/testing/testService.ts";
import { createClient, DEFAULT_FAILURES } from "./client.ts";

describe("client against the service", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it("reads the replies the screens rely on", async () => {
    const client = createClient(service.origin);
    const digits = "0 2 0 2 3 1 8 8 1 7 2 4 9 2 8 1 1 1 4 7";
    // Twenty digits give `total` 20, which fixes the numbers further down: the next period is 21,
    // and the last digit, 7, is the draw of period 20.
    const imported = await client.importHistory(digits);
    expect(imported.ok && imported.value).toMatchObject({ total: 20, importMode: "append-all" });
    // The counts the page shows are the lengths of these lists.
    expect(imported.ok && imported.value.parsed).toHaveLength(20);
    expect(imported.ok && imported.value.imported).toHaveLength(20);

    const answer = await client.predict();
    expect(answer.ok && answer.value).toMatchObject({ success: true, period: 21 });
    const history = await client.history();
    expect(history.ok && history.value.data.at(-1)).toEqual({ period: 20, number: 7 });
    const live = await client.liveState();
    expect(live.ok && live.value.state).toMatchObject({ currentNextPeriod: 21 });
    // Feedback for period 21 also adds its draw to the history, so the stats below count 21 draws
    // but one feedback.
    const feedback = await client.recordFeedback(21, 3);
    expect(feedback.ok && typeof feedback.value.record.actualFrame).toBe("string");
    const stats = await client.stats();
    expect(stats.ok && stats.value.stats).toMatchObject({ totalHistory: 21, totalFeedback: 1 });
  });

  it("keeps the prediction answer whole but for the frame trend's outcome rows per window", async () => {
    const client = createClient(service.origin);
    // A plain fetch goes round the client, so this copy still holds the `transferWindows` that the
    // client's own reading leaves out.
    const sent = await (await fetch(`${service.origin}/api/predict`, { method: "POST" })).json();
    // Shows that the service did send windows; were the object empty, the comparison below would
    // prove only that the key is gone.
    expect(Object.keys(sent.frameTrend.transferWindows)).not.toHaveLength(0);
    const kept = await client.predict();
    const { transferWindows: _left, ...trend } = sent.frameTrend;
    // Only that one key is taken from the raw reply, so any other part lost in the client's
    // reading fails here.
    expect(kept.ok && stable(kept.value)).toEqual(stable({ ...sent, frameTrend: trend }));
  });

  it("gives the service's own refusal text", async () => {
    const client = createClient(service.origin);
    // The client doesn't check its arguments: an empty string and period 0 still go out, and the
    // texts expected here come back from the service.
    expect(await client.importHistory("")).toEqual({ ok: false, error: "Missing data" });
    expect(await client.recordFeedback(0, 3)).toEqual({
      ok: false,
      error: "period must be a positive integer",
    });
  });
});

describe("client reading of failures", () => {
  let server: http.Server;
  let origin = "";
  let reply: { status: number; type: string; body: string } = { status: 200, type: "", body: "" };
  let seen: { method?: string; type?: string; body: string } = { body: "" };

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      // The reply waits for the end of the request, so `seen` holds the whole body by the time the
      // client's call resolves.
      request.on("end", () => {
        seen = { method: request.method, type: request.headers["content-type"], body };
        response.writeHead(reply.status, { "content-type": reply.type }).end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // `origin` is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const json = (status: number, value: unknown) => ({
    status,
    type: "application/json",
    body: JSON.stringify(value),
  });

  // The plain page fails while being parsed as JSON, whereas the list parses and is then turned
  // down as no envelope; both end in the default text. The 404 with "gone" shows that the status
  // plays no part.
  it.each([
    ["an empty error", json(200, { success: false, error: "" }), DEFAULT_FAILURES.clear],
    ["no error at all", json(500, { success: false }), DEFAULT_FAILURES.clear],
    ["its own error, whatever the status", json(404, { success: false, error: "gone" }), "gone"],
    [
      "a plain error page",
      { status: 404, type: "text/plain", body: "Not Found" },
      DEFAULT_FAILURES.clear,
    ],
    ["a list instead of an envelope", json(200, [1, 2]), DEFAULT_FAILURES.clear],
  ])("fails with %s", async (_case, answer, error) => {
    reply = answer;
    expect(await createClient(origin).clearHistory()).toEqual({ ok: false, error });
  });

  // Here `fetch` itself rejects, so there is no reply to read and the client's catch supplies the
  // text.
  it("fails with the default text when nothing answers", async () => {
    expect(await createClient("http://127.0.0.1:9").predict()).toEqual({
      ok: false,
      error: DEFAULT_FAILURES.predict,
    });
  });

  it("sends a body as JSON, and the prediction none", async () => {
    reply = json(200, { success: true });
    await createClient(origin).recordFeedback(12, 4);
    // The body is compared as a string, so the order of its keys, `period` before `actual`, counts
    // too.
    expect(seen).toEqual({
      method: "POST",
      type: "application/json",
      body: JSON.stringify({ period: 12, actual: 4 }),
    });
    await createClient(origin).predict();
    // `reply` is still the JSON success set above; with no body the client sets no content type,
    // hence `undefined`.
    expect(seen).toEqual({ method: "POST", type: undefined, body: "" });
  });
});
