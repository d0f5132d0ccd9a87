import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BuildOptions, build, type Metafile } from "esbuild";
import { buildPage } from "./buildPage.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DIST_DIR = path.join(ROOT, "dist");
const PAGE_DIR = path.join(ROOT, "app", "public");

/** Modules the installed program takes from outside the main bundle. */
export const MAIN_EXTERNALS = ["electron", "electron-updater"];

// Electron 45 runs Node 22 and Chromium 140.
const NODE_TARGET = "node22";
const CHROME_TARGET = "chrome140";

const common: BuildOptions = { bundle: true, logLevel: "silent", metafile: true, sourcemap: false };

/** The page as it is served: its files without the TypeScript sources, and its bundles. */
async function copyPage(destination: string) {
  fs.rmSync(destination, { recursive: true, force: true });
  fs.cpSync(PAGE_DIR, destination, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(PAGE_DIR, source);
      return !source.endsWith(".ts") && relative.split(path.sep)[0] !== "build";
    },
  });
  removeEmptyFolders(destination);
  await buildPage(path.join(destination, "build"));
}

/** Folders that held only sources are left out of the copy. */
function removeEmptyFolders(folder: string): boolean {
  let empty = true;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const child = path.join(folder, entry.name);
    if (!entry.isDirectory() || !removeEmptyFolders(child)) empty = false;
  }
  if (empty) fs.rmdirSync(folder);
  return empty;
}

/** The bridge script alone: one CommonJS file that loads nothing but Electron's renderer modules. */
export function buildBridgeScript(outfile: string) {
  return build({
    ...common,
    entryPoints: [path.join(ROOT, "app", "desktop", "preload.ts")],
    outfile,
    platform: "browser",
    format: "cjs",
    target: CHROME_TARGET,
    external: ["electron"],
  });
}

export interface DesktopBuild {
  outdir: string;
  mainFile: string;
  bridgeFile: string;
  serviceFile: string;
  /** The history replay's worker thread, one for the shell and one beside the standalone service. */
  replayWorkerFiles: { desktop: string; service: string };
  pageDir: string;
  /** What the main bundle leaves to be loaded at run time. */
  mainImports: string[];
  warnings: string[];
}

const externalImports = (metafile: Metafile | undefined) =>
  Object.values(metafile?.outputs ?? {}).flatMap((output) =>
    output.imports.filter((entry) => entry.external).map((entry) => entry.path),
  );

/**
 * Everything the installed program runs, as plain JavaScript (it has no TypeScript loader):
 * the shell with the service in one CommonJS file, the bridge script in another (a sandboxed
 * bridge script cannot load further files), the page in `public`; and the standalone service
 * as one module beside them, which finds the same page folder.
 */
export async function buildDesktop(outdir = DIST_DIR): Promise<DesktopBuild> {
  const mainFile = path.join(outdir, "desktop", "main.cjs");
  const bridgeFile = path.join(outdir, "desktop", "preload.cjs");
  const serviceFile = path.join(outdir, "server", "main.mjs");
  const pageDir = path.join(outdir, "public");
  const replayWorkerFiles = {
    desktop: path.join(outdir, "desktop", "replayWorker.cjs"),
    service: path.join(outdir, "server", "replayWorker.mjs"),
  };
  const workerEntry = path.join(ROOT, "app", "server", "replayWorker.ts");
  const [main, bridge, service, desktopWorker, serviceWorker] = await Promise.all([
    build({
      ...common,
      entryPoints: [path.join(ROOT, "app", "desktop", "main.ts")],
      outfile: mainFile,
      platform: "node",
      format: "cjs",
      target: NODE_TARGET,
      external: MAIN_EXTERNALS,
    }),
    buildBridgeScript(bridgeFile),
    build({
      ...common,
      entryPoints: [path.join(ROOT, "app", "server", "main.ts")],
      outfile: serviceFile,
      platform: "node",
      format: "esm",
      target: "node20",
      // The bundled CommonJS packages still call `require` for Node's own modules.
      banner: {
        js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
      },
    }),
    build({
      ...common,
      entryPoints: [workerEntry],
      outfile: replayWorkerFiles.desktop,
      platform: "node",
      format: "cjs",
      target: NODE_TARGET,
      external: MAIN_EXTERNALS,
    }),
    build({
      ...common,
      entryPoints: [workerEntry],
      outfile: replayWorkerFiles.service,
      platform: "node",
      format: "esm",
      target: "node20",
      banner: {
        js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
      },
    }),
    copyPage(pageDir),
  ]);
  return {
    outdir,
    mainFile,
    bridgeFile,
    serviceFile,
    replayWorkerFiles,
    pageDir,
    mainImports: [...new Set(externalImports(main.metafile))].sort(),
    warnings: [main, bridge, service, desktopWorker, serviceWorker].flatMap((result) =>
      result.warnings.map((warning) => warning.text),
    ),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const result = await buildDesktop();
  for (const warning of result.warnings) console.warn("build warning:", warning);
}
