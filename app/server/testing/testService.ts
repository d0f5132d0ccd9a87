import fs from "node:fs";
import path from "node:path";
import { readEnvironmentSettings } from "../../src/config/environment.ts";
import { createDeepSeekSettings } from "../../src/deepseek/config.ts";
import { createRecordingLogger } from "../../testing/recordingLogger.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { modelCodeFingerprint } from "../modelCode.ts";
import { PUBLIC_DIR } from "../publicDir.ts";
import { replayWorkerProgram } from "../replayWorkerProgram.ts";
import { createService, type ServiceOptions } from "../service.ts";

export interface TestServiceOptions
  extends Partial<Omit<ServiceOptions, "settings" | "deepSeekSettings">> {
  /**
   * Read in place of the process's environment, which the test service never sees; its
   * `VANTREL_DATA_DIR` names the data folder, else a fresh one under the service's root.
   */
  env?: Record<string, string | undefined>;
}

/**
 * A real service on a free loopback port, with its data in a fresh temporary folder
 * (`root/data`, timing log in `root/logs`).
 */
export async function startTestService({ env: given, ...options }: TestServiceOptions = {}) {
  const root = makeTempDir();
  // A given data folder (a copy of another service's, as after a restart) stays the caller's.
  const dataDir = given?.VANTREL_DATA_DIR ?? path.join(root, "data");
  const { logger, lines } = createRecordingLogger();
  const env = { VANTREL_DATA_DIR: dataDir, PORT: "0", ...given };
  const service = createService({
    publicDir: PUBLIC_DIR,
    logger,
    modelCodeFingerprint,
    replayWorker: replayWorkerProgram(),
    ...options,
    settings: readEnvironmentSettings(env, { cwd: root, defaultDataDir: dataDir }),
    deepSeekSettings: createDeepSeekSettings(env),
  });
  const started = await service.startServer({ port: 0 });
  return {
    service,
    root,
    dataDir,
    logLines: lines,
    origin: started.origin,
    server: started.server,
    url: (route: string) => `${started.origin}${route}`,
    /** POSTs `body` as JSON; the status and the parsed reply. */
    async postJson(route: string, body: unknown) {
      const response = await fetch(`${started.origin}${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    async close() {
      await started.close();
      await service.historyReplay.stop();
      // The replay cache file is written after the answers; the folder goes once it is done.
      await service.replayCache.flush();
      await service.feedbackIndex.flush();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export type TestService = Awaited<ReturnType<typeof startTestService>>;
