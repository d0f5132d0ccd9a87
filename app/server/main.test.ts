/*
 * Runs the service entry as a real child process and judges it from outside, by its exit code, its
 * printed lines and its HTTP answers. Each test starts one or more services through `run`, waits
 * for a line or for the exit, and only then asserts. The started children gather in one shared
 * list, which is emptied and killed after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { seededDigits } from "../testing/drawSeries.ts";
import { makeTempDir } from "../testing/tempDir.ts";

const MAIN = path.join(import.meta.dirname, "main.ts");
const TSX = path.join(import.meta.dirname, "..", "..", "node_modules", ".bin", "tsx");
const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its children, so a later test never signals
  // them again.
  for (const child of children.splice(0)) child.kill();
});

function run(env: Record<string, string>) {
  // The environment is built from scratch, so a PORT or data folder set in the developer's shell
  // can't leak into a test.
  const child = spawn(TSX, [MAIN], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  // Listening starts right after the spawn, so an exit that comes before a test awaits it still
  // counts. The value is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const waitFor = async (pattern: RegExp) => {
    // 300 tries 20 ms apart give the child about six seconds; after that the error shows
    // everything it printed.
    for (let attempt = 0; attempt < 300; attempt += 1) {
      const match = output.match(pattern);
      if (match) return match;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no ${pattern} in: ${output}`);
  };
  return { waitFor, exited, output: () => output };
}

describe("standalone start", () => {
  it("starts on a free port with an empty PORT and reports its origin and digit file", async () => {
    const dataDir = path.join(makeTempDir(), "data");
    const service = run({ PORT: "", VANTREL_DATA_DIR: dataDir });
    const [, origin] =
      (await service.waitFor(/Vantrel服务已启动：(http:\/\/127\.0\.0\.1:\d+)/)) ?? [];
    // The file line is printed after the origin line and may arrive in a later chunk, so it needs
    // its own wait.
    await service.waitFor(/数据文件：/);
    expect(service.output()).toContain(`数据文件：${path.join(dataDir, "draw_record.txt")}`);
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    const api = await fetch(`${origin}/api/nothing`);
    expect(api.status).toBe(404);
  });

  it("replays the history in its worker thread under the TypeScript runner", async () => {
    const service = run({ PORT: "", VANTREL_DATA_DIR: path.join(makeTempDir(), "data") });
    const [, origin] =
      (await service.waitFor(/Vantrel服务已启动：(http:\/\/127\.0\.0\.1:\d+)/)) ?? [];
    const imported = await fetch(`${origin}/api/history/import`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data: seededDigits(102).join(",") }),
    });
    expect(imported.status).toBe(200);
    expect((await fetch(`${origin}/api/replay`, { method: "POST" })).status).toBe(200);
    let replay = { state: "running", result: null as { rows: unknown[] } | null };
    // Starting from "running" forces at least one poll, and any other state ends the loop for the
    // assertions below to judge.
    for (let tries = 0; replay.state === "running" && tries < 600; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      replay = (await (await fetch(`${origin}/api/replay`)).json()).replay;
    }
    expect(replay.state).toBe("done");
    expect(replay.result?.rows).toHaveLength(3);
  }, 60_000);

  it("ends with exit code 1 when it cannot bind", async () => {
    const service = run({ PORT: "not-a-port", VANTREL_DATA_DIR: makeTempDir() });
    expect(await service.exited).toBe(1);
    expect(service.output()).toContain("server startup failed:");
  });

  it("ends a start on a busy port with one plain line and exit code 1", async () => {
    const net = await import("node:net");
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, which this server then holds while the service
    // tries to bind it.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as import("node:net").AddressInfo;
    try {
      const service = run({ PORT: String(port), VANTREL_DATA_DIR: makeTempDir() });
      expect(await service.exited).toBe(1);
      // Comparing the whole output, stdout and stderr together, makes a stack trace or any extra
      // line fail.
      expect(service.output()).toBe(
        `端口 ${port} 已被占用：请关闭占用它的程序，或用 PORT 指定其他端口\n`,
      );
    } finally {
      taken.close();
    }
  });

  it("refuses to start a second service on a data folder in use, and logs a refused import on one line", async () => {
    const dataDir = path.join(makeTempDir(), "data");
    const first = run({ PORT: "", VANTREL_DATA_DIR: dataDir });
    // The service takes the folder lock before it listens, so once this line appears the second
    // start is sure to meet a held lock.
    const [, origin] =
      (await first.waitFor(/Vantrel服务已启动：(http:\/\/127\.0\.0\.1:\d+)/)) ?? [];
    const second = run({ PORT: "", VANTREL_DATA_DIR: dataDir });
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`数据目录已被另一个Vantrel进程使用：${dataDir}`);
    expect(second.output()).not.toContain("Vantrel服务已启动");

    const refused = await fetch(`${origin}/api/history/import`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data: "no digits here" }),
    });
    expect(refused.status).toBe(500);
    await first.waitFor(/history import error:/);
    // The two start lines are dropped, and so is the empty piece after the last newline; a stack
    // trace would leave more entries than one.
    const logged = first.output().split("\n").slice(2).filter(Boolean);
    expect(logged).toEqual(["history import error: Unsupported history format"]);
  });
});
