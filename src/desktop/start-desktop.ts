import type { EngineHost } from './engine-host.js';
import type { LaunchedEngine, RunningDesktopApp } from './desktop-app.js';
import { claimDataFolder } from './one-instance.js';
import type { LaunchOptions } from './prepare.js';
import { onStopSignal } from './stop-signals.js';

export type EngineLauncher<H extends EngineHost> = (
  options: LaunchOptions,
) => Promise<LaunchedEngine<H>>;

/**
 * The desktop start-up as a process runs it. A start while another instance runs on the same
 * profile brings that one's window to the front and ends with 0; one while it ends waits. Otherwise the engine is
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
  const { host } = launched;
  // A later start while this one ends waits for it, rather than raise a window about to go.
  const ending = () => host.ending;
  lock.onRaiseRequested(async () => {
    if (ending()) return 'ending';
    try {
      await host.raiseWindow();
    } catch {
      return ending() ? 'ending' : 'notRaised';
    }
    return ending() ? 'ending' : 'raised';
  });
  // The engine runs: a stop from now on closes it in order.
  onStopSignal(() => {
    void launched.host.stop().then(({ killed }) => {
      if (killed) process.stderr.write(`${launched.host.killedAtStopMessage}\n`);
      launched.releaseLock();
      process.exit(killed ? 1 : 0);
    });
  });
  const { runDesktopApp } = await import('./desktop-app.js');
  const { AppRun } = await import('../app/launch.js');
  const app = await runDesktopApp({
    ...options,
    launch: () => Promise.resolve(launched),
    makeApp: (platform) => new AppRun(platform),
  });
  // A logout, a closed terminal and Ctrl+C all end the app in order; the stop is bounded, so a
  // repeated signal need not force it.
  onStopSignal(() => {
    void app.stop();
  });
  return app;
}
