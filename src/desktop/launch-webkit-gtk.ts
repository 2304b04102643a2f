/*
 * Describes the WebKitGTK engine to `launchEngine`, which drives the launch and calls these
 * functions in its own order. The stores are listed and checked before the shell starts, so
 * damaged ones are out of the way before the engine opens them. The shell that `start` returns is
 * then handed to `host`, which wraps it for the app.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { reportUncaughtError } from '../platform/uncaught-errors.js';
import type { WebKitGtkHost } from '../platform/webkitgtk/webkit-gtk-host.js';
import { findGjs, shellFolders, WebKitShell } from '../platform/webkitgtk/webkit-shell.js';
import { filesEndingIn, type EngineStore } from './damaged-stores.js';
import type { LaunchedEngine } from './desktop-app.js';
import { waylandDisplayInRuntimeDir } from './display-check.js';
import { launchEngine } from './launch-engine.js';
import type { LaunchOptions } from './prepare.js';

/** The packaged layout keeps the icon under share/icons beside app/; a .deb under /usr/share. */
function iconFolders(appRoot: string): string[] {
  // With the app in `/opt/site/app`, this is `/opt/site/share/icons`.
  const folder = join(appRoot, '..', 'share', 'icons');
  return existsSync(folder) ? [folder] : [];
}

/** The WebKitGTK shell with the app's window; WebKit has no headless mode. */
export function launchWebKitGtk(options: LaunchOptions): Promise<LaunchedEngine<WebKitGtkHost>> {
  return launchEngine(options, {
    // Called again after the launch, whenever the app asks whether a folder is unwritable or full,
    // so it must give the same paths for the same data folder.
    folders: (dataDir) => ({
      noun: "The web engine's folder",
      paths: Object.values(shellFolders(dataDir)),
    }),
    stores: (dataDir) => {
      // Cookies, origin storage and compiled rules all lie beneath this one folder.
      const { engine } = shellFolders(dataDir);
      return [
        {
          path: join(engine, 'data', 'cookies.sqlite'),
          holds: "The site's cookies",
          without: 'the site starts without them',
          kind: 'sqlite',
        },
        // Each origin's storage (localStorage and the like): storage/SALT/ORIGIN/ORIGIN/KIND/.
        ...filesEndingIn(join(engine, 'data', 'storage'), '.sqlite3', 4).map(
          (path): EngineStore => ({
            path,
            holds: "The site's storage of one of its origins",
            without: "that origin's storage starts empty",
            kind: 'sqlite',
          }),
        ),
        {
          path: join(engine, 'filters'),
          holds: "The web engine's compiled navigation rules",
          without: 'they are compiled afresh',
          kind: 'folderOfFiles',
        },
      ];
    },
    findProgram: findGjs,
    needsDisplay: true,
    // An option given for this launch wins over the app's settings, and `??` lets even a 0
    // through. `limits` is left out entirely when unset, not passed as undefined.
    start: ({ executable, dataDir, settings, env }) =>
      new WebKitShell({
        executable,
        dataDir,
        windowSize: settings.windowSize,
        title: settings.displayName,
        pageMemoryMB: options.pageMemoryMB ?? settings.pageMemoryMB,
        name: settings.name,
        iconFolders: iconFolders(options.appRoot),
        ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
        fakeCaptureDevices: options.fakeCaptureDevices ?? false,
        env: waylandDisplayInRuntimeDir(env),
        ...(options.limits && { limits: options.limits }),
        onScriptError: (error) => {
          reportUncaughtError(error);
        },
      }),
    // Runs only after `start` has returned the shell, and the launch does not resolve until it is
    // done.
    host: async (shell) => {
      // The import at the top is type-only, so the host's module is first asked for here, while
      // the shell is already coming up.
      const { WebKitGtkHost } = await import('../platform/webkitgtk/webkit-gtk-host.js');
      return new WebKitGtkHost(shell, options.limits?.startLoadMs);
    },
  });
}
