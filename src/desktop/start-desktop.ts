import type { RunningDesktopApp } from './desktop-app.js';
import { prepareDesktop, StartUpError, type Preparation, type PrepareOptions } from './prepare.js';

/**
 * The desktop start-up as a process runs it. The browser is started first and the rest of the
 * app loaded while it comes up; a start that cannot work here says why and exits with 1.
 */
export async function startDesktop(
  options: PrepareOptions & { assetsDir?: string },
): Promise<RunningDesktopApp> {
  let prepared: Preparation;
  try {
    prepared = prepareDesktop(options);
  } catch (error) {
    if (!(error instanceof StartUpError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  const { runDesktopApp } = await import('./desktop-app.js');
  const { main, registerPlatformComponents } = await import('../app/launch.js');
  const app = runDesktopApp({ ...options, prepared, registerPlatformComponents, main });
  // A logout, a closed terminal and Ctrl+C all end the app in order; the stop is bounded, so a
  // repeated signal need not force it.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      void app.stop();
    });
  }
  return app;
}
