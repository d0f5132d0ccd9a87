/** Where the service's console lines go; tests pass a recording logger. */
export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (...parts) => console.info(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
