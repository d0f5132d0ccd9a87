/*
 * Tests how the process-wide settings are set up and later replaced, and the key holder used when
 * the key comes from the environment. `setup` builds a runtime over real data files in a temporary
 * folder, with a recording logger and a counter for dropped experience. The last group goes
 * through the whole service instead, to show that configuring a new folder really rewrites the
 * feedback file on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readEnvironmentSettings } from "../src/config/environment.ts";
import { createRuntimePaths } from "../src/config/runtimePaths.ts";
import { createDataFiles } from "../src/storage/dataFiles.ts";
import { createRecordingLogger } from "../testing/recordingLogger.ts";
import { makeTempDir } from "../testing/tempDir.ts";
import { createEnvironmentKeyHolder, createRuntime, type RuntimeSetup } from "./runtime.ts";

/**
 * `env` and `extra` are spread last, so a test can override any default here, the data folder
 * included.
 */
function setup(env: Record<string, string> = {}, extra: Partial<RuntimeSetup> = {}) {
  const root = makeTempDir();
  const settings = readEnvironmentSettings(
    { VANTREL_DATA_DIR: path.join(root, "data"), ...env },
    { cwd: root, defaultDataDir: path.join(root, "default") },
  );
  const dataFiles = createDataFiles({ dataDir: settings.dataDir, drawFile: settings.drawFile });
  // Only the length matters: one entry per call to `dropExperience`.
  const drops: number[] = [];
  const { logger, lines } = createRecordingLogger();
  const runtime = createRuntime({
    settings,
    dataFiles,
    connectionTester: async () => ({
      success: true,
      code: "X",
      message: "",
      model: "",
      latencyMs: 0,
    }),
    dropExperience: () => drops.push(drops.length),
    logger,
    ...extra,
  });
  return { ...runtime, dataFiles, drops, lines, root };
}

describe("configureRuntime", () => {
  it("sets the token only when the option is given, as text, empty switching the guard off", () => {
    const { runtime, configureRuntime } = setup({ VANTREL_SESSION_TOKEN: "env" });
    expect(runtime.sessionToken).toBe("env");
    // Leaving the option out keeps the token, while passing it as `undefined`, as further down,
    // clears it: the code asks whether the property is present, not what it holds.
    configureRuntime({});
    expect(runtime.sessionToken).toBe("env");
    configureRuntime({ sessionToken: 42 });
    expect(runtime.sessionToken).toBe("42");
    configureRuntime({ sessionToken: "" });
    expect(runtime.sessionToken).toBe("");
    configureRuntime({ sessionToken: "x" });
    configureRuntime({ sessionToken: undefined });
    expect(runtime.sessionToken).toBe("");
  });

  it("moves every data file and drops the cached experience each time", () => {
    const { runtime, reflectionConfig, configureRuntime, dataFiles, drops } = setup();
    const paths = createRuntimePaths(path.join(makeTempDir(), "vantrel-v511"));
    configureRuntime({ runtimePaths: paths });
    configureRuntime({ runtimePaths: paths });
    // One drop per call, even when the paths are the same as before. No migration is set up here,
    // so none adds a second.
    expect(drops).toHaveLength(2);
    expect(runtime.dataDir).toBe(paths.dataDir);
    expect(dataFiles.filePath("history.json")).toBe(paths.historyFile);
    expect(dataFiles.DEFAULT_DRAW_FILE).toBe(paths.drawFile);
    // The reflection state file is not among the options; its path is derived again from the new
    // data folder.
    expect(reflectionConfig.stateFile).toBe(path.join(paths.dataDir, "reflection_state.json"));
  });

  // The data folder is configured before the draw file, so the second case needs an absolute
  // folder to get as far as the draw file's check.
  it.each([
    [{ dataDir: "data", drawFile: "/abs/draw_record.txt" }, "data directory must be absolute"],
    [{ dataDir: "/tmp/vantrel-abs", drawFile: "draw.txt" }, "draw file must be absolute"],
  ])("refuses relative paths %#", (runtimePaths, message) => {
    const { configureRuntime } = setup();
    expect(() => configureRuntime({ runtimePaths })).toThrow(message);
  });

  it("replaces the tester and the key holder", async () => {
    const { runtime, configureRuntime } = setup();
    const tester = async () => ({
      success: false,
      code: "Y",
      message: "",
      model: "",
      latencyMs: 1,
    });
    const secretStore = createEnvironmentKeyHolder("k");
    configureRuntime({ deepSeekConnectionTester: tester, secretStore });
    // `toBe` compares identity: the very objects passed in are used, not wrapped or copied.
    expect(runtime.deepSeekConnectionTester).toBe(tester);
    expect(runtime.secretStore).toBe(secretStore);
  });

  it("runs the feedback migration last, logging what it did and surviving its failure", () => {
    const migrated = setup({}, { migrateFeedback: () => ({ migrated: true, records: 3 }) });
    migrated.configureRuntime({ runtimePaths: createRuntimePaths(makeTempDir()) });
    // One drop before the paths move and one after the migration reports `migrated: true`, since
    // records cached in between would be out of date.
    expect(migrated.drops).toHaveLength(2);
    expect(migrated.lines).toEqual([
      { level: "info", text: '[feedback-migration] {"migrated":true,"records":3}' },
    ]);

    const failing = setup(
      {},
      {
        migrateFeedback: () => {
          throw new Error("disk gone");
        },
      },
    );
    // Must return normally: the error is caught and becomes a single warning, so a failed
    // migration does not stop the new paths from being used.
    failing.configureRuntime({ runtimePaths: createRuntimePaths(makeTempDir()) });
    expect(failing.lines).toEqual([
      { level: "warn", text: "[feedback-migration] failed: disk gone" },
    ]);
  });
});

