/*
 * Checks which bundled files seedBundledCustomerData copies into a user's data folder, using real
 * files in temporary folders. The seed files contain their own names, so a test can tell a seeded
 * file from one the user wrote. Several tests call the function twice or prepare the data folder
 * first, since it runs at every start and must leave existing data alone. The last three replace
 * the copy function to bring about an altered copy, a file that appears in between and a
 * broken-off copy.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../testing/tempDir.ts";
import { CUSTOMER_DATA_FILES, seedBundledCustomerData } from "./bundledCustomerData.ts";
import type { CopyFile } from "./verifiedCopy.ts";

/**
 * Only the seed folder is created. The data folder is left as a bare path, so tests can check
 * whether seeding makes it.
 */
function seedFolder(names: readonly string[] = CUSTOMER_DATA_FILES) {
  const root = makeTempDir();
  const seedDataDir = path.join(root, "resources", "customer-data");
  fs.mkdirSync(seedDataDir, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(seedDataDir, name), `seed ${name}`);
  return { seedDataDir, dataDir: path.join(root, "user", "data") };
}

const read = (folder: string, name: string) => fs.readFileSync(path.join(folder, name), "utf8");

describe("seedBundledCustomerData", () => {
  it("refuses relative paths", () => {
    const { seedDataDir } = seedFolder();
    // Each case has one relative path and one absolute one, so both paths are proved to be
    // checked.
    for (const paths of [
      { seedDataDir: "customer-data", dataDir: seedDataDir },
      { seedDataDir, dataDir: "data" },
    ]) {
      expect(() => seedBundledCustomerData(paths)).toThrow(
        "Bundled customer data paths must be absolute",
      );
    }
  });

  // Creating symbolic links on Windows normally needs a special right, so the test is left out
  // there.
  it.skipIf(process.platform === "win32")("copies no file through a symbolic link", () => {
    const { seedDataDir, dataDir } = seedFolder(["weights.json"]);
    const outside = path.join(path.dirname(seedDataDir), "private.json");
    fs.writeFileSync(outside, "someone else's file");
    fs.symlinkSync(outside, path.join(seedDataDir, "history.json"));
    // The linked history.json is passed over while the regular file beside it is still copied.
    expect(seedBundledCustomerData({ seedDataDir, dataDir }).copied).toEqual(["weights.json"]);
    // A linked seed folder is refused as a whole.
    const linked = path.join(path.dirname(seedDataDir), "linked-data");
    fs.symlinkSync(seedDataDir, linked);
    // A fresh data folder, so the empty list cannot be due to weights.json having been copied
    // above.
    const other = path.join(path.dirname(dataDir), "other");
    expect(seedBundledCustomerData({ seedDataDir: linked, dataDir: other }).copied).toEqual([]);
  });

  it("does nothing without a seed folder", () => {
    const root = makeTempDir();
    const dataDir = path.join(root, "data");
    expect(seedBundledCustomerData({ seedDataDir: path.join(root, "none"), dataDir })).toEqual({
      seeded: false,
      copied: [],
      skipped: [],
    });
    // The data folder is created just before a copy, so a start without seeds leaves no empty
    // folder behind.
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it("copies every file at the first start and skips them all at the second", () => {
    const paths = seedFolder();
    expect(seedBundledCustomerData(paths)).toEqual({
      seeded: true,
      copied: [...CUSTOMER_DATA_FILES],
      skipped: [],
    });
    for (const name of CUSTOMER_DATA_FILES) expect(read(paths.dataDir, name)).toBe(`seed ${name}`);
    // The second run finds each destination present, so it reports all as skipped and seeded as
    // false.
    expect(seedBundledCustomerData(paths)).toEqual({
      seeded: false,
      copied: [],
      skipped: [...CUSTOMER_DATA_FILES],
    });
  });

  it("brings back only a deleted weights.json and leaves the user's files as they are", () => {
    const paths = seedFolder();
    seedBundledCustomerData(paths);
    // The text now differs from the seed, so overwriting it would show in the last check.
    fs.writeFileSync(path.join(paths.dataDir, "history.json"), "the user's history");
    fs.rmSync(path.join(paths.dataDir, "weights.json"));
    const result = seedBundledCustomerData(paths);
    expect(result.copied).toEqual(["weights.json"]);
    expect(result.skipped).toEqual(CUSTOMER_DATA_FILES.filter((name) => name !== "weights.json"));
    expect(read(paths.dataDir, "weights.json")).toBe("seed weights.json");
    expect(read(paths.dataDir, "history.json")).toBe("the user's history");
  });

  it("leaves a missing file alone while its backups are there: the reader takes those", () => {
    const paths = seedFolder();
    fs.mkdirSync(paths.dataDir, { recursive: true });
    // Only the second backup exists. Any one of the three numbers is enough to hold back the seed,
    // even without the first.
    fs.writeFileSync(path.join(paths.dataDir, "feedback.json.bak.2"), "the user's results");
    const result = seedBundledCustomerData(paths);
    // The file counts as skipped although it is missing; the other five are copied as usual.
    expect(result.skipped).toEqual(["feedback.json"]);
    expect(fs.existsSync(path.join(paths.dataDir, "feedback.json"))).toBe(false);
  });

  it("copies a seed holding only history.json and reports no other file", () => {
    const paths = seedFolder(["history.json"]);
    // A folder of a seed file's name is not a file to copy.
    fs.mkdirSync(path.join(paths.seedDataDir, "weights.json"));
    // Names absent from the seed folder appear in neither list; skipped is kept for files the user
    // already has.
    expect(seedBundledCustomerData(paths)).toEqual({
      seeded: true,
      copied: ["history.json"],
      skipped: [],
    });
    expect(fs.readdirSync(paths.dataDir)).toEqual(["history.json"]);
  });

  it("removes a copy whose digest differs and stops there", () => {
    const paths = seedFolder();
    // Makes a true copy first and then adds one character to history.json, so the copy itself
    // succeeds and only the comparison of digests can notice.
    const altering: CopyFile = (source, destination, mode) => {
      fs.copyFileSync(source, destination, mode);
      if (source.endsWith("history.json")) fs.appendFileSync(destination, "!");
    };
    expect(() => seedBundledCustomerData({ ...paths, copyFile: altering })).toThrow(
      "bundled customer data hash mismatch: history.json",
    );
    // Files before it stay; the altered copy and everything after it are not there.
    expect(fs.readdirSync(paths.dataDir).sort()).toEqual(["draw_record.txt", "feedback.json"]);
  });

  it("never replaces a file that appears between the check and the copy", () => {
    const paths = seedFolder(["weights.json"]);
    // Writes the destination after the function has found it missing. Passing the given mode on
    // matters: copyFileSync reports EEXIST only when the mode forbids overwriting.
    const racing: CopyFile = (source, destination, mode) => {
      fs.writeFileSync(destination, "written meanwhile");
      fs.copyFileSync(source, destination, mode);
    };
    expect(() => seedBundledCustomerData({ ...paths, copyFile: racing })).toThrow(/EEXIST/);
    // The clean-up after a failed copy must not remove this file, since the copy did not create
    // it.
    expect(read(paths.dataDir, "weights.json")).toBe("written meanwhile");
  });

  it("removes a copy that broke off", () => {
    const paths = seedFolder(["weights.json"]);
    // Leaves a partial file and then fails as a full disk would. If the partial file stayed, the
    // next start would take it for the user's and skip it.
    const breaking: CopyFile = (_source, destination) => {
      fs.writeFileSync(destination, "half");
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    };
    expect(() => seedBundledCustomerData({ ...paths, copyFile: breaking })).toThrow(/ENOSPC/);
    expect(fs.existsSync(path.join(paths.dataDir, "weights.json"))).toBe(false);
  });
});
