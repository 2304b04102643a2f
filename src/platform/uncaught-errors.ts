/**
 * The one place uncaught failures go: failures of the start-up, the screen's creation and every
 * operation that was issued without being waited for.
 */

/**
 * Where a failure escaped: the entry routine (`startUp`), the attaching of the root component
 * (`rootAttach`; no screen can come up), or anything later (`operation`).
 */
export type ErrorOrigin = 'startUp' | 'rootAttach' | 'operation';

export type UncaughtErrorHandler = (error: unknown, origin: ErrorOrigin) => void;

function printToStderr(error: unknown): void {
  console.error('Uncaught error:', error);
}

let handler: UncaughtErrorHandler = printToStderr;

export function setUncaughtErrorHandler(next: UncaughtErrorHandler): void {
  handler = next;
}

export function reportUncaughtError(error: unknown, origin: ErrorOrigin = 'operation'): void {
  try {
    handler(error, origin);
  } catch (secondary) {
    printToStderr(error);
    printToStderr(secondary);
  }
}

/** Issues an operation without waiting for it; its failure goes to the uncaught-error reporting. */
export function issue(operation: Promise<unknown>): void {
  operation.then(undefined, reportUncaughtError);
}
