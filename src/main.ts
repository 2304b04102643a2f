import { startDesktop } from './desktop/start-desktop.js';
import { findAppRoot } from './platform/desktop/file-asset-store.js';

await startDesktop({ appRoot: findAppRoot(import.meta.url) });
