// The desktop app as `npm start` runs it, with its assets and profile where the benchmark says:
//   node app-entry.js APP_ROOT ASSETS_DIR DATA_DIR [--headed] [--trace FILE]
// With --trace, the start-up's moments (epoch milliseconds) and the DevTools traffic are written
// to FILE when the process exits. Nothing else is loaded before the app unless asked.
const entered = performance.timeOrigin + performance.now();
const [appRoot, assetsDir, dataDir, ...flags] = process.argv.slice(2);
if (!appRoot || !assetsDir || !dataDir)
  throw new Error('usage: app-entry APP_ROOT ASSETS_DIR DATA_DIR [--headed] [--trace FILE]');
const traceAt = flags.indexOf('--trace');
const traceFile = traceAt >= 0 ? flags[traceAt + 1] : undefined;
if (traceFile) {
  const { startTrace } = await import('./trace.js');
  startTrace(traceFile, entered);
}
const { startDesktop } = await import('../src/desktop/start-desktop.js');
const { launcherFor } = await import('../src/desktop/engines.js');
const launch = await launcherFor('chromium');
if (traceFile) (await import('./trace.js')).mark('modulesLoaded');
await startDesktop(launch, { appRoot, assetsDir, dataDir, headless: !flags.includes('--headed') });
if (traceFile) (await import('./trace.js')).mark('appRunning');
