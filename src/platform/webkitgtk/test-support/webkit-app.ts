import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import {
  startTestServer,
  type Route,
  type TestServer,
} from '../../chromium/test-support/test-server.js';
import { startVirtualDisplay } from '../../chromium/test-support/virtual-display.js';
import { findAppRoot } from '../../../desktop/file-asset-store.js';
import { ShellDriver } from './shell-driver.js';

export interface WebKitAppOptions {
  /** The `.env` text, given the two servers' addresses; absent: no `.env` at all. */
  readonly env?: (servers: { http: string; https: string }) => string;
  readonly routes: (servers: { http: string; https: string }) => Record<string, Route>;
  /** Folders put first on the shell's PATH (to catch programs it must never start). */
  readonly path?: readonly string[];
  /** The profile; by default a fresh one. */
  readonly dataDir?: string;
  /** The shell's home folder; by default this process's. */
  readonly home?: string;
  /** The servers' ports, to serve the same origins as an earlier run. */
  readonly ports?: { readonly http: number; readonly https: number };
  /** A camera and a microphone that exist, so a refusal is not a missing device. */
  readonly fakeCaptureDevices?: boolean;
  /** The packager's settings (package.json `siteShell`); by default this project's. */
  readonly siteShell?: Record<string, unknown>;
  /** The https server's self-signed certificate is refused, as a user's app refuses it. */
  readonly refuseTestCertificate?: boolean;
  /** The installed app's folder (its package.json); by default this repository. */
  readonly appRoot?: string;
  /** A bound on the page's memory below any the packager may set. */
  readonly pageMemoryMB?: number;
  /** The virtual screen, as Xvfb takes it; by default a desktop's. */
  readonly screen?: string;
  /** A Wayland compositor to show the window on instead of an X server of its own. */
  readonly compositor?: { readonly env: Readonly<Record<string, string | undefined>> };
}

/** An app folder whose package.json holds `siteShell`. */
function appRootWith(siteShell: Record<string, unknown>): string {
  const root = mkdtempSync(join(tmpdir(), 'app-root-'));
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name: 'site-shell', displayName: 'Site Shell', siteShell }),
  );
  return root;
}

/**
 * The app's own launch, screen and navigation rule over the WebKitGTK host, headed on a
 * virtual display, against an http and an https server on 127.0.0.1.
 */
export async function startWebKitApp(options: WebKitAppOptions) {
  const bases = { http: '', https: '' };
  const routes: Record<string, Route> = {};
  const http = await startTestServer(routes, {
    ...(options.ports && { port: options.ports.http }),
  });
  const https = await startTestServer(routes, {
    tls: true,
    ...(options.ports && { port: options.ports.https }),
  });
  bases.http = http.base;
  bases.https = https.base;
  Object.assign(routes, options.routes(bases));
  const assetsDir = mkdtempSync(join(tmpdir(), 'assets-'));
  if (options.env) writeFileSync(join(assetsDir, '.env'), options.env(bases));
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'webkit-app-'));
  const display = options.compositor ? undefined : await startVirtualDisplay(options.screen);
  vi.resetModules();
  const { runDesktopApp } = await import('../../../desktop/desktop-app.js');
  const { launchWebKitGtk } = await import('../../../desktop/launch-webkit-gtk.js');
  const launch = await import('../../../app/launch.js');
  const stderr: string[] = [];
  const exits: number[] = [];
  const appRoot =
    options.appRoot ??
    (options.siteShell ? appRootWith(options.siteShell) : findAppRoot(import.meta.url));
  const app = await runDesktopApp({
    appRoot,
    assetsDir,
    launch: () =>
      launchWebKitGtk({
        appRoot,
        dataDir,
        ignoreCertificateErrors: options.refuseTestCertificate !== true,
        ...(options.fakeCaptureDevices && { fakeCaptureDevices: true }),
        ...(options.pageMemoryMB !== undefined && { pageMemoryMB: options.pageMemoryMB }),
        env: {
          ...process.env,
          ...(display
            ? { DISPLAY: display.display, WAYLAND_DISPLAY: '' }
            : options.compositor?.env),
          PATH: [...(options.path ?? []), process.env.PATH ?? ''].join(':'),
          ...(options.home !== undefined && { HOME: options.home }),
        },
      }),
    makeApp: (platform) => new launch.AppRun(platform),
    exit: (status) => exits.push(status),
    stderr: (line) => stderr.push(line),
  });
  const { shell } = app.host;
  // A start that fails ends the shell before its window is up; the caller reads how it ended.
  await shell.ready.catch(() => undefined);
  const servers: readonly TestServer[] = [http, https];
  return {
    app,
    shell,
    display,
    dataDir,
    ports: { http: Number(new URL(http.base).port), https: Number(new URL(https.base).port) },
    http,
    https,
    /** What the app wrote to stderr (its uncaught errors among them). */
    stderr,
    exits,
    driver: new ShellDriver(shell),
    /** Every request both servers saw, favicons aside. */
    hits: () =>
      servers.flatMap((server) => server.hits).filter((hit) => !hit.path.startsWith('/favicon')),
    async close(): Promise<void> {
      await app.stop();
      await display?.stop();
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}
