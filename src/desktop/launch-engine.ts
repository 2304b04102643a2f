import { appCommand } from './app-command.js';
import { setAsideDamagedStores, type EngineStore } from './damaged-stores.js';
import { fullFolder } from './disk-room.js';
import type { EngineHost } from './engine-host.js';
import { refuseHandedOverEngine } from './handed-over-engine.js';
import type { LaunchedEngine } from './desktop-app.js';
import {
  engineProgram,
  launchFolder,
  readAppSettings,
  requireDisplay,
  startInFolder,
  unwritableEngineFolder,
  type AppSettings,
  type EngineFolders,
  type LaunchOptions,
} from './prepare.js';

/** What one engine's launch has of its own. */
export interface EngineLaunch<E, H extends EngineHost> {
  /** The engine's folders beneath the data folder, and how messages name them. */
  readonly folders: (dataDir: string) => EngineFolders;
  /** The stores of the site's data (and the engine's own) that the engine cannot start on damaged. */
  readonly stores: (dataDir: string) => readonly EngineStore[];
  /** The system's program, unless the options name one. */
  readonly findProgram: () => string;
  readonly needsDisplay: boolean;
  readonly start: (engine: {
    readonly executable: string;
    readonly dataDir: string;
    readonly settings: AppSettings;
    readonly env: NodeJS.ProcessEnv;
  }) => E;
  /** Made once the engine is starting, so its modules load while it comes up. */
  readonly host: (engine: E, settings: AppSettings) => Promise<H>;
}

/** An engine with the app's window, started at once on the app's data folder. */
export async function launchEngine<E, H extends EngineHost>(
  options: LaunchOptions,
  launch: EngineLaunch<E, H>,
): Promise<LaunchedEngine<H>> {
  const env = options.env ?? process.env;
  const settings = readAppSettings(options.appRoot);
  if (launch.needsDisplay) requireDisplay(env, appCommand(options.appRoot, settings.name, env));
  const executable = engineProgram(options.executable, launch.findProgram);
  const folder = launchFolder(options, settings, launch.folders);
  const notices = setAsideDamagedStores(folder.path, launch.stores(folder.path));
  // An engine the launcher started has opened them as they were.
  if (notices.length > 0) refuseHandedOverEngine();
  const engine = startInFolder(folder, () =>
    launch.start({ executable, dataDir: folder.path, settings, env }),
  );
  return {
    host: await launch.host(engine, settings),
    notices,
    releaseLock: () => {
      options.lock?.release();
    },
    unwritableFolder: () => unwritableEngineFolder(launch.folders(folder.path)),
    fullFolder: () => fullFolder(launch.folders(folder.path).paths),
  };
}
