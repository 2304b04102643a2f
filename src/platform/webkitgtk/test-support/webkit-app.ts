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
import { WebKitShell } from '../webkit-shell.js';
import { ShellDriver } from './shell-driver.js';

export interface WebKitAppOptions {
  /** The `.env` text, given the two servers' addresses. */
  readonly env: (servers: { http: string; https: string }) => string;
  readonly routes: (servers: { http: string; https: string }) => Record<string, Route>;
  /** Folders put first on the shell's PATH (to catch programs it must never start). */
  readonly path?: readonly string[];
}

/**
 * The app's own launch, screen and navigation rule over the WebKitGTK host, headed on a
 * virtual display, against an http and an https server on 127.0.0.1.
 */
export async function startWebKitApp(options: WebKitAppOptions) {
  const bases = { http: '', https: '' };
  const routes: Record<string, Route> = {};
  const http = await startTestServer(routes);
  const https = await startTestServer(routes, { tls: true });
  bases.http = http.base;
  bases.https = https.base;
  Object.assign(routes, options.routes(bases));
  const assetsDir = mkdtempSync(join(tmpdir(), 'assets-'));
  writeFileSync(join(assetsDir, '.env'), options.env(bases));
  const display = await startVirtualDisplay();
  const shell = new WebKitShell({
    dataDir: mkdtempSync(join(tmpdir(), 'webkit-app-')),
    windowSize: { width: 480, height: 700 },
    ignoreCertificateErrors: true,
    env: {
      ...process.env,
      DISPLAY: display.display,
      WAYLAND_DISPLAY: '',
      PATH: [...(options.path ?? []), process.env.PATH ?? ''].join(':'),
    },
  });

  vi.resetModules();
  const { WebKitGtkHost } = await import('../webkit-gtk-host.js');
  const { FileAssetStore } = await import('../../desktop/file-asset-store.js');
  const { installToolkitHost } = await import('../../toolkit/binding.js');
  const { provideComponents } = await import('../../registry.js');
  const { setUncaughtErrorHandler } = await import('../../toolkit/errors.js');
  const { startUp } = await import('../../toolkit/run-app.js');
  const { XdgUrlLauncher } = await import('../../desktop/xdg-url-launcher.js');
  const launch = await import('../../../app/launch.js');
  const errors: unknown[] = [];
  setUncaughtErrorHandler((error: unknown) => errors.push(error));
  const host = new WebKitGtkHost(shell, { width: 480, height: 700 });
  installToolkitHost({
    assets: new FileAssetStore(assetsDir),
    openWindow: () => host.openWindow(),
  });
  provideComponents({
    urlLauncher: { name: 'url_launcher_linux', create: () => new XdgUrlLauncher() },
    webView: host.webViewComponent,
  });
  await shell.ready;
  startUp(launch.registerPlatformComponents, launch.main);
  const servers: readonly TestServer[] = [http, https];
  return {
    shell,
    http,
    https,
    errors,
    driver: new ShellDriver(shell),
    /** Every request both servers saw, favicons aside. */
    hits: () =>
      servers.flatMap((server) => server.hits).filter((hit) => !hit.path.startsWith('/favicon')),
    async close(): Promise<void> {
      await shell.close();
      await display.stop();
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}
