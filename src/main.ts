import { main, registerPlatformComponents } from './app/launch.js';
import { findAppRoot } from './platform/desktop/file-asset-store.js';
import { runDesktopApp } from './desktop/desktop-app.js';

const app = runDesktopApp({
  appRoot: findAppRoot(import.meta.url),
  registerPlatformComponents,
  main,
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.stop();
  });
}
