/*
 * Checks the JSON store on real folders: what `write` leaves on disk, and which version `read` and
 * `readStored` pick afterwards. Damage and interrupted writes are staged by overwriting or
 * renaming files behind the store's back, which works because the store reads the files again on
 * each call. Backup and damaged-file names are spelled out, so a change in naming breaks these
 * tests.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../testing/tempDir.ts";
import { createAtomicJsonStore } from "./atomicJsonStore.ts";

describe("createAtomicJsonStore", () => {
  it("creates its folder and refuses bad options", () => {
    const dataDir = path.join(makeTempDir(), "a", "b");
    createAtomicJsonStore({ dataDir });
    expect(fs.statSync(dataDir).isDirectory()).toBe(true);
    expect(() => createAtomicJsonStore({ dataDir: "rel" })).toThrow("dataDir must be absolute");
    for (const backupCount of [0, 1.5, -1]) {
      expect(() => createAtomicJsonStore({ dataDir, backupCount })).toThrow(
        "backupCount must be positive",
      );
    }
  });

  it("reads a fresh copy of the default for a name never written", () => {
    const store = createAtomicJsonStore({ dataDir: makeTempDir() });
    const fallback = { list: [1] };
    const value = store.read("missing.json", fallback);
    // The fallback goes through a JSON round trip, so changing the returned list cannot reach the
    // caller's object.
    value.list.push(2);
    expect(fallback).toEqual({ list: [1] });
    expect(store.read("missing.json", fallback)).not.toBe(fallback);
  });

  it("writes pretty JSON with a final line feed and rotates the backups", () => {
    const dataDir = makeTempDir();
    const store = createAtomicJsonStore({ dataDir });
    // Four writes fill the default three backups exactly: the current file holds 4, and `.bak.1`
    // to `.bak.3` hold 3, 2 and 1.
    for (const n of [1, 2, 3, 4]) store.write("state.json", { n });
    const text = (name: string) => fs.readFileSync(path.join(dataDir, name), "utf8");
    expect(text("state.json")).toBe('{\n  "n": 4\n}\n');
    expect(["state.json.bak.1", "state.json.bak.2", "state.json.bak.3"].map(text)).toEqual(
      [3, 2, 1].map((n) => `{\n  "n": ${n}\n}\n`),
    );
  });

  it("writes on one line with compact and gives the stored text of the newest whole version", () => {
    const dataDir = makeTempDir();
    const store = createAtomicJsonStore({ dataDir });
    store.write("f.json", [{ a: 1 }], { compact: true });
    store.write("f.json", [{ a: 2 }], { compact: true });
    // Compact text has no final line feed, and `text` comes back exactly as it is on disk.
    expect(store.readStored("f.json")).toEqual({ text: '[{"a":2}]', value: [{ a: 2 }] });
    fs.writeFileSync(path.join(dataDir, "f.json"), "[");
    expect(store.readStored("f.json")?.text).toBe('[{"a":1}]');
    expect(store.readStored("never.json")).toBeUndefined();
  });

  it("keeps only one backup with a backup count of 1", () => {
    const dataDir = makeTempDir();
    const store = createAtomicJsonStore({ dataDir, backupCount: 1 });
    for (const n of [1, 2, 3]) store.write("s.json", n);
    // Beside the spare the next write overwrites.
    expect(fs.readdirSync(dataDir).sort()).toEqual([
      "s.json",
      "s.json.bak.1",
      "s.json.bak.1.discard",
    ]);
  });

  it("falls back through damaged versions to the newest that parses", () => {
    const dataDir = makeTempDir();
    const store = createAtomicJsonStore({ dataDir });
    store.write("s.json", "old");
    store.write("s.json", "new");
    fs.writeFileSync(path.join(dataDir, "s.json"), "{broken");
    expect(store.read("s.json", "default")).toBe("old");
    fs.writeFileSync(path.join(dataDir, "s.json.bak.1"), "");
    expect(store.read("s.json", "default")).toBe("default");
  });

  it("keeps a damaged file aside before a write replaces it", () => {
    const dataDir = makeTempDir();
    // Months count from zero, so 4 is May and the stamp becomes 20240501-090507.
    const store = createAtomicJsonStore({ dataDir, clock: () => new Date(2024, 4, 1, 9, 5, 7) });
    store.write("s.json", "older");
    store.write("s.json", "old");
    fs.writeFileSync(path.join(dataDir, "s.json"), "{broken");
    // At this point `.bak.1` holds "older" and the current file is broken. The broken one is moved
    // aside first, so the rotation shifts "older" to `.bak.2` and has no current file to put into
    // `.bak.1`.
    store.write("s.json", "new");
    expect(fs.readFileSync(path.join(dataDir, "s.json.damaged-20240501-090507"), "utf8")).toBe(
      "{broken",
    );
    expect(store.read("s.json", null)).toBe("new");
    // The backup chain holds whole versions only: the damaged one did not move into it.
    expect(fs.readdirSync(dataDir).filter((name) => name.includes(".bak."))).toEqual([
      "s.json.bak.2",
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, "s.json.bak.2"), "utf8"))).toBe("older");
  });

  it("reads the previous version when a write stopped after the rotation", () => {
    const dataDir = makeTempDir();
    const store = createAtomicJsonStore({ dataDir });
    store.write("s.json", { v: 1 });
    // Stages the moment between the rotation and the new file's arrival: no current file, and the
    // last whole version in `.bak.1`. A missing file is passed over just like a damaged one.
    fs.renameSync(path.join(dataDir, "s.json"), path.join(dataDir, "s.json.bak.1"));
    expect(store.read("s.json", null)).toEqual({ v: 1 });
  });

  // The extension test is case-sensitive, so `S.JSON` is refused, and a backup cannot be read
  // directly because its name does not end in `.json`.
  it.each(["../s.json", "a/s.json", "/tmp/s.json", "s.txt", "S.JSON", "s.json.bak.1", 5])(
    "refuses the name %j",
    (name) => {
      const store = createAtomicJsonStore({ dataDir: makeTempDir() });
      expect(() => store.read(name as string, null)).toThrow(
        "filename must be a local JSON filename",
      );
      expect(() => store.write(name as string, null)).toThrow(
        "filename must be a local JSON filename",
      );
    },
  );
});
