/**
 * A refusal or failure an operation names itself: the reply's status, a stable upper-case code
 * for logs and tests, and the message the reply carries. Anything else a route catches is an
 * unexpected failure and answers 500.
 */
export class OperationError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "OperationError";
  }
}

export const isOperationError = (error: unknown): error is OperationError =>
  error instanceof OperationError;
