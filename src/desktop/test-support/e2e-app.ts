import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { findAppRoot } from '../../platform/desktop/file-asset-store.js';
import { PageDriver } from '../../platform/chromium/test-support/page-driver.js';
import {
  startTestServer,
  type Route,
  type TestServer,
} from '../../platform/chromium/test-support/test-server.js';

export interface E2eOptions {
  /** The `.env` text, given the two servers' addresses; absent: no `.env` at all. */
  readonly env?: (servers: { http: string; https: string }) => string;
  readonly routes?: Record<string, Route>;
  readonly headless?: boolean;
  readonly dataDir?: string;
  /** The servers' ports, to serve the same origins as an earlier run. */
  readonly ports?: { readonly http: number; readonly https: number };
}

/**
 * The whole app as `npm start` runs it, in this process with its process-wide modules fresh,
 * headless, against an http and an https server on 127.0.0.1.
 */
export async function startE2eApp(options: E2eOptions = {}) {
  const http = await startTestServer(options.routes, {
    ...(options.ports && { port: options.ports.http }),
  });
  const https = await startTestServer(options.routes, {
    tls: true,
    ...(options.ports && { port: options.ports.https }),
  });
  const assetsDir = mkdtempSync(join(tmpdir(), 'assets-'));
  if (options.env)
    writeFileSync(join(assetsDir, '.env'), options.env({ http: http.base, https: https.base }));
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'data-'));

  vi.resetModules();
  const { runDesktopApp } = await import('../desktop-app.js');
  const launch = await import('../../app/launch.js');
  const stderr: string[] = [];
  const exits: number[] = [];
  const app = runDesktopApp({
    appRoot: findAppRoot(import.meta.url),
    assetsDir,
    dataDir,
    headless: options.headless ?? true,
    ignoreCertificateErrors: true,
    registerPlatformComponents: launch.registerPlatformComponents,
    main: launch.main,
    exit: (status) => exits.push(status),
    stderr: (line) => stderr.push(line),
  });
  const servers: readonly TestServer[] = [http, https];
  return {
    app,
    http,
    https,
    dataDir,
    stderr,
    exits,
    /** The app's page; it exists once the browser has started. */
    driver: async () => new PageDriver(await app.host.browser.page),
    /** Every request both servers saw, favicons aside. */
    hits: () =>
      servers.flatMap((server) => server.hits).filter((hit) => !hit.path.startsWith('/favicon')),
    /** Ends the app and the servers, and takes the folders away (the data folder unless kept). */
    async close(keep: { data?: boolean } = {}): Promise<void> {
      await app.stop();
      await Promise.all(servers.map((server) => server.close()));
      rmSync(assetsDir, { recursive: true, force: true });
      if (!keep.data) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type E2eApp = Awaited<ReturnType<typeof startE2eApp>>;
