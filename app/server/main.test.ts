import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../testing/tempDir.ts";

const MAIN = path.join(import.meta.dirname, "main.ts");
const TSX = path.join(import.meta.dirname, "..", "..", "node_modules", ".bin", "tsx");
let child: ChildProcess | undefined;
afterEach(() => child?.kill());

function run(env: Record<string, string>) {
  child = spawn(TSX, [MAIN], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child?.on("exit", resolve));
  const waitFor = async (pattern: RegExp) => {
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
    await service.waitFor(/数据文件：/);
    expect(service.output()).toContain(`数据文件：${path.join(dataDir, "draw_record.txt")}`);
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    const api = await fetch(`${origin}/api/nothing`);
    expect(api.status).toBe(404);
  });

  it("ends with exit code 1 when it cannot bind", async () => {
    const service = run({ PORT: "not-a-port", VANTREL_DATA_DIR: makeTempDir() });
    expect(await service.exited).toBe(1);
    expect(service.output()).toContain("server startup failed:");
  });
});
