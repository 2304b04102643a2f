// The desktop app as `npm start` runs it, headed on the engine given, with its assets and
// profile where the benchmark says: node desktop-entry.js ENGINE APP_ROOT ASSETS_DIR DATA_DIR
import { main, registerPlatformComponents } from '../src/app/launch.js';
import { startDesktop } from '../src/desktop/start-desktop.js';
import { runWebKitGtkDesktopApp } from '../src/desktop/webkit-gtk-desktop.js';

const [engine, appRoot, assetsDir, dataDir] = process.argv.slice(2);
if (!engine || !appRoot || !assetsDir || !dataDir)
  throw new Error('usage: desktop-entry ENGINE APP_ROOT ASSETS_DIR DATA_DIR');
if (engine === 'webkitgtk') {
  const app = runWebKitGtkDesktopApp({
    appRoot,
    assetsDir,
    dataDir,
    registerPlatformComponents,
    main,
  });
  process.once('SIGTERM', () => {
    void app.stop();
  });
} else {
  await startDesktop({ appRoot, assetsDir, dataDir, headless: false });
}
