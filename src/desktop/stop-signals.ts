/**
 * The signals that end the app, handled from the first moment: this module imports nothing, so
 * the entry installs it before any other module is loaded. Until a stage of the start-up says
 * how to stop, a stop signal ends the process at once with 0; nothing is running yet that would
 * need more.
 */

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

let stop: (() => void) | undefined;
let installed = false;

/**
 * Installs the handlers. SIGUSR1 gets one that does nothing: a listener of the process's own
 * replaces Node's, which would open the inspector on a local port.
 */
export function installStopSignals(): void {
  if (installed) return;
  installed = true;
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (stop) stop();
      else process.exit(0);
    });
  }
  process.on('SIGUSR1', () => undefined);
}

/** What a stop signal does from now on; a repeated signal calls it again. */
export function onStopSignal(next: () => void): void {
  installStopSignals();
  stop = next;
}
