import { service } from "./index.ts";

// A stray failure in one request must not take the user's service down with it.
process.on("uncaughtException", (error) => console.error("uncaught exception:", error));
process.on("unhandledRejection", (reason) => console.error("unhandled rejection:", reason));

try {
  const { origin } = await service.startServer();
  console.info(`Vantrel服务已启动：${origin}`);
  console.info(`数据文件：${service.dataFiles.DEFAULT_DRAW_FILE}`);
} catch (error) {
  console.error("server startup failed:", error);
  process.exitCode = 1;
}
