// Prints the engine the app would start on here (chromium or webkitgtk), for the package's
// upgrade notice.
import { findAppRoot } from './file-asset-store.js';
import { chosenEngine } from './engine-choice.js';

process.stdout.write(`${chosenEngine(findAppRoot(import.meta.url))}\n`);
