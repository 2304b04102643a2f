import type { RunningDesktopApp } from './desktop-app.js';
import { claimDataFolder, stopOnSignals } from './one-instance.js';
import { prepareDesktop, type PrepareOptions } from './prepare.js';

/**
 * The desktop start-up as a process runs it. A start while another instance runs on the same
 * profile brings that one's window to the front and ends with 0. Otherwise the browser is
 * started first and the rest of the app loaded while it comes up; a start that cannot work here
 * says why and exits with 1.
 */
export async function startDesktop(
  options: PrepareOptions & { assetsDir?: string },
): Promise<RunningDesktopApp> {
  const { lock, prepared } = await claimDataFolder(options, (dataDir, claimed) =>
    prepareDesktop({ ...options, dataDir, lock: claimed }),
  );
  const { runDesktopApp } = await import('./desktop-app.js');
  const { main, registerPlatformComponents } = await import('../app/launch.js');
  const app = runDesktopApp({ ...options, prepared, registerPlatformComponents, main });
  lock.onRaiseRequested(() => app.host.raiseWindow());
  stopOnSignals(() => app.stop());
  return app;
}
