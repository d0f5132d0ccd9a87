import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A fresh, empty folder under the system's temporary folder; the caller removes it. */
export function makeTempDir(prefix = "vantrel-") {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
