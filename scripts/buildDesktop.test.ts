/*
 * Tests one real desktop build and the installer settings that package it. The bundles are built
 * once into a temporary folder, and later tests read that shared result: its import list, its page
 * folder, and the service and worker files, which run as real processes and threads. The service
 * tests wait for the address the service prints, then talk to it over HTTP. The installer tests
 * put configurations through electron-builder's own validator and compare the packaged paths with
 * the build's layout.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { builtinModules, createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededDigits } from "../app/testing/drawSeries.ts";
import { buildDesktop, type DesktopBuild, MAIN_EXTERNALS } from "./buildDesktop.ts";
import { APP_ID, createInstallerConfig } from "./installerConfig.ts";

/**
 * Set by beforeAll, so tests and the helpers they call can read it, but a describe body cannot, as
 * it runs before the hook.
 */
let build: DesktopBuild;
let service: ChildProcess | undefined;
const temporary: string[] = [];
/**
 * Records the folder as soon as it exists, so afterAll removes it even when the test that asked
 * for it fails.
 */
const makeTemp = (prefix: string) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporary.push(folder);
  return folder;
};

beforeAll(async () => {
  build = await buildDesktop(makeTemp("vantrel-dist-"));
});
afterAll(() => {
  service?.kill();
  for (const folder of temporary) fs.rmSync(folder, { recursive: true, force: true });
});

/** Starts the built standalone service on a free port and gives its origin. */
function startBuiltService(dataDir: string): Promise<string> {
  // Settles on the first of three events: an address in the output, an exit, or 10 seconds
  // passing. A promise settles once, so an exit after the address was found changes nothing.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [build.serviceFile], {
      env: { ...process.env, VANTREL_DATA_DIR: dataDir, PORT: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    service = child;
    let output = "";
    const timer = setTimeout(() => reject(new Error(`no start within 10 s: ${output}`)), 10_000);
    // Searches all the text gathered so far, because a stream may cut a line at any point; the
    // same text goes into the error when the start fails.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (origin) {
        clearTimeout(timer);
        resolve(origin);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

describe("desktop build", () => {
  it("leaves only Electron, the updater and Node's own modules outside the main bundle", () => {
    // Names such as fs are listed here without a prefix, so node:fs is cut to fs before the
    // lookup.
    const builtins = new Set(builtinModules);
    const foreign = build.mainImports.filter(
      (name) => !MAIN_EXTERNALS.includes(name) && !builtins.has(name.replace(/^node:/, "")),
    );
    expect(foreign).toEqual([]);
    // An empty import list would satisfy the check above, so the bundle must also really import
    // both externals.
    expect(build.mainImports).toEqual(expect.arrayContaining(MAIN_EXTERNALS));
    expect(build.warnings).toEqual([]);
  });

  it("copies the page without its TypeScript sources and bundles its scripts", () => {
    const files = fs.readdirSync(build.pageDir, { recursive: true }).map(String);
    expect(files).toContain("index.html");
    expect(files).toContain(path.join("build", "v5104-view-model.js"));
    expect(files.filter((file) => file.endsWith(".ts"))).toEqual([]);
  });

  it("runs the built service without a TypeScript loader, serving the page and the API", async () => {
    const origin = await startBuiltService(makeTemp("vantrel-built-data-"));
    const page = await fetch(`${origin}/index.html`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(fs.readFileSync(path.join(build.pageDir, "index.html"), "utf8"));
    const history = await fetch(`${origin}/api/history`);
    expect(history.status).toBe(200);
    expect(await history.json()).toMatchObject({ success: true, data: [], total: 0 });
  });

  it("replays a history in the built worker threads of the shell and of the standalone service", async () => {
    const digits = seededDigits(103, 9);
    const origin = await startBuiltService(makeTemp("vantrel-built-data-"));
    const json = { "content-type": "application/json" };
    const imported = await fetch(`${origin}/api/history/import`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ data: digits.join(",") }),
    });
    expect(imported.status).toBe(200);
    expect((await fetch(`${origin}/api/replay`, { method: "POST" })).status).toBe(200);
    let replay: { state: string; result: { rows: unknown[] } | null } = {
      state: "running",
      result: null,
    };
    // The replay goes on after the POST is answered, so its state is polled: up to 600 waits of
    // 100 ms, 60 s in all, ending early at the first state other than running.
    for (let tries = 0; replay.state === "running" && tries < 600; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      replay = (await (await fetch(`${origin}/api/replay`)).json()).replay;
    }
    expect(replay.state).toBe("done");
    expect(replay.result?.rows).toHaveLength(4);

    // The shell's bundle runs the same thread program; its outcome is the same replay.
    const outcome = await new Promise<{ rows: unknown[] }>((resolve, reject) => {
      const worker = new Worker(build.replayWorkerFiles.desktop, {
        workerData: { digits, folder: makeTemp("vantrel-built-replay-") },
      });
      worker.on("message", (message: { type: string; outcome?: { rows: unknown[] } }) => {
        if (message.type === "done") resolve(message.outcome!);
        if (message.type === "failed") reject(new Error(JSON.stringify(message)));
      });
      // Covers an exception the thread does not catch itself, which arrives as an error event and
      // not as a failed message.
      worker.on("error", reject);
    });
    expect(outcome.rows).toEqual(replay.result?.rows);
  }, 60_000);
});

