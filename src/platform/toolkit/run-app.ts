import { ensureInitialized } from './binding.js';
import { reportUncaughtError } from './errors.js';
import type { Component } from './framework.js';

/** Makes `root` the root of the user interface; it is attached in a later task. Returns at once. */
export function runApp(root: Component): void {
  ensureInitialized().attachRootLater(root);
}

/**
 * The platform's start-up: registers the components, then runs the entry routine as a task of
 * the event loop without waiting for it; its failure goes to the uncaught-error reporting.
 */
export function startUp(registerComponents: () => void, entry: () => Promise<void>): void {
  registerComponents();
  setTimeout(() => {
    entry().then(undefined, (error: unknown) => {
      reportUncaughtError(error, 'startUp');
    });
  }, 0);
}
