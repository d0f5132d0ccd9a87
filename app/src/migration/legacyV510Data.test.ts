/*
 * Checks the move of data from the legacy folder into a new user data folder beside it, with real
 * files under a temporary application folder. A helper lays out the legacy tree from a map of
 * relative paths, and the tests compare the reported copied and skipped lists with what is on
 * disk. They cover refused paths, repeated runs, files the new folder already has, symbolic links
 * and altered copies. The file listing that the migration is exported with is tested by itself at
 * the end.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../testing/tempDir.ts";
import { listRegularFiles, migrateLegacyV510Data } from "./legacyV510Data.ts";
import type { CopyFile } from "./verifiedCopy.ts";

/**
 * The migration is given only the application folder and finds the legacy folder by this name, so
 * the name must match exactly.
 */
const LEGACY = "kestle-v510-ai-aware-rolling-selection";

/**
 * Keys use / on every platform and are split before joining. The new folder is only named, not
 * created, so tests can check whether the migration makes it.
 */
function appData(files: Record<string, string>) {
  const appDataDir = makeTempDir();
  const legacy = path.join(appDataDir, LEGACY);
  for (const [relative, text] of Object.entries(files)) {
    const file = path.join(legacy, ...relative.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return { appDataDir, legacy, newUserDataDir: path.join(appDataDir, "vantrel-v511") };
}

/**
 * Five of these are to be taken: everything under data at any depth, and secrets.json alone from
 * settings. The other two show what is left behind.
 */
const NESTED = {
  "data/history.json": "[]",
  "data/weights.json": "{}",
  "data/archive/2025/feedback-1.json": "[1]",
  "data/archive/feedback-0.json": "[0]",
  "settings/secrets.json": '{"version":1}',
  "settings/other.json": "not taken",
  "logs/x.jsonl": "not taken",
};

describe("migrateLegacyV510Data", () => {
  // Relative paths come first, then the same folder, a sibling and a parent. "/x/app-v2/u" starts
  // with the text "/x/app" without lying inside it, so comparing the beginnings of the strings
  // would wrongly accept it.
  it.each([
    [{ appDataDir: "AppData", newUserDataDir: "/x/y" }, "AppData migration paths must be absolute"],
    [{ appDataDir: "/x", newUserDataDir: "y" }, "AppData migration paths must be absolute"],
    [
      { appDataDir: "/x/app", newUserDataDir: "/x/app" },
      "newUserDataDir must be a child of appData",
    ],
    [
      { appDataDir: "/x/app", newUserDataDir: "/x/other" },
      "newUserDataDir must be a child of appData",
    ],
    [
      { appDataDir: "/x/app", newUserDataDir: "/x/app-v2/u" },
      "newUserDataDir must be a child of appData",
    ],
    [
      { appDataDir: "/x/app/u", newUserDataDir: "/x/app" },
      "newUserDataDir must be a child of appData",
    ],
  ])("refuses %j", (paths, message) => {
    expect(() => migrateLegacyV510Data(paths)).toThrow(message);
  });

  it("does nothing without a legacy folder", () => {
    const appDataDir = makeTempDir();
    const newUserDataDir = path.join(appDataDir, "vantrel-v511");
    expect(migrateLegacyV510Data({ appDataDir, newUserDataDir })).toEqual({
      imported: false,
      copied: [],
      skipped: [],
    });
    // With nothing to import, not even the new folder is created.
    expect(fs.existsSync(newUserDataDir)).toBe(false);
  });

  it("copies nested data and the key file with their relative paths; a second run skips all", () => {
    const paths = appData(NESTED);
    // The order counts, since toEqual compares lists position by position: nested archive files
    // come before those directly in data, and the key file is last.
    const expected = [
      "data/archive/2025/feedback-1.json",
      "data/archive/feedback-0.json",
      "data/history.json",
      "data/weights.json",
      "settings/secrets.json",
    ];
    expect(migrateLegacyV510Data(paths)).toEqual({ imported: true, copied: expected, skipped: [] });
    for (const relative of expected) {
      const copy = path.join(paths.newUserDataDir, ...relative.split("/"));
      expect(fs.readFileSync(copy, "utf8")).toBe(NESTED[relative as keyof typeof NESTED]);
    }
    expect(fs.existsSync(path.join(paths.newUserDataDir, "settings", "other.json"))).toBe(false);
    expect(fs.existsSync(path.join(paths.newUserDataDir, "logs"))).toBe(false);
    // The same five paths move from copied to skipped, so running the migration again changes
    // nothing.
    expect(migrateLegacyV510Data(paths)).toEqual({
      imported: false,
      copied: [],
      skipped: expected,
    });
  });

  it("leaves a file the new folder already has as it is", () => {
    const paths = appData({ "data/history.json": "old", "data/weights.json": "old" });
    fs.mkdirSync(path.join(paths.newUserDataDir, "data"), { recursive: true });
    // The text differs from the legacy file's "old", so overwriting it would be noticed.
    fs.writeFileSync(path.join(paths.newUserDataDir, "data", "history.json"), "new");
    expect(migrateLegacyV510Data(paths)).toEqual({
      imported: true,
      copied: ["data/weights.json"],
      skipped: ["data/history.json"],
    });
    expect(fs.readFileSync(path.join(paths.newUserDataDir, "data", "history.json"), "utf8")).toBe(
      "new",
    );
  });

  it("refuses a link in the legacy data folder before copying anything", () => {
    const paths = appData({ "data/history.json": "[]" });
    const outside = path.join(makeTempDir(), "elsewhere.json");
    fs.writeFileSync(outside, "{}");
    // The data folder exists already because appData wrote history.json into it.
    fs.mkdirSync(path.join(paths.legacy, "data", "archive"));
    fs.symlinkSync(outside, path.join(paths.legacy, "data", "archive", "linked.json"));
    expect(() => migrateLegacyV510Data(paths)).toThrow(
      "legacy data contains an unsupported entry: data/archive/linked.json",
    );
    // history.json could have been copied, yet the new folder is absent: the link must be found
    // before the first copy is made.
    expect(fs.existsSync(paths.newUserDataDir)).toBe(false);
  });

  it("refuses a data folder that is itself a link, and passes over a linked key file", () => {
    // The placeholder only brings the legacy folder into being. There must be no data folder yet,
    // because the link takes its name.
    const paths = appData({ "settings/placeholder": "" });
    const target = makeTempDir();
    fs.symlinkSync(target, path.join(paths.legacy, "data"));
    expect(() => migrateLegacyV510Data(paths)).toThrow(
      "legacy data contains an unsupported entry: data",
    );

    // A linked key file is treated more mildly than a link under data: it is left out, and the
    // data is still imported.
    const second = appData({ "data/history.json": "[]" });
    const secrets = path.join(makeTempDir(), "secrets.json");
    fs.writeFileSync(secrets, "{}");
    fs.mkdirSync(path.join(second.legacy, "settings"));
    fs.symlinkSync(secrets, path.join(second.legacy, "settings", "secrets.json"));
    expect(migrateLegacyV510Data(second).copied).toEqual(["data/history.json"]);
  });

  it("removes a copy whose digest differs and fails with its path", () => {
    const paths = appData({ "data/a.json": "a", "data/b.json": "b", "data/c.json": "c" });
    // Changes b.json after a true copy. Its text keeps the same length, so a comparison of sizes
    // would not notice; only the content differs.
    const altering: CopyFile = (source, destination, mode) => {
      fs.copyFileSync(source, destination, mode);
      if (source.endsWith("b.json")) fs.writeFileSync(destination, "B");
    };
    expect(() => migrateLegacyV510Data({ ...paths, copyFile: altering })).toThrow(
      "legacy data hash mismatch: data/b.json",
    );
    // The verified a.json stays, the altered b.json is removed and c.json is not reached.
    expect(fs.readdirSync(path.join(paths.newUserDataDir, "data"))).toEqual(["a.json"]);
  });
});

describe("listRegularFiles", () => {
  it("lists depth first with / separators, and nothing for a missing folder", () => {
    const { legacy } = appData(NESTED);
    // Sorted here because the order within a folder is not what this test checks.
    expect(listRegularFiles(legacy, "data").sort()).toEqual([
      "data/archive/2025/feedback-1.json",
      "data/archive/feedback-0.json",
      "data/history.json",
      "data/weights.json",
    ]);
    expect(listRegularFiles(legacy, "missing")).toEqual([]);
    // The paths are relative to the first argument: with the data folder itself as the root, the
    // same files come back without the "data/" in front.
    expect(listRegularFiles(path.join(legacy, "data"), "").sort()).toEqual([
      "archive/2025/feedback-1.json",
      "archive/feedback-0.json",
      "history.json",
      "weights.json",
    ]);
  });
});
