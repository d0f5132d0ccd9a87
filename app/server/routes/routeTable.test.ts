/*
 * Walks the route table and sends one request per entry to a running service, so an entry without
 * a matching handler fails. Only the content type is checked: a JSON error reply passes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ROUTES } from "../routeTable.ts";
import { startTestService, type TestService } from "../testing/testService.ts";

let test: TestService;
// `?.` covers a service that failed to start.
afterEach(() => test?.close());

describe("the route table", () => {
  it("has every route registered under its method and path, each answering JSON", async () => {
    test = await startTestService({
      // Answers in place of a real connection test.
      connectionTester: async () => ({
        success: false,
        code: "NO_KEY",
        message: "",
        model: "",
        latencyMs: 0,
      }),
    });
    for (const [name, { method, path }] of Object.entries(ROUTES)) {
      const response = await fetch(test.url(path), {
        method,
        headers: { "content-type": "application/json" },
        body: method === "GET" ? undefined : "{}",
      });
      // A path or method the routers lack gets the frame's plain 404 page.
      expect(response.headers.get("content-type"), name).toMatch(/^application\/json/);
    }
  });
});
