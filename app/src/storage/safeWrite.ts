import { consoleLogger, errorMessage, type Logger } from "../diagnostics/logger.ts";
import { replaceWithBackups } from "./replaceWithBackups.ts";

export const DATA_FILE_BACKUPS = 3;

/**
 * Writes a data file with three rotating backups; `.json` files are parsed back first.
 * Never throws: a failure is logged and reported as false, and the previous content stays.
 */
export function safeWriteFileSync(file: string, text: string, logger: Logger = consoleLogger) {
  try {
    replaceWithBackups(file, text, {
      backupCount: DATA_FILE_BACKUPS,
      verifyJson: file.endsWith(".json"),
    });
    return true;
  } catch (error) {
    logger.warn(`文件写入失败 ${file}: ${errorMessage(error)}`);
    return false;
  }
}
