import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { findAppRoot } from '../file-asset-store.js';
import { PageDriver, waitFor } from '../../platform/chromium/test-support/page-driver.js';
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
  /** A camera and a microphone that exist, so a refusal is not a missing device. */
  readonly fakeCaptureDevices?: boolean;
  /** Folders put first on the browser's PATH (to catch programs it must never start). */
  readonly path?: readonly string[];
  /** A bound on the page's memory below any the packager may set. */
  readonly pageMemoryMB?: number;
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
  const { launchChromium } = await import('../launch-chromium.js');
  const launch = await import('../../app/launch.js');
  const stderr: string[] = [];
  const exits: number[] = [];
  const appRoot = findAppRoot(import.meta.url);
  const app = await runDesktopApp({
    appRoot,
    assetsDir,
    launch: () =>
      launchChromium({
        appRoot,
        dataDir,
        headless: options.headless ?? true,
        ignoreCertificateErrors: true,
        ...(options.fakeCaptureDevices && { fakeCaptureDevices: true }),
        ...(options.pageMemoryMB !== undefined && { pageMemoryMB: options.pageMemoryMB }),
        ...(options.path && {
          env: { ...process.env, PATH: [...options.path, process.env.PATH ?? ''].join(':') },
        }),
      }),
    makeApp: (platform) => new launch.AppRun(platform),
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
    /** Shows `url` as the app's own load (the app's screen must be up). */
    load: async (url: string) => {
      const webView = app.host.webView;
      if (!webView) throw new Error('The app has made no web view yet');
      await webView.loadUrl(url, new Map());
    },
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

/** Shows `url` as the app's own load (not the page's) and marks that page, so a replaced one shows. */
export async function showMarked(e2e: E2eApp, driver: PageDriver, url: string): Promise<void> {
  await e2e.load(url);
  if ((await waitFor(() => driver.location(), url)) !== url)
    throw new Error(`${url} was not shown`);
  // The new document may still be settling in; marking is retried until it holds.
  const marked = async () => {
    await driver.mark();
    return driver.isMarked();
  };
  if (!(await waitFor(marked, true))) throw new Error(`${url} could not be marked`);
}
