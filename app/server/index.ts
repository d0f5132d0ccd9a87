/*
 * Importing this module builds one shared service as a side effect, so environment variables must
 * be set before the first import; later imports get the same instance.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readEnvironmentSettings } from "../src/config/environment.ts";
import { createDeepSeekSettings } from "../src/deepseek/config.ts";
import { modelCodeFingerprint } from "./modelCode.ts";
import { PUBLIC_DIR } from "./publicDir.ts";
import { replayWorkerProgram } from "./replayWorkerProgram.ts";
import { createService } from "./service.ts";

/**
 * Taken from the module's own location, so the default data folder doesn't move with the working
 * directory.
 */
const SERVER_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The service of this process, configured from the environment when it loads. */
export const service = createService({
  settings: readEnvironmentSettings(process.env, {
    cwd: process.cwd(),
    defaultDataDir: path.join(SERVER_DIR, "data"),
  }),
  deepSeekSettings: createDeepSeekSettings(process.env),
  publicDir: PUBLIC_DIR,
  modelCodeFingerprint,
  replayWorker: replayWorkerProgram(),
});

/**
 * Read off once at load and called without `service` as their `this`.
 */
export const { runtime, reflectionConfig, configureRuntime, saveHistoryAndSyncDrawFile } = service;
export const startServer = service.startServer;
