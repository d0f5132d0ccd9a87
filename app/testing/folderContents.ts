import fs from "node:fs";
import path from "node:path";

/**
 * Every file under `dir` with its text, by path relative to `dir`; archives included, the
 * files whose names begin with one of `except` (a cache that is no data, its temporary file)
 * left out.
 */
export function folderContents(
  dir: string,
  except: readonly string[] = [],
): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!except.some((name) => entry.name.startsWith(name))) {
        files[path.relative(dir, full)] = fs.readFileSync(full, "utf8");
      }
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return files;
}
