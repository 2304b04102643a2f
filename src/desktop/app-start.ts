import { findAppRoot } from './file-asset-store.js';
import { chosenEngine } from './engine-choice.js';
import { launcherFor } from './engines.js';
import { startDesktop } from './start-desktop.js';

/** The installed app's start-up, for the entry at `entryUrl`. */
export async function startApp(entryUrl: string): Promise<void> {
  const appRoot = findAppRoot(entryUrl);
  await startDesktop(await launcherFor(chosenEngine(appRoot)), { appRoot });
}
