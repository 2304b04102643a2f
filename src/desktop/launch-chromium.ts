import { ChromiumBrowser } from '../platform/chromium/chromium-browser.js';
import type { ChromiumHost } from '../platform/chromium/chromium-host.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { browserFolders } from '../platform/chromium/launch-browser.js';
import type { LaunchedEngine } from './desktop-app.js';
import {
  engineProgram,
  launchFolder,
  readAppSettings,
  requireDisplay,
  startInFolder,
  unwritableEngineFolder,
  type LaunchOptions,
} from './prepare.js';

const chromiumFolders = (dataDir: string) => ({
  noun: "The browser's folder",
  paths: Object.values(browserFolders(dataDir)),
});

/** Chromium with the app's window, started at once so it comes up while the app loads. */
export async function launchChromium(
  options: LaunchOptions,
): Promise<LaunchedEngine<ChromiumHost>> {
  const headless = options.headless ?? false;
  if (!headless) requireDisplay(options.env ?? process.env);
  const executable = engineProgram(options.executable, findChromium);
  const settings = readAppSettings(options.appRoot);
  const folder = launchFolder(options, settings, chromiumFolders);
  const browser = startInFolder(
    folder,
    () =>
      new ChromiumBrowser({
        executable,
        dataDir: folder.path,
        headless,
        windowSize: settings.windowSize,
        windowClass: settings.name,
        windowTitle: settings.displayName,
        ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
        ...(options.fakeCaptureDevices && { fakeCaptureDevices: true }),
        ...(options.env && { env: options.env }),
        ...(options.limits && { limits: options.limits }),
      }),
  );
  // Loaded while the browser starts.
  const { ChromiumHost } = await import('../platform/chromium/chromium-host.js');
  return {
    host: new ChromiumHost(browser, options.limits?.startLoadMs),
    releaseLock: () => {
      options.lock?.release();
    },
    unwritableFolder: () => unwritableEngineFolder(chromiumFolders(folder.path)),
  };
}