describe("installer configuration", () => {
  // electron-builder's own validator and schema, from the copy electron-builder itself uses.
  const builderRequire = createRequire(createRequire(import.meta.url).resolve("electron-builder"));
  // This package is a dependency of electron-builder, so it is looked up from electron-builder's
  // resolved file; a lookup from here could miss it when it is installed nested.
  const { validateConfiguration } = builderRequire("app-builder-lib/out/util/config/config.js") as {
    validateConfiguration: (config: unknown, logger: unknown) => Promise<void>;
  };
  const validate = (config: unknown) =>
    validateConfiguration(config, { isEnabled: false, add: () => undefined });

  it("passes electron-builder's schema, which refuses unknown keys", async () => {
    const projectDir = makeTemp("vantrel-project-");
    const config = createInstallerConfig({ projectDir, updateFeedUrl: "https://example.com/u/" });
    await expect(validate(config)).resolves.toBeUndefined();
    // An unknown key must be refused, or the pass above would prove nothing about the validator.
    await expect(validate({ ...config, nsis: { ...config.nsis, perUser: true } })).rejects.toThrow(
      /configuration\.nsis/,
    );
  });

  it("builds a per-user NSIS setup of the bundles", () => {
    const config = createInstallerConfig({ projectDir: makeTemp("vantrel-project-") });
    expect(config).toMatchObject({
      appId: APP_ID,
      productName: "Vantrel",
      win: { target: [{ target: "nsis", arch: ["x64"] }] },
      nsis: { oneClick: true, perMachine: false },
      files: ["dist/desktop/**", "dist/public/**", "package.json"],
    });
    // Electron starts the main bundle that package.json names, inside the shipped files.
    const packageJson = JSON.parse(fs.readFileSync("package.json", "utf8")) as { main: string };
    // The build under test goes to a temporary folder in place of dist, so its inner path,
    // desktop/main.cjs, must equal the part of main after dist/.
    expect(packageJson.main).toBe("dist/desktop/main.cjs");
    expect(path.relative(build.outdir, build.mainFile)).toBe(path.join("desktop", "main.cjs"));
  });

  it("ships customer-data and the update feed only when they are there", async () => {
    const bare = createInstallerConfig({ projectDir: makeTemp("vantrel-project-") });
    // Without the folder the key is absent altogether, while a missing feed sets publish to an
    // explicit null.
    expect(bare.extraResources).toBeUndefined();
    expect(bare.publish).toBeNull();
    await expect(validate(bare)).resolves.toBeUndefined();

    const projectDir = makeTemp("vantrel-project-");
    // An empty folder is enough, since the configuration asks only whether it exists.
    fs.mkdirSync(path.join(projectDir, "customer-data"));
    const full = createInstallerConfig({ projectDir, updateFeedUrl: " https://example.com/u/ " });
    expect(full.extraResources).toEqual([{ from: "customer-data", to: "customer-data" }]);
    expect(full.publish).toEqual([{ provider: "generic", url: "https://example.com/u/" }]);
    await expect(validate(full)).resolves.toBeUndefined();
  });
});
