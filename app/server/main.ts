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
  // What the user can act on is one plain line; anything else keeps its stack for a report.
  const port = service.settings.port;
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    console.error(`端口 ${port} 已被占用：请关闭占用它的程序，或用 PORT 指定其他端口`);
  } else if (error instanceof DataFolderBusyError) {
    console.error(error.message);
  } else {
    console.error("server startup failed:", error);
  }
  process.exitCode = 1;
}
