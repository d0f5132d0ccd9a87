type Level = "info" | "warn" | "error";

/**
 * A logger that keeps its lines, for tests that check what was logged. Its shape is the
 * service's `Logger`, written out here so the test helpers need nothing of the app.
 */
export function createRecordingLogger() {
  const lines: Array<{ level: Level; text: string }> = [];
  const record =
    (level: Level) =>
    (...parts: unknown[]) => {
      lines.push({ level, text: parts.map(String).join(" ") });
    };
  const logger = { info: record("info"), warn: record("warn"), error: record("error") };
  return { logger, lines };
}
