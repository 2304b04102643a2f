import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { reportUncaughtError } from '../platform/uncaught-errors.js';
import type { WebKitGtkHost } from '../platform/webkitgtk/webkit-gtk-host.js';
import { findGjs, shellFolders, WebKitShell } from '../platform/webkitgtk/webkit-shell.js';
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

const webKitFolders = (dataDir: string) => ({
  noun: "The web engine's folder",
  paths: Object.values(shellFolders(dataDir)),
});

/** The packaged layout keeps the icon under share/icons beside app/; a .deb under /usr/share. */
function iconFolders(appRoot: string): string[] {
  const folder = join(appRoot, '..', 'share', 'icons');
  return existsSync(folder) ? [folder] : [];
}

/** The WebKitGTK shell with the app's window; WebKit has no headless mode. */
export async function launchWebKitGtk(
  options: LaunchOptions,
): Promise<LaunchedEngine<WebKitGtkHost>> {
  const env = options.env ?? process.env;
  requireDisplay(env);
  const executable = engineProgram(options.executable, findGjs);
  const settings = readAppSettings(options.appRoot);
  const folder = launchFolder(options, settings, webKitFolders);
  const shell = startInFolder(
    folder,
    () =>
      new WebKitShell({
        executable,
        dataDir: folder.path,
        windowSize: settings.windowSize,
        title: settings.displayName,
        pageMemoryMB: settings.pageMemoryMB,
        name: settings.name,
        iconFolders: iconFolders(options.appRoot),
        ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
        fakeCaptureDevices: options.fakeCaptureDevices ?? false,
        env,
        ...(options.limits && { limits: options.limits }),
        onScriptError: (error) => {
          reportUncaughtError(error);
        },
      }),
  );
  // Loaded while the shell starts.
  const { WebKitGtkHost } = await import('../platform/webkitgtk/webkit-gtk-host.js');
  return {
    host: new WebKitGtkHost(shell, options.limits?.startLoadMs),
    releaseLock: () => {
      options.lock?.release();
    },
    unwritableFolder: () => unwritableEngineFolder(webKitFolders(folder.path)),
  };
}
