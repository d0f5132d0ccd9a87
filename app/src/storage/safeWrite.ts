import { consoleLogger, errorMessage, type Logger } from "../diagnostics/logger.ts";
import type { FileBytes } from "./durableFile.ts";
import { replaceWithBackups } from "./replaceWithBackups.ts";

export const DATA_FILE_BACKUPS = 3;

export type SafeWriteResult = { ok: true; parsed: unknown } | { ok: false };

/**
 * `safeWriteFileSync` that also hands back what a `.json` file's read-back parsed to. With
 * `serialised`, the text is the caller's own JSON serialisation: the read-back is compared with
 * it byte for byte instead of being parsed again.
 */
export function safeWrite(
  file: string,
  text: FileBytes,
  logger: Logger = consoleLogger,
  options: { serialised?: boolean; flushFolder?: (folder: string) => void } = {},
): SafeWriteResult {
  const json = file.endsWith(".json");
  try {
    const parsed = replaceWithBackups(file, text, {
      backupCount: DATA_FILE_BACKUPS,
      verify: json ? (options.serialised ? "exact" : "json") : "none",
      flushFolder: options.flushFolder,
    });
    return { ok: true, parsed };
  } catch (error) {
    logger.warn(`文件写入失败 ${file}: ${errorMessage(error)}`);
    return { ok: false };
  }
}

/**
 * Writes a data file with three rotating backups; `.json` files are parsed back first.
 * Never throws: a failure is logged and reported as false, and the previous content stays.
 */
export function safeWriteFileSync(file: string, text: string, logger: Logger = consoleLogger) {
  return safeWrite(file, text, logger).ok;
}
