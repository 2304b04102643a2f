// The desktop app as `npm start` runs it, headed on the engine given, with its assets and
// profile where the benchmark says: node desktop-entry.js ENGINE APP_ROOT ASSETS_DIR DATA_DIR
// [--engine-pid PID] (the engine was started by the launcher: see handed-over.ts)
import { ENGINES, type EngineName } from '../src/desktop/engine-choice.js';
import { launcherFor } from '../src/desktop/engines.js';
import { startDesktop } from '../src/desktop/start-desktop.js';

const [engine, appRoot, assetsDir, dataDir, ...flags] = process.argv.slice(2);
if (!engine || !ENGINES.has(engine) || !appRoot || !assetsDir || !dataDir)
  throw new Error('usage: desktop-entry ENGINE APP_ROOT ASSETS_DIR DATA_DIR [--engine-pid PID]');
const handedOver = flags.indexOf('--engine-pid');
if (handedOver >= 0) {
  const { takeHandedOverBrowser } = await import('./handed-over.js');
  takeHandedOverBrowser(Number(flags[handedOver + 1]));
}
await startDesktop(await launcherFor(engine as EngineName), { appRoot, assetsDir, dataDir });
