/*
 * Checks how the settings record is built from plain environment objects, without touching the
 * process's own environment, and that the API key stays out of printed forms.
 */
import { format } from "node:util";
import { describe, expect, it } from "vitest";
import { createDeepSeekSettings, DEEPSEEK_PUBLIC_API_BASE } from "./config.ts";

describe("createDeepSeekSettings", () => {
  it.each([
    ["unset", {}, DEEPSEEK_PUBLIC_API_BASE],
    ["empty counts as unset", { DEEPSEEK_API_BASE: "" }, DEEPSEEK_PUBLIC_API_BASE],
    ["blank counts as unset", { DEEPSEEK_API_BASE: "  " }, DEEPSEEK_PUBLIC_API_BASE],
    ["set, trimmed", { DEEPSEEK_API_BASE: " http://127.0.0.1:9/v1 " }, "http://127.0.0.1:9/v1"],
  ])("API_BASE %s", (_, env, base) => {
    expect(createDeepSeekSettings(env).API_BASE).toBe(base);
  });

  // The deadline stays the text `900`; turning it into a number is left to the reader of the
  // record. `ENV_API_KEY` needs no mention because it is not enumerable.
  it("holds the fixed values and the environment's requested deadline", () => {
    expect(createDeepSeekSettings({ DEEPSEEK_PREDICTION_TIMEOUT_MS: "900" })).toEqual({
      API_BASE: "https://api.deepseek.com",
      MODEL: "deepseek-flash",
      TIMEOUT_MS: 15000,
      PREDICTION_TIMEOUT_MS: 40000,
      PREDICTION_MAX_TIMEOUT_MS: 40000,
      ENV_PREDICTION_TIMEOUT_MS: "900",
    });
  });

  it("carries the environment key without ever printing it, and cannot be changed", () => {
    const settings = createDeepSeekSettings({ DEEPSEEK_API_KEY: "sk-env-secret-123" });
    expect(settings.ENV_API_KEY).toBe("sk-env-secret-123");
    // These three views show enumerable properties only; making the key enumerable would expose it
    // in all of them.
    for (const shown of [
      JSON.stringify(settings),
      format("%O", settings),
      JSON.stringify({ ...settings }),
    ]) {
      expect(shown).not.toContain("sk-env-secret");
    }
    expect(Object.isFrozen(settings)).toBe(true);
    // An empty variable must read as unset, not as an empty key.
    expect(createDeepSeekSettings({ DEEPSEEK_API_KEY: "" }).ENV_API_KEY).toBeUndefined();
  });
});
