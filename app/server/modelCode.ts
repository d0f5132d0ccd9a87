import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { codeFingerprintOf } from "../src/storage/replayCacheFile.ts";

const HERE = fileURLToPath(import.meta.url);

/**
 * The model code of a service run from this module's place: the model sources when they lie
 * beside it (a run from the sources), else the bundled program file that holds them.
 */
export function modelCodeFingerprint(): string {
  const algorithmDir = path.join(path.dirname(HERE), "..", "algorithm");
  let sources: string[] = [];
  try {
    sources = fs
      .readdirSync(algorithmDir)
      .filter((name) => /\.[cm]?[jt]s$/.test(name) && !/\.(test|fixture)\./.test(name))
      .sort()
      .map((name) => path.join(algorithmDir, name));
  } catch {
    // Built into one bundle: the bundle is the code.
  }
  return codeFingerprintOf(sources.length > 0 ? sources : [HERE]);
}
