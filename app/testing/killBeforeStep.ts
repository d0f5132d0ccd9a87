/**
 * Loaded with `--import` into a process under test: it counts the changes the process makes in
 * one folder (each write, rename, removal, copy or link of a file in it) and kills the process
 * with SIGKILL just before the numbered one, as a power cut or a killed task would stop it.
 *
 * - `VANTREL_KILL_FOLDER`: the folder whose changes count (the data folder).
 * - `VANTREL_KILL_BEFORE_STEP`: the step to die before, from 1; 0 only counts.
 * - `VANTREL_KILL_ROUTE`: e.g. "POST /api/history/clear"; counting starts when that request
 *   arrives. Without it, counting starts at once.
 *
 * The count so far is written to stderr as "[kill-step] n" when the process ends by itself.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

const folder = path.resolve(process.env.VANTREL_KILL_FOLDER ?? "/nonexistent");
const killAt = Number(process.env.VANTREL_KILL_BEFORE_STEP ?? 0);
const route = process.env.VANTREL_KILL_ROUTE ?? "";
let armed = route === "";
let steps = 0;

// The cache file of replayed rows is written on a timer, not as a step of any operation.
const counts = (target: unknown) => {
  if (!armed || (typeof target !== "string" && !(target instanceof URL))) return false;
  const file = path.resolve(String(target));
  return file.startsWith(`${folder}${path.sep}`) && !path.basename(file).startsWith("replay.cache");
};

function step(target: unknown) {
  if (!counts(target)) return;
  steps += 1;
  if (steps === killAt) process.kill(process.pid, "SIGKILL");
}

type AnyFunction = (...args: never[]) => unknown;
const mutable = fs as unknown as Record<string, AnyFunction>;
function wrap(name: string, targets: (args: unknown[]) => unknown[]) {
  const original = mutable[name]!;
  mutable[name] = ((...args: unknown[]) => {
    for (const target of targets(args)) step(target);
    return (original as (...args: unknown[]) => unknown)(...args);
  }) as AnyFunction;
}

const isWriteFlag = (flags: unknown) =>
  typeof flags === "number"
    ? (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0
    : typeof flags === "string" && /[wa+]/.test(flags);

wrap("writeFileSync", (args) => [args[0]]);
wrap("appendFileSync", (args) => [args[0]]);
wrap("openSync", (args) => (isWriteFlag(args[1]) ? [args[0]] : []));
wrap("renameSync", (args) => [args[1]]);
wrap("rmSync", (args) => [args[0]]);
wrap("unlinkSync", (args) => [args[0]]);
wrap("copyFileSync", (args) => [args[1]]);
wrap("linkSync", (args) => [args[1]]);

if (route) {
  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function (this: http.Server, event: string, ...args: unknown[]) {
    if (event === "request") {
      const request = args[0] as http.IncomingMessage;
      if (`${request.method} ${request.url?.split("?")[0]}` === route) armed = true;
    }
    return (emit as (...all: unknown[]) => boolean).call(this, event, ...args);
  } as typeof emit;
}

process.once("exit", () => {
  process.stderr.write(`[kill-step] ${steps}\n`);
});
