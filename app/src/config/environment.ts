import path from "node:path";

/** What the standalone service reads from its environment, once, when it loads. */
export interface EnvironmentSettings {
  sessionToken: string;
  dataDir: string;
  drawFile: string;
  /** `PORT` as a number: 3055 when unset, 0 for the empty text, NaN when not numeric. */
  port: number;
  /** `PREDICT_CONCURRENCY` as a number when set; the prediction queue applies its own floor. */
  predictConcurrency: number | undefined;
  deepSeekApiKey: string | undefined;
}

export const DEFAULT_PORT = 3055;

type Environment = Readonly<Record<string, string | undefined>>;

/** The first variable that holds a non-empty value: an empty value counts as unset. */
function firstSet(env: Environment, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value !== "") return value;
  }
  return undefined;
}

/**
 * Reads the standalone settings. `cwd` makes relative folders absolute; `defaultDataDir`
 * is the `data` folder of the service's own program folder.
 */
export function readEnvironmentSettings(
  env: Environment,
  options: { cwd: string; defaultDataDir: string },
): EnvironmentSettings {
  const namedDataDir = firstSet(env, "VANTREL_DATA_DIR", "KESTLE_DATA_DIR");
  const dataDir = namedDataDir ? path.resolve(options.cwd, namedDataDir) : options.defaultDataDir;
  const namedDrawFile = firstSet(env, "VANTREL_DRAW_FILE", "KESTLE_DRAW_FILE");
  const concurrency = firstSet(env, "PREDICT_CONCURRENCY");
  return {
    sessionToken: firstSet(env, "VANTREL_SESSION_TOKEN", "KESTLE_SESSION_TOKEN") ?? "",
    dataDir,
    drawFile: namedDrawFile
      ? path.resolve(options.cwd, namedDrawFile)
      : path.join(dataDir, "draw_record.txt"),
    // Only an unset PORT takes the default; the empty text converts to 0 (any free port).
    port: env.PORT === undefined ? DEFAULT_PORT : Number(env.PORT),
    predictConcurrency: concurrency === undefined ? undefined : Number(concurrency),
    deepSeekApiKey: firstSet(env, "DEEPSEEK_API_KEY"),
  };
}
