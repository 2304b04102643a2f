/**
 * The one place uncaught failures go: failures of the start-up, the screen's creation and every
 * operation that was issued without being waited for.
 */
export type UncaughtErrorHandler = (error: unknown) => void;

function printToStderr(error: unknown): void {
  console.error('Uncaught error:', error);
}

let handler: UncaughtErrorHandler = printToStderr;

export function setUncaughtErrorHandler(next: UncaughtErrorHandler): void {
  handler = next;
}

export function reportUncaughtError(error: unknown): void {
  try {
    handler(error);
  } catch (secondary) {
    printToStderr(error);
    printToStderr(secondary);
  }
}

/** Issues an operation without waiting for it; its failure goes to the uncaught-error reporting. */
export function issue(operation: Promise<unknown>): void {
  operation.then(undefined, reportUncaughtError);
}
