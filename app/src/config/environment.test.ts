/*
 * Pins how settings are read from an environment given as a plain object, with the working
 * directory and default data folder passed in, so the results don't hang on the machine's own
 * variables. The tables cover which name wins, what an empty value means and how paths resolve.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readEnvironmentSettings } from "./environment.ts";

const cwd = "/work/here";
const defaultDataDir = "/opt/vantrel/app/server/data";
const read = (env: Record<string, string | undefined>) =>
  readEnvironmentSettings(env, { cwd, defaultDataDir });

describe("readEnvironmentSettings", () => {
  // A relative digit file resolves against the working directory, not the data folder: `d.txt`
  // with folder `/a` gives `/work/here/d.txt`. Without one, `draw_record.txt` inside the chosen
  // data folder is used.
  it.each([
    ["nothing set", {}, defaultDataDir, path.join(defaultDataDir, "draw_record.txt")],
    [
      "the Vantrel folder first",
      { VANTREL_DATA_DIR: "/a", KESTLE_DATA_DIR: "/b" },
      "/a",
      "/a/draw_record.txt",
    ],
    [
      "an empty Vantrel folder counts as unset",
      { VANTREL_DATA_DIR: "", KESTLE_DATA_DIR: "/b" },
      "/b",
      "/b/draw_record.txt",
    ],
    [
      "a relative folder against the working directory",
      { KESTLE_DATA_DIR: "rel" },
      "/work/here/rel",
      "/work/here/rel/draw_record.txt",
    ],
    [
      "a digit file of its own",
      { VANTREL_DATA_DIR: "/a", KESTLE_DRAW_FILE: "d.txt" },
      "/a",
      "/work/here/d.txt",
    ],
    [
      "an empty digit file name counts as unset",
      { VANTREL_DRAW_FILE: "", KESTLE_DRAW_FILE: "/k.txt" },
      defaultDataDir,
      "/k.txt",
    ],
  ])("data folder and digit file: %s", (_case, env, dataDir, drawFile) => {
    const settings = read(env);
    expect(settings.dataDir).toBe(dataDir);
    expect(settings.drawFile).toBe(drawFile);
  });

  // Unlike the other settings, an empty port isn't unset: it gives 0, and only a missing one gives
  // 3055. Text that isn't a number comes through as NaN, which `toBe` matches because it compares
  // with `Object.is`.
  it.each([
    [undefined, 3055],
    ["", 0],
    ["4100", 4100],
    ["abc", Number.NaN],
  ])("PORT %j gives %d", (port, expected) => {
    expect(read({ PORT: port }).port).toBe(expected);
  });

  it.each([
    [{}, ""],
    [{ KESTLE_SESSION_TOKEN: "k" }, "k"],
    [{ VANTREL_SESSION_TOKEN: "", KESTLE_SESSION_TOKEN: "k" }, "k"],
    [{ VANTREL_SESSION_TOKEN: "v", KESTLE_SESSION_TOKEN: "k" }, "v"],
  ])("session token from %j is %j", (env, token) => {
    expect(read(env).sessionToken).toBe(token);
  });

  it("reads the key and the concurrency, empty values as unset", () => {
    expect(read({ DEEPSEEK_API_KEY: "", PREDICT_CONCURRENCY: "" })).toMatchObject({
      deepSeekApiKey: undefined,
      predictConcurrency: undefined,
    });
    // A fractional concurrency is handed on as it is, neither rounded nor refused here.
    expect(
      read({
        DEEPSEEK_API_KEY: "sk-1",
        PREDICT_CONCURRENCY: "1.5",
      }),
    ).toMatchObject({ deepSeekApiKey: "sk-1", predictConcurrency: 1.5 });
  });
});
