import { join } from 'node:path';
import {
  claimInstance,
  InstanceUnreachableError,
  type InstanceLock,
} from '../platform/desktop/instance-lock.js';
import type { RunningDesktopApp } from './desktop-app.js';
import {
  makeDataDir,
  prepareDesktop,
  removeMade,
  type DataFolder,
  readAppSettings,
  StartUpError,
  type Preparation,
  type PrepareOptions,
} from './prepare.js';

/**
 * The desktop start-up as a process runs it. A start while another instance runs on the same
 * profile brings that one's window to the front and ends with 0. Otherwise the browser is
 * started first and the rest of the app loaded while it comes up; a start that cannot work here
 * says why and exits with 1.
 */
export async function startDesktop(
  options: PrepareOptions & { assetsDir?: string },
): Promise<RunningDesktopApp> {
  let prepared: Preparation;
  let lock: InstanceLock | undefined;
  let folder: DataFolder | undefined;
  try {
    const settings = readAppSettings(options.appRoot);
    folder = makeDataDir(options, settings);
    const dataDir = folder.path;
    const claim = await claimInstance(join(dataDir, 'instance.sock'));
    if (claim.kind === 'handedOver') {
      process.stdout.write(
        `${settings.displayName} is already running; its window is now in front.\n`,
      );
      process.exit(0);
    }
    lock = claim.lock;
    prepared = prepareDesktop({ ...options, dataDir, lock });
  } catch (error) {
    lock?.release();
    removeMade(folder);
    if (!(error instanceof StartUpError) && !(error instanceof InstanceUnreachableError))
      throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  const { runDesktopApp } = await import('./desktop-app.js');
  const { main, registerPlatformComponents } = await import('../app/launch.js');
  const app = runDesktopApp({ ...options, prepared, registerPlatformComponents, main });
  lock.onRaiseRequested(() => app.host.raiseWindow());
  // A logout, a closed terminal and Ctrl+C all end the app in order; the stop is bounded, so a
  // repeated signal need not force it.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      void app.stop();
    });
  }
  return app;
}
