import { installStopSignals } from '../stop-signals.js';
import type { ChildOptions } from './app-child.js';

/**
 * The app as its own process, for tests where exit status and signals matter: the options come
 * as JSON in the first argument; the browser's pid is written to stdout once it is known. Signals
 * are handled first, as the installed app's entry does.
 */
installStopSignals();
const { launcherFor } = await import('../engines.js');
const { startDesktop } = await import('../start-desktop.js');
const { engine = 'chromium', ...options } = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
const app = await startDesktop(await launcherFor(engine), options);
process.stdout.write(`engine ${String(app.host.pid)}\n`);
