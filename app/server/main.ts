import { acquireDataFolderLock, DataFolderBusyError } from "../src/storage/dataFolderLock.ts";
import { service } from "./index.ts";

// A stray failure in one request must not take the user's service down with it.
process.on("uncaughtException", (error) => console.error("uncaught exception:", error));
process.on("unhandledRejection", (reason) => console.error("unhandled rejection:", reason));

try {
  // Two services on one folder would overwrite each other's records; the second one stops here.
  const lock = acquireDataFolderLock(service.dataFiles.dataDir);
  process.once("exit", () => lock.release());
  service.recoverDataFolder();
  // An ordinary stop gives the folder up at once; a killed process leaves a lock the next start
  // takes over.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => process.exit(128 + (signal === "SIGINT" ? 2 : 15)));
  }
  const { origin } = await service.startServer();
  console.info(`Vantrel服务已启动：${origin}`);
  console.info(`数据文件：${service.dataFiles.DEFAULT_DRAW_FILE}`);
} catch (error) {
  console.error(
    "server startup failed:",
    error instanceof DataFolderBusyError ? error.message : error,
  );
  process.exitCode = 1;
}
