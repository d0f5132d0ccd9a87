import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PAGE_BUILD_DIR = path.join(ROOT, "app", "public", "build");

/** The page's scripts: the shared view model becomes the global `V5104ViewModel`. */
export async function buildPage(outdir = PAGE_BUILD_DIR) {
  await build({
    entryPoints: [path.join(ROOT, "app", "public", "v5104-view-model.ts")],
    outfile: path.join(outdir, "v5104-view-model.js"),
    bundle: true,
    format: "iife",
    globalName: "V5104ViewModel",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
  return outdir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await buildPage();
}