describe("environment key holder", () => {
  it("serves the environment key, never a masked form, and refuses changes", () => {
    const holder = createEnvironmentKeyHolder("sk-env");
    expect(holder.getDeepSeekKey()).toBe("sk-env");
    expect(holder.maskedDeepSeekKey()).toBe("");
    expect(() => holder.setDeepSeekKey("sk-new-key-123")).toThrow("SECURE_STORAGE_UNAVAILABLE");
    // The environment's key would stay in use: a delete that said otherwise would be untrue.
    expect(() => holder.deleteDeepSeekKey()).toThrow("SECURE_STORAGE_UNAVAILABLE");
    // The refused calls left the key as it was.
    expect(holder.getDeepSeekKey()).toBe("sk-env");
    const empty = createEnvironmentKeyHolder(undefined);
    expect(empty.getDeepSeekKey()).toBeUndefined();
    // With no key there is nothing that would stay in use, so deleting is accepted and does
    // nothing.
    empty.deleteDeepSeekKey();
  });
});

describe("configureRuntime with a real feedback store", () => {
  it("compacts a heavy feedback file of the new data folder and logs the migration", async () => {
    // Imported inside the test, so the other tests in the file do not load the whole service.
    const { createService } = await import("./service.ts");
    const { createDeepSeekSettings } = await import("../src/deepseek/config.ts");
    const root = makeTempDir();
    const paths = createRuntimePaths(path.join(root, "vantrel-v511"));
    // The folder and its feedback file must exist before `configureRuntime`, because the migration
    // runs within that call.
    fs.mkdirSync(paths.dataDir, { recursive: true });
    // `v58Backtest` is the bulk that compacting removes; the other three fields must survive
    // unchanged.
    const heavy = [
      { period: 1, actual: 3, prediction: [3], v58Backtest: { big: "x".repeat(100) } },
    ];
    fs.writeFileSync(paths.feedbackFile, JSON.stringify(heavy));
    const { logger, lines } = createRecordingLogger();
    // The service starts on a different folder, so the prepared one is new to it when configured.
    const settings = readEnvironmentSettings(
      {},
      { cwd: root, defaultDataDir: path.join(root, "d") },
    );
    const service = createService({
      settings,
      deepSeekSettings: createDeepSeekSettings({}),
      publicDir: root,
      logger,
    });
    service.configureRuntime({ runtimePaths: paths });
    // Read back from disk straight after the call, so the rewrite has to be finished by the time
    // it returns.
    expect(JSON.parse(fs.readFileSync(paths.feedbackFile, "utf8"))).toEqual([
      { period: 1, actual: 3, prediction: [3] },
    ]);
    // Looks for one matching line rather than the exact list, as the full service may log other
    // things.
    expect(
      lines.some((line) => line.text.startsWith('[feedback-migration] {"migrated":true')),
    ).toBe(true);
  });
});
