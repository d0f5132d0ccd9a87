import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const run = promisify(execFile);

// A process of its own: in the test runner's, the runner's own messages wake the loop anyway.
const PROGRAM = `
import http from "node:http";
import { inTurns } from "./app/server/idleTurns.ts";
const server = http.createServer((request, reply) => reply.end()).listen(0, "127.0.0.1");
let turns = 0;
inTurns(() => {
  // Each turn a few milliseconds of work, as the service's.
  const until = performance.now() + 2;
  while (performance.now() < until);
  turns += 1;
  if (turns < 40) return true;
  console.log(turns);
  server.close();
  return false;
}, 5);
`;

it("runs every turn while the service only waits for requests", async () => {
  // A listening server and nothing else: the loop sits in its poll, as a service between
  // answers. Turns it would not come round to leave the program running until the timeout.
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", PROGRAM],
    { cwd: `${import.meta.dirname}/../..`, timeout: 15_000 },
  );
  expect(stdout.trim()).toBe("40");
}, 20_000);
