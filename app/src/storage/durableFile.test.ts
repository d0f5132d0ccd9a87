import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { recordFileOperations } from "../../testing/fileOperations.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { replaceWithBackups } from "./replaceWithBackups.ts";

describe("a careful write", () => {
  it("flushes the temporary file before the rename and the folder after it", () => {
    const folder = makeTempDir();
    const file = path.join(folder, "s.json");
    replaceWithBackups(file, "1", { backupCount: 3, verify: "none" });
    const calls = recordFileOperations(folder, () =>
      replaceWithBackups(file, "2", { backupCount: 3, verify: "none" }),
    );
    const folderFlush =
      process.platform === "win32" ? [] : ["open (folder)", "flush (folder)", "close (folder)"];
    expect(calls).toEqual([
      "open s.json.tmp",
      "write s.json.tmp",
      "flush s.json.tmp",
      "close s.json.tmp",
      "rename s.json -> s.json.bak.1",
      "rename s.json.tmp -> s.json",
      ...folderFlush,
    ]);
    expect(fs.readFileSync(file, "utf8")).toBe("2");
  });
});
