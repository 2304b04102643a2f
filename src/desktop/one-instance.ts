import { join } from 'node:path';
import {
  claimInstance,
  InstanceUnreachableError,
  type InstanceLock,
} from '../platform/desktop/instance-lock.js';
import {
  makeDataDir,
  readAppSettings,
  removeMade,
  StartUpError,
  type DataFolder,
  type LaunchOptions,
} from './prepare.js';

/**
 * Makes the data folder and claims it for this process, then runs `prepare` with it. A start
 * while another instance runs on the same profile brings that one's window to the front and
 * ends with 0; a start that cannot work here says why, leaves nothing behind and ends with 1.
 */
export async function claimDataFolder<T>(
  options: Pick<LaunchOptions, 'appRoot' | 'dataDir'>,
  prepare: (dataDir: string, lock: InstanceLock) => T | Promise<T>,
): Promise<{ readonly lock: InstanceLock; readonly prepared: T }> {
  let lock: InstanceLock | undefined;
  let folder: DataFolder | undefined;
  try {
    const settings = readAppSettings(options.appRoot);
    folder = makeDataDir(options, settings);
    const claim = await claimInstance(join(folder.path, 'instance.sock'));
    if (claim.kind === 'handedOver') {
      process.stdout.write(
        `${settings.displayName} is already running; its window is now in front.\n`,
      );
      process.exit(0);
    }
    lock = claim.lock;
    return { lock, prepared: await prepare(folder.path, lock) };
  } catch (error) {
    lock?.release();
    removeMade(folder);
    if (!(error instanceof StartUpError) && !(error instanceof InstanceUnreachableError))
      throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

/**
 * A logout, a closed terminal and Ctrl+C all end the app in order; the stop is bounded, so a
 * repeated signal need not force it.
 */
export function stopOnSignals(stop: () => Promise<unknown>): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      void stop();
    });
  }
}
