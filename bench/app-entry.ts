// The desktop app as `npm start` runs it, headless, with its assets and profile where the
// benchmark says: node app-entry.js APP_ROOT ASSETS_DIR DATA_DIR
import { startDesktop } from '../src/desktop/start-desktop.js';

const [appRoot, assetsDir, dataDir] = process.argv.slice(2);
if (!appRoot || !assetsDir || !dataDir)
  throw new Error('usage: app-entry APP_ROOT ASSETS_DIR DATA_DIR');
await startDesktop({ appRoot, assetsDir, dataDir, headless: true });
