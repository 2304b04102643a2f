import { join } from 'node:path';
import { ChromiumBrowser } from '../platform/chromium/chromium-browser.js';
import type { ChromiumHost } from '../platform/chromium/chromium-host.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { browserFolders } from '../platform/chromium/launch-browser.js';
import type { LaunchedEngine } from './desktop-app.js';
import { waylandAlone } from './engine-choice.js';
import { launchEngine } from './launch-engine.js';
import { StartUpError, type LaunchOptions } from './prepare.js';

/**
 * On Wayland itself Chromium's other windows (a popup, its own new-window keys) show before
 * they can be closed; only over X11 are they kept out of sight as they are made.
 */
export const NO_X11_DISPLAY =
  "Chromium cannot keep to the app's one window in a Wayland session without XWayland " +
  '(WAYLAND_DISPLAY is set, DISPLAY is not): start the session with XWayland, or package the ' +
  'app with "engine": "auto" or "webkitgtk".';

/** Chromium with the app's window, started at once so it comes up while the app loads. */
export function launchChromium(options: LaunchOptions): Promise<LaunchedEngine<ChromiumHost>> {
  const headless = options.headless ?? false;
  if (!headless && waylandAlone(options.env ?? process.env))
    return Promise.reject(new StartUpError(NO_X11_DISPLAY));
  return launchEngine(options, {
    folders: (dataDir) => ({
      noun: "The browser's folder",
      paths: Object.values(browserFolders(dataDir)),
    }),
    stores: (dataDir) => [
      {
        path: join(browserFolders(dataDir).profile, 'Default', 'Cookies'),
        holds: "The site's cookies",
        without: 'the site starts without them',
        kind: 'sqlite',
      },
    ],
    findProgram: findChromium,
    needsDisplay: !headless,
    start: ({ executable, dataDir, settings, env }) =>
      new ChromiumBrowser({
        executable,
        dataDir,
        headless,
        windowSize: settings.windowSize,
        windowClass: settings.name,
        windowTitle: settings.displayName,
        pageMemoryMB: options.pageMemoryMB ?? settings.pageMemoryMB,
        ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
        ...(options.fakeCaptureDevices && { fakeCaptureDevices: true }),
        env,
        ...(options.limits && { limits: options.limits }),
      }),
    host: async (browser) => {
      const { ChromiumHost } = await import('../platform/chromium/chromium-host.js');
      return new ChromiumHost(browser, options.limits?.startLoadMs);
    },
  });
}
