import path from "node:path";
import type { EnvironmentSettings } from "../src/config/environment.ts";
import type { RuntimePaths } from "../src/config/runtimePaths.ts";
import type { ConnectionTester } from "../src/deepseek/connectionTestTypes.ts";
import { errorMessage, type Logger } from "../src/diagnostics/logger.ts";
import type { SecretStore } from "../src/security/secretStore.ts";
import type { DataFiles } from "../src/storage/dataFiles.ts";
import { OperationError } from "./operationError.ts";

export const SECURE_STORAGE_UNAVAILABLE = "SECURE_STORAGE_UNAVAILABLE";

/**
 * Standalone key holder: the key comes from `DEEPSEEK_API_KEY` and cannot be changed. Deleting
 * it is refused like saving one, since the environment's key would stay in use.
 */
export function createEnvironmentKeyHolder(apiKey: string | undefined): SecretStore {
  const refuse = () => {
    throw new OperationError(400, SECURE_STORAGE_UNAVAILABLE, SECURE_STORAGE_UNAVAILABLE);
  };
  return {
    getDeepSeekKey: () => (apiKey ? apiKey : undefined),
    maskedDeepSeekKey: () => "",
    setDeepSeekKey: refuse,
    deleteDeepSeekKey() {
      if (apiKey) refuse();
    },
  };
}

export interface Runtime {
  sessionToken: string;
  readonly dataDir: string;
  deepSeekConnectionTester: ConnectionTester;
  secretStore: SecretStore;
}

export interface ReflectionConfig {
  stateFile: string;
}

export interface ConfigureRuntimeOptions {
  sessionToken?: unknown;
  deepSeekConnectionTester?: ConnectionTester;
  secretStore?: SecretStore;
  runtimePaths?: Pick<RuntimePaths, "dataDir" | "drawFile">;
}

export interface RuntimeSetup {
  settings: EnvironmentSettings;
  dataFiles: DataFiles;
  connectionTester: ConnectionTester;
  /** Drops the experience snapshot and everything memoised on it. */
  dropExperience: () => void;
  /** Brings the feedback storage of a newly configured data folder up to date. */
  migrateFeedback?: (dataDir: string) => { migrated: boolean } & Record<string, unknown>;
  /** Finishes what a stopped process left half-done in a newly configured data folder. */
  recoverDataFolder?: () => void;
  logger: Logger;
}

export const reflectionStateFile = (dataDir: string) => path.join(dataDir, "reflection_state.json");

/** The process-wide settings, set from the environment and replaced once by the desktop. */
export function createRuntime(setup: RuntimeSetup) {
  const { dataFiles, logger } = setup;
  const runtime: Runtime = {
    sessionToken: setup.settings.sessionToken,
    get dataDir() {
      return dataFiles.dataDir;
    },
    deepSeekConnectionTester: setup.connectionTester,
    secretStore: createEnvironmentKeyHolder(setup.settings.deepSeekApiKey),
  };
  const reflectionConfig: ReflectionConfig = { stateFile: reflectionStateFile(dataFiles.dataDir) };

  function configureRuntime(options: ConfigureRuntimeOptions = {}) {
    if ("sessionToken" in options) {
      const token = options.sessionToken;
      runtime.sessionToken = token === undefined || token === null ? "" : String(token);
    }
    if (options.deepSeekConnectionTester) {
      runtime.deepSeekConnectionTester = options.deepSeekConnectionTester;
    }
    if (options.secretStore) runtime.secretStore = options.secretStore;
    const paths = options.runtimePaths;
    if (!paths) return;
    setup.dropExperience();
    dataFiles.configureDataDir(paths.dataDir);
    dataFiles.configureDrawFile(paths.drawFile);
    reflectionConfig.stateFile = reflectionStateFile(dataFiles.dataDir);
    try {
      setup.recoverDataFolder?.();
    } catch (error) {
      logger.warn("[data-recovery] failed:", errorMessage(error));
    }
    if (!setup.migrateFeedback) return;
    try {
      const result = setup.migrateFeedback(dataFiles.dataDir);
      if (result.migrated) {
        setup.dropExperience();
        logger.info("[feedback-migration]", JSON.stringify(result));
      }
    } catch (error) {
      logger.warn("[feedback-migration] failed:", errorMessage(error));
    }
  }

  return { runtime, reflectionConfig, configureRuntime };
}
