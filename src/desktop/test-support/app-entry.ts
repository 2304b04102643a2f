import { startDesktop } from '../start-desktop.js';
import type { PrepareOptions } from '../prepare.js';

/**
 * The app as its own process, for tests where exit status and signals matter: the options come
 * as JSON in the first argument; the browser's pid is written to stdout once it is known.
 */
const options = JSON.parse(process.argv[2] ?? '{}') as PrepareOptions & { assetsDir?: string };
const app = await startDesktop(options);
process.stdout.write(`browser ${String(app.host.browser.pid)}\n`);
