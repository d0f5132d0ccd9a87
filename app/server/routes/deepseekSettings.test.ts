/*
 * Drives the DeepSeek settings routes and the connection test of a running service over HTTP. The
 * key comes either from an in-memory store handed over with `configureRuntime` or, when no store
 * is configured, from the environment given at start. Whatever a test configures must be in place
 * before its first request. The connection test is replaced by a function that records its input,
 * so no request leaves for the real service.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SecretStore } from "../../src/security/secretStore.ts";
import { startTestService, type TestService } from "../testing/testService.ts";

let test: TestService | undefined;
// Clearing the variable keeps a test whose start fails from closing the previous test's service a
// second time.
afterEach(async () => {
  await test?.close();
  test = undefined;
});

/** A key holder with the desktop store's length rule, kept in memory. */
function memoryStore(): SecretStore & { failing: boolean } {
  let key: string | undefined;
  return {
    failing: false,
    // Reads `this.failing` on each call, so a test can switch the failure on after creating the
    // store. It has to be called as a method of the store for `this` to be right.
    getDeepSeekKey() {
      if (this.failing) throw new Error("settings file not writable /secret/path");
      return key;
    },
    // Shows the first three and last four characters: `sk-123456789` becomes `sk-••••6789`.
    maskedDeepSeekKey: () => (key ? `${key.slice(0, 3)}••••${key.slice(-4)}` : ""),
    // Trims before measuring, and null or undefined count as empty text. ` sk-123456789 ` shrinks
    // from 14 characters to 12 and is accepted; a key of 11 is refused and the earlier one stays.
    setDeepSeekKey(value) {
      const trimmed = String(value ?? "").trim();
      if (trimmed.length < 12) throw new Error("DeepSeek key is too short");
      key = trimmed;
    },
    deleteDeepSeekKey() {
      key = undefined;
    },
  };
}

/**
 * Returns the raw response, because one test reads the body as text where the others parse JSON.
 */
const call = (method: string, route: string, body?: unknown) =>
  fetch(test!.url(route), {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe("DeepSeek settings routes", () => {
  it("stores, masks and deletes a key through the configured holder", async () => {
    test = await startTestService();
    test.service.configureRuntime({ secretStore: memoryStore() });
    expect(await (await call("GET", "/api/settings/deepseek")).json()).toEqual({
      success: true,
      configured: false,
      maskedKey: "",
    });
    // Eleven characters, one short of the store's limit. The store's own error text is expected in
    // the reply, with status 400.
    const short = await call("POST", "/api/settings/deepseek", { apiKey: "12345678901" });
    expect(short.status).toBe(400);
    expect(await short.json()).toEqual({ success: false, error: "DeepSeek key is too short" });
    const saved = await call("POST", "/api/settings/deepseek", { apiKey: " sk-123456789 " });
    expect(await saved.json()).toEqual({
      success: true,
      configured: true,
      maskedKey: "sk-••••6789",
    });
    expect(await (await call("DELETE", "/api/settings/deepseek")).json()).toEqual({
      success: true,
      configured: false,
      maskedKey: "",
    });
    // Asks again with a new request, so the deletion is checked in the store and not only in the
    // reply to the DELETE.
    expect((await (await call("GET", "/api/settings/deepseek")).json()).configured).toBe(false);
  });

  it("answers standalone with the environment key and refuses to store one", async () => {
    test = await startTestService({ env: { DEEPSEEK_API_KEY: "sk-environment" } });
    // A key from the environment counts as configured, but its masked form stays empty.
    expect(await (await call("GET", "/api/settings/deepseek")).json()).toEqual({
      success: true,
      configured: true,
      maskedKey: "",
    });
    // Fifteen characters would pass a length check like the store's, so the refusal can only come
    // from having nowhere to keep the key.
    const refused = await call("POST", "/api/settings/deepseek", { apiKey: "sk-123456789012" });
    expect(refused.status).toBe(400);
    expect((await refused.json()).error).toBe("SECURE_STORAGE_UNAVAILABLE");
    // The environment's key stays in use, so a delete is refused rather than said to be done.
    const deleted = await call("DELETE", "/api/settings/deepseek");
    expect(deleted.status).toBe(400);
    expect(await deleted.json()).toEqual({ success: false, error: "SECURE_STORAGE_UNAVAILABLE" });
    // The refused delete must leave the environment's key in use.
    expect((await (await call("GET", "/api/settings/deepseek")).json()).configured).toBe(true);
  });

  it("deletes standalone without an environment key, which leaves nothing configured", async () => {
    test = await startTestService();
    const deleted = await call("DELETE", "/api/settings/deepseek");
    expect(await deleted.json()).toEqual({ success: true, configured: false, maskedKey: "" });
  });

  it("lets a failing key holder reach the plain 500 page without its message", async () => {
    test = await startTestService();
    const store = memoryStore();
    // Set before the store is handed over, so the first read of the key already throws.
    store.failing = true;
    test.service.configureRuntime({ secretStore: store });
    const response = await call("GET", "/api/settings/deepseek");
    expect(response.status).toBe(500);
    // The exact text leaves no room for the thrown message or the path in it.
    expect(await response.text()).toBe("Internal Server Error");
  });

  // Each row gives a tester and the reply expected from it. Missing fields are filled in and a
  // latency of -5 is raised to 0; a tester that throws gets the same reply as one with missing
  // fields, without its own message.
  it.each([
    [
      "a complete result",
      async () => ({ success: true, code: "CONNECTED", message: "ok", model: "m", latencyMs: 12 }),
      { success: true, code: "CONNECTED", message: "ok", model: "m", latencyMs: 12 },
    ],
    [
      "missing fields",
      async () => ({ success: false, latencyMs: -5 }),
      {
        success: false,
        code: "NETWORK_ERROR",
        message: "DeepSeek网络连接失败，请检查网络后重试。",
        model: "deepseek-flash",
        latencyMs: 0,
      },
    ],
    [
      "a tester that fails",
      async () => {
        throw new Error("boom");
      },
      {
        success: false,
        code: "NETWORK_ERROR",
        message: "DeepSeek网络连接失败，请检查网络后重试。",
        model: "deepseek-flash",
        latencyMs: 0,
      },
    ],
  ])("answers the connection test with 200 for %s", async (_case, tester, expected) => {
    test = await startTestService({ env: { DEEPSEEK_API_KEY: "sk-environment" } });
    const seen: unknown[] = [];
    test.service.configureRuntime({
      // Records the input before running the row's tester, so the call is seen even when the
      // tester throws. The cast to `never` lets incomplete results past the type check.
      deepSeekConnectionTester: async (input) => {
        seen.push(input);
        return (await tester()) as never;
      },
    });
    const response = await call("POST", "/api/settings/deepseek/test");
    // The route itself worked, so a failed connection is told by `success` in the body and not by
    // the status.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(expected);
    // One call exactly, with the environment's key and nothing else.
    expect(seen).toEqual([{ apiKey: "sk-environment" }]);
  });
});
