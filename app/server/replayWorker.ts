/**
 * The replay's worker thread: replays the digits it is given in the folder it is given and
 * posts its progress and its outcome to the service that started it.
 */
import { parentPort, workerData } from "node:worker_threads";
import { replayDigits } from "./historyReplay.ts";
import type { ReplayWorkerInput, ReplayWorkerMessage } from "./replayMessages.ts";

const port = parentPort;
if (port) {
  const input = workerData as ReplayWorkerInput;
  const send = (message: ReplayWorkerMessage) => port.postMessage(message);
  replayDigits(input.digits, input.folder, (progress) => send({ type: "progress", ...progress }))
    .then((outcome) => send({ type: "done", outcome }))
    .catch((error: unknown) =>
      send({ type: "failed", message: error instanceof Error ? error.message : String(error) }),
    );
}
