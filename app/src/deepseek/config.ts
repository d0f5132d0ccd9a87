import { DEFAULT_DEEPSEEK_SETTINGS, type DeepSeekSettings } from "../../algorithm/ai.ts";

export type { DeepSeekSettings } from "../../algorithm/ai.ts";

/** The public DeepSeek API; `DEEPSEEK_API_BASE` points the service elsewhere (a proxy, a test server). */
export const DEEPSEEK_PUBLIC_API_BASE = DEFAULT_DEEPSEEK_SETTINGS.API_BASE;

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
    MODEL: DEFAULT_DEEPSEEK_SETTINGS.MODEL,
    TIMEOUT_MS: DEFAULT_DEEPSEEK_SETTINGS.TIMEOUT_MS,
    PREDICTION_TIMEOUT_MS: DEFAULT_DEEPSEEK_SETTINGS.PREDICTION_TIMEOUT_MS,
    PREDICTION_MAX_TIMEOUT_MS: DEFAULT_DEEPSEEK_SETTINGS.PREDICTION_MAX_TIMEOUT_MS,
    ENV_PREDICTION_TIMEOUT_MS: setValue(env, "DEEPSEEK_PREDICTION_TIMEOUT_MS"),
  };
  // Not enumerable: logging, spreading or serialising the record never shows the key.
  Object.defineProperty(settings, "ENV_API_KEY", {
    value: setValue(env, "DEEPSEEK_API_KEY"),
    enumerable: false,
  });
  return Object.freeze(settings);
}
