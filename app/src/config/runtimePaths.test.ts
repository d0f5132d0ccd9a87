/*
 * Checks the path helpers against literal strings, so a renamed folder or slug shows up as a
 * failure. The hosts are plain objects, so no desktop shell is needed and nothing is written to
 * disk.
 */
import { describe, expect, it } from "vitest";
import {
  configureProductUserData,
  createRuntimePaths,
  PRODUCT_IDENTITY,
  type UserDataPathHost,
} from "./runtimePaths.ts";

describe("createRuntimePaths", () => {
  it("lays out the per-user folder under a normalised root", () => {
    // Normalising resolves `x/..` but keeps a trailing slash, so only `root` ends in one; joining
    // does not double it in the other paths.
    expect(createRuntimePaths("/u/x/../vantrel-v511/")).toEqual({
      root: "/u/vantrel-v511/",
      dataDir: "/u/vantrel-v511/data",
      logDir: "/u/vantrel-v511/logs",
      settingsDir: "/u/vantrel-v511/settings",
      historyFile: "/u/vantrel-v511/data/history.json",
      feedbackFile: "/u/vantrel-v511/data/feedback.json",
      weightsFile: "/u/vantrel-v511/data/weights.json",
      drawFile: "/u/vantrel-v511/data/draw_record.txt",
      secretsFile: "/u/vantrel-v511/settings/secrets.json",
    });
  });

  it("refuses a relative folder", () => {
    expect(() => createRuntimePaths("data")).toThrow("userDataDir must be absolute");
  });
});

describe("configureProductUserData", () => {
  it("sets the user-data folder to the product folder inside the application-data folder", () => {
    // Records what the host is told, to show that the returned folder and the folder set on the
    // host are the same, and that it is set once.
    const set: string[] = [];
    const folder = configureProductUserData({
      getPath: () => "/home/u/.config",
      setPath: (_name, value) => set.push(value),
    });
    expect(folder).toBe("/home/u/.config/vantrel-v511");
    expect(set).toEqual([folder]);
  });

  // The rows follow the order of the checks: first the host's shape, then the path it returns.
  const hosts: Array<[Partial<UserDataPathHost> | null, string]> = [
    [null, "host must offer getPath and setPath"],
    [{ getPath: () => "/a" }, "host must offer getPath and setPath"],
    [{ getPath: () => "rel", setPath: () => {} }, "appData path must be absolute"],
  ];
  it.each(hosts)("refuses an unusable host %#", (host, message) => {
    expect(() => configureProductUserData(host)).toThrow(message);
  });

  it("keeps the identity fixed", () => {
    expect(Object.isFrozen(PRODUCT_IDENTITY)).toBe(true);
    expect(PRODUCT_IDENTITY).toEqual({
      name: "Vantrel V5.12.4版",
      slug: "vantrel-v511",
      legacySlug: "kestle-v510-ai-aware-rolling-selection",
    });
  });
});
