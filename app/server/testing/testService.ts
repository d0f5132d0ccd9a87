import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readEnvironmentSettings } from "../../src/config/environment.ts";
import { createDeepSeekSettings } from "../../src/deepseek/config.ts";
import type { Logger } from "../../src/diagnostics/logger.ts";
import { PUBLIC_DIR } from "../index.ts";
import { createService, type ServiceOptions } from "../service.ts";

/** A logger that keeps its lines, for tests that check what the service logs. */
export function createRecordingLogger() {
  const lines: Array<{ level: keyof Logger; text: string }> = [];
  const record =
    (level: keyof Logger) =>
    (...parts: unknown[]) =>
      lines.push({ level, text: parts.map(String).join(" ") });
  const logger: Logger = { info: record("info"), warn: record("warn"), error: record("error") };
  return { logger, lines };
}

export function makeTempDir(prefix = "vantrel-") {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestServiceOptions
  extends Partial<Omit<ServiceOptions, "settings" | "deepSeekSettings">> {
  env?: Record<string, string | undefined>;
}

/**
 * A real service on a free loopback port, with its data in a fresh temporary folder
 * (`root/data`, timing log in `root/logs`).
 */
export async function startTestService(options: TestServiceOptions = {}) {
  const root = makeTempDir();
  const dataDir = path.join(root, "data");
  const { logger, lines } = createRecordingLogger();
  const env = { VANTREL_DATA_DIR: dataDir, PORT: "0", ...options.env };
  const service = createService({
    publicDir: PUBLIC_DIR,
    logger,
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
    async close() {
      await started.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export type TestService = Awaited<ReturnType<typeof startTestService>>;
