/**
 * The standalone service as a child process on a given data folder, and timed JSON requests to
 * it over loopback. Under `cpuProfileDir` it runs with V8's CPU profiler and ends through
 * `process.exit` so the profile is written.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";

export const REPO_DIR = path.join(import.meta.dirname, "..");
const MAIN = path.join("app", "server", "main.ts");
const PROFILE_EXIT = path.join(import.meta.dirname, "profileExit.ts");
const READY = /Vantrel服务已启动：(http:\/\/127\.0\.0\.1:\d+)/;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

/** Clock of the CPU profiles (monotonic microseconds), to mark the windows that count. */
export const profileClock = () => Number(process.hrtime.bigint() / 1000n);

export interface TimedReply<T = Record<string, unknown>> {
  /** From sending the request to the parsed reply. */
  ms: number;
  status: number;
  body: T;
  /** Size of the reply's body, and the time its JSON took to parse (part of `ms`). */
  bytes: number;
  parseMs: number;
  /** Profile-clock window of the request. */
  window: [number, number];
  /** The path, and how many requests to it this process had before: its line in the timing log. */
  path: string;
  ordinal: number;
}

export interface ServiceProcess {
  origin: string;
  pid: number;
  /** From spawn to the ready line. */
  startupMs: number;
  /** The service's request timing log (one line per tracked request, in order). */
  timingLog: string;
  request<T = Record<string, unknown>>(
    method: "GET" | "POST",
    route: string,
    body?: unknown,
  ): Promise<TimedReply<T>>;
  /** Ends the process; the profile file when it ran under the profiler. */
  stop(): Promise<string | null>;
}

// The service must not pick up a key, a token or another folder from the caller's shell.
function serviceEnv(dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(VANTREL_|KESTLE_|DEEPSEEK_)/.test(name)) continue;
    if (name === "PORT" || name === "PREDICT_CONCURRENCY" || name === "NODE_OPTIONS") continue;
    env[name] = value;
  }
  // The empty text picks a free port.
  return { ...env, VANTREL_DATA_DIR: dataDir, PORT: "" };
}

/** The service keeps its request timing log beside the data folder. */
export const timingLogOf = (dataDir: string) =>
  path.join(path.dirname(dataDir), "logs", "prediction-performance.jsonl");

const running = new Set<ChildProcess>();
// A runner that dies leaves no service behind; each child is ended by its own id.
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

export async function startServiceProcess(options: {
  dataDir: string;
  cpuProfileDir?: string;
  /** Modules loaded before the service (`--import`), and variables added to its environment. */
  preload?: string[];
  env?: Record<string, string>;
  /** A bundled service module run by plain Node (no TypeScript loader), in place of the sources. */
  bundle?: string;
}): Promise<ServiceProcess> {
  const profiling = options.cpuProfileDir !== undefined;
  if (options.cpuProfileDir) fs.mkdirSync(options.cpuProfileDir, { recursive: true });
  const args = [
    ...(options.bundle ? [] : ["--import", "tsx"]),
    ...(options.preload ?? []).flatMap((module) => ["--import", module]),
    ...(profiling
      ? ["--cpu-prof", `--cpu-prof-dir=${options.cpuProfileDir}`, "--import", PROFILE_EXIT]
      : []),
    options.bundle ?? MAIN,
  ];
  const spawned = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: REPO_DIR,
    env: { ...serviceEnv(options.dataDir), ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`service did not start within ${START_TIMEOUT_MS} ms:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code} before it started:\n${output}`));
    });
  });
  const startupMs = performance.now() - spawned;

  const counts = new Map<string, number>();
  async function request<T>(method: "GET" | "POST", route: string, body?: unknown) {
    const requestPath = route.split("?")[0]!;
    const ordinal = counts.get(requestPath) ?? 0;
    counts.set(requestPath, ordinal + 1);
    const from = profileClock();
    const started = performance.now();
    const response = await fetch(`${origin}${route}`, {
      method,
      headers: body === undefined ? undefined : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const parsing = performance.now();
    const parsed = JSON.parse(text) as T;
    const parsedAt = performance.now();
    const ms = parsedAt - started;
    const window: [number, number] = [from, profileClock()];
    const reply: TimedReply<T> = {
      ms,
      status: response.status,
      body: parsed,
      bytes: Buffer.byteLength(text),
      parseMs: parsedAt - parsing,
      window,
      path: requestPath,
      ordinal,
    };
    return reply;
  }

  return {
    origin,
    pid: child.pid!,
    startupMs,
    timingLog: timingLogOf(options.dataDir),
    request,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      running.delete(child);
      if (!profiling) return null;
      // Names are CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile; thread 0 is the service's
      // own, the others are the module loader's.
      const dir = options.cpuProfileDir!;
      const created = fs
        .readdirSync(dir)
        .filter((name) => name.endsWith(".cpuprofile") && name.includes(`.${child.pid}.`));
      const main = created.find((name) => name.includes(`.${child.pid}.0.`));
      for (const name of created) {
        if (name !== main) fs.rmSync(path.join(dir, name), { force: true });
      }
      return main ? path.join(dir, main) : null;
    },
  };
}

/** Asserts a reply succeeded; a benchmark on failing requests measures nothing. */
export function expectSuccess<T extends TimedReply>(reply: T, what: string): T {
  const body = reply.body as { success?: unknown; error?: unknown };
  if (reply.status !== 200 || body.success !== true) {
    throw new Error(`${what} failed (${reply.status}): ${String(body.error)}`);
  }
  return reply;
}
