import { chosenEngine } from './desktop/engine-choice.js';
import { startDesktop } from './desktop/start-desktop.js';
import { findAppRoot } from './platform/desktop/file-asset-store.js';

const appRoot = findAppRoot(import.meta.url);
if (chosenEngine(appRoot) === 'webkitgtk') {
  const { startWebKitGtkDesktop } = await import('./desktop/webkit-gtk-desktop.js');
  await startWebKitGtkDesktop({ appRoot });
} else await startDesktop({ appRoot });
