import { createElectronHost } from "./electronHost.ts";
import { runDesktop } from "./startup.ts";

// A stray failure in one request or bridge call must not take the user's program down.
process.on("uncaughtException", (error) => console.error("uncaught exception:", error));
process.on("unhandledRejection", (reason) => console.error("unhandled rejection:", reason));

runDesktop(createElectronHost());
