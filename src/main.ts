import { receiveHandedOverEngine } from './desktop/handed-over-engine.js';
import { installStopSignals } from './desktop/stop-signals.js';

// The engine the launcher started, before anything else opens a file on its fds.
receiveHandedOverEngine();
// Before anything else is loaded: a signal during the start-up ends it in order.
installStopSignals();
const { startApp } = await import('./desktop/app-start.js');
await startApp(import.meta.url);
