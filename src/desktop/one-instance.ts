import {
  claimInstance,
  instanceAddress,
  InstanceStillEndingError,
  InstanceUnreachableError,
  type InstanceLock,
} from './instance-lock.js';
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
 * ends with 0; one while it is ending waits for it to be gone, then starts. A start that cannot
 * work here says why, leaves nothing behind and ends with 1.
 */
export async function claimDataFolder<T>(
  options: Pick<LaunchOptions, 'appRoot' | 'dataDir'>,
  prepare: (dataDir: string, lock: InstanceLock) => T | Promise<T>,
): Promise<{ readonly lock: InstanceLock; readonly prepared: T }> {
  let lock: InstanceLock | undefined;
  let folder: DataFolder | undefined;
  let displayName = '';
  try {
    const settings = readAppSettings(options.appRoot);
    displayName = settings.displayName;
    folder = makeDataDir(options, settings);
    const claim = await claimInstance(instanceAddress(settings.name, folder.path));
    if (claim.kind === 'handedOver') {
      process.stdout.write(
        claim.raised
          ? `${settings.displayName} is already running; its window is now in front.\n`
          : `${settings.displayName} is already running; its window could not be brought to the front.\n`,
      );
      process.exit(0);
    }
    lock = claim.lock;
    return { lock, prepared: await prepare(folder.path, lock) };
  } catch (error) {
    lock?.release();
    removeMade(folder);
    if (error instanceof InstanceStillEndingError) {
      process.stderr.write(
        `${displayName} is still closing after ${String(error.waitedMs / 1000)} s; start it again once it has closed.\n`,
      );
      process.exit(1);
    }
    if (!(error instanceof StartUpError) && !(error instanceof InstanceUnreachableError))
      throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
