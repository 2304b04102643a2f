import type { EngineHost } from '../platform/desktop/engine-host.js';
import type { LaunchedEngine, RunningDesktopApp } from './desktop-app.js';
import { claimDataFolder, stopOnSignals } from './one-instance.js';
import type { LaunchOptions } from './prepare.js';

export type EngineLauncher<H extends EngineHost> = (
  options: LaunchOptions,
) => Promise<LaunchedEngine<H>>;

/**
 * The desktop start-up as a process runs it. A start while another instance runs on the same
 * profile brings that one's window to the front and ends with 0. Otherwise the engine is
 * started first and the rest of the app loaded while it comes up; a start that cannot work here
 * says why and exits with 1.
 */
export async function startDesktop<H extends EngineHost>(
  launch: EngineLauncher<H>,
  options: LaunchOptions & { assetsDir?: string },
): Promise<RunningDesktopApp<H>> {
  const { lock, prepared: launched } = await claimDataFolder(options, (dataDir, claimed) =>
    launch({ ...options, dataDir, lock: claimed }),
  );
  const { runDesktopApp } = await import('./desktop-app.js');
  const { main, registerPlatformComponents } = await import('../app/launch.js');
  const app = await runDesktopApp({
    ...options,
    launch: () => Promise.resolve(launched),
    registerPlatformComponents,
    main,
  });
  lock.onRaiseRequested(() => app.host.raiseWindow());
  stopOnSignals(() => app.stop());
  return app;
}
