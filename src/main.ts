import { chosenEngine } from './desktop/engine-choice.js';
import { launcherFor } from './desktop/engines.js';
import { startDesktop } from './desktop/start-desktop.js';
import { findAppRoot } from './platform/desktop/file-asset-store.js';

const appRoot = findAppRoot(import.meta.url);
await startDesktop(await launcherFor(chosenEngine(appRoot)), { appRoot });
