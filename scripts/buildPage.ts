/**
 * Bundles the page's scripts into app/public/build/ as ES modules. The named modules also
 * become globals under their names, in the order the page loads them; code they share with
 * the main script sits once in a common chunk.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const PUBLIC = path.join(ROOT, "app", "public");
export const PAGE_BUILD_DIR = path.join(PUBLIC, "build");

/** A script of the page: its file in build/, its source, and the global it defines, if any. */
export interface PageScript {
  out: string;
  source: string;
  global?: string;
}

/** In the order the page runs them; index.html lists the same files. */
export const PAGE_SCRIPTS: readonly PageScript[] = [
  { out: "v5104-view-model", source: "v5104-view-model.ts", global: "V5104ViewModel" },
  { out: "frame-view", source: "src/frameView.ts", global: "V511FrameView" },
  {
    out: "research-reminders",
    source: "src/researchReminders.ts",
    global: "V512ResearchReminders",
  },
  { out: "discipline-rules", source: "src/disciplineRules.ts", global: "V511DisciplineRules" },
  { out: "onboarding-flow", source: "src/onboardingFlow.ts", global: "V511OnboardingFlow" },
  { out: "main", source: "src/main.ts" },
];

const GLOBAL_NAMESPACE = "page-global";

/** Each named module's entry: the module itself, set on the page's global object. */
function globalEntries(scripts: readonly PageScript[]): Plugin {
  const byEntry = new Map(
    scripts.filter((script) => script.global).map((script) => [script.out, script]),
  );
  return {
    name: "page-globals",
    setup(plugin) {
      plugin.onResolve({ filter: /^page-global:/ }, (args) => ({
        path: args.path.slice("page-global:".length),
        namespace: GLOBAL_NAMESPACE,
      }));
      plugin.onLoad({ filter: /.*/, namespace: GLOBAL_NAMESPACE }, (args) => {
        const script = byEntry.get(args.path);
        if (!script?.global) return undefined;
        const source = JSON.stringify(path.join(PUBLIC, script.source));
        return {
          contents: `import * as named from ${source};\nglobalThis.${script.global} = named;\n`,
          resolveDir: PUBLIC,
          loader: "js",
        };
      });
    },
  };
}

export async function buildPage(outdir = PAGE_BUILD_DIR) {
  // A stale chunk from an earlier build must not be served next to the new ones.
  fs.rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: PAGE_SCRIPTS.map((script) => ({
      in: script.global ? `page-global:${script.out}` : path.join(PUBLIC, script.source),
      out: script.out,
    })),
    outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    chunkNames: "chunks/[name]-[hash]",
    platform: "browser",
    target: "es2022",
    minify: true,
    legalComments: "none",
    plugins: [globalEntries(PAGE_SCRIPTS)],
    logLevel: "warning",
  });
  return outdir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await buildPage();
}
