// The desktop app as `npm start` runs it, headed on the engine given, with its assets and
// profile where the benchmark says: node desktop-entry.js ENGINE APP_ROOT ASSETS_DIR DATA_DIR
import { ENGINES, type EngineName } from '../src/desktop/engine-choice.js';
import { launcherFor } from '../src/desktop/engines.js';
import { startDesktop } from '../src/desktop/start-desktop.js';

const [engine, appRoot, assetsDir, dataDir] = process.argv.slice(2);
if (!engine || !ENGINES.has(engine) || !appRoot || !assetsDir || !dataDir)
  throw new Error('usage: desktop-entry ENGINE APP_ROOT ASSETS_DIR DATA_DIR');
await startDesktop(await launcherFor(engine as EngineName), { appRoot, assetsDir, dataDir });
