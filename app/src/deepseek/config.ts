import type { DeepSeekSettings } from "../../algorithm/ai.ts";

export type { DeepSeekSettings } from "../../algorithm/ai.ts";

/** The public DeepSeek API; `DEEPSEEK_API_BASE` points the service elsewhere (a proxy, a test server). */
export const DEEPSEEK_PUBLIC_API_BASE = "https://api.deepseek.com";

type Environment = Readonly<Record<string, string | undefined>>;

/** A set variable: an empty (or blank) value counts as unset. */
function setValue(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

/** The DeepSeek settings record, read-only, from an environment object. */
export function createDeepSeekSettings(env: Environment): DeepSeekSettings {
  const settings: DeepSeekSettings = {
    API_BASE: setValue(env, "DEEPSEEK_API_BASE")?.trim() ?? DEEPSEEK_PUBLIC_API_BASE,
    MODEL: "deepseek-flash",
    TIMEOUT_MS: 15000,
    PREDICTION_TIMEOUT_MS: 40000,
    PREDICTION_MAX_TIMEOUT_MS: 40000,
    ENV_PREDICTION_TIMEOUT_MS: setValue(env, "DEEPSEEK_PREDICTION_TIMEOUT_MS"),
  };
  // Not enumerable: logging, spreading or serialising the record never shows the key.
  Object.defineProperty(settings, "ENV_API_KEY", {
    value: setValue(env, "DEEPSEEK_API_KEY"),
    enumerable: false,
  });
  return Object.freeze(settings);
}

/** The process's own settings, read once when the module loads. */
export const DEEPSEEK_SETTINGS: DeepSeekSettings = createDeepSeekSettings(process.env);
