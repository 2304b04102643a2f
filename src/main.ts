import { installStopSignals } from './desktop/stop-signals.js';

// Before anything else is loaded: a signal during the start-up ends it in order.
installStopSignals();
const { startApp } = await import('./desktop/app-start.js');
await startApp(import.meta.url);
