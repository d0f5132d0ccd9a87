import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ReplayWorkerProgram } from "./historyReplayRunner.ts";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** tsx's module API as an ES module (its CommonJS form cannot load the ES one in a thread). */
function tsxModuleApi(): string {
  const manifest = createRequire(import.meta.url).resolve("tsx/package.json");
  const { exports } = JSON.parse(fs.readFileSync(manifest, "utf8")) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return path.join(path.dirname(manifest), exports["./esm/api"]!.import.default);
}

/**
 * The replay's worker program for a service run from this module's place: the TypeScript
 * source with the loader that runs it (a run from the sources), else the bundled module built
 * beside the standalone service.
 */
export function replayWorkerProgram(): ReplayWorkerProgram {
  const source = path.join(HERE, "replayWorker.ts");
  if (fs.existsSync(source)) return { file: source, typeScriptLoader: tsxModuleApi() };
  return { file: path.join(HERE, "replayWorker.mjs") };
}
