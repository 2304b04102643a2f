import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../platform/chromium/test-support/page-driver.js';
import { page } from '../platform/chromium/test-support/test-server.js';
import { startE2eApp } from './test-support/e2e-app.js';

describe('a start that can never show the site', () => {
  it.each([
    [
      'no .env',
      undefined,
      /The app cannot start\. The app's configuration is missing: there is no .*\/\.env\./,
    ],
    [
      'an empty .env',
      () => '',
      /The app cannot start\. The app's configuration .*\/\.env is empty\./,
    ],
    [
      'no APP_URL',
      () => '# nothing\n',
      /^The app cannot start\. ArgumentError: Missing scheme in uri: \(check APP_URL in \/.*\/\.env\)$/,
    ],
    [
      'an APP_URL without a scheme',
      () => 'APP_URL=example.com',
      /Missing scheme in uri: example\.com/,
    ],
  ])('%s: says why and exits with status 1', async (_name, env, message) => {
    const e2e = await startE2eApp(env ? { env } : {});
    expect(await e2e.app.exited).toBe(1);
    expect(e2e.exits).toEqual([1]);
    // One line: nothing that failed because the start had failed is reported after it.
    expect(e2e.stderr).toHaveLength(1);
    expect(e2e.stderr[0]).toMatch(message);
    expect(e2e.hits()).toEqual([]);
    await e2e.close();
  });
});

describe('the running app', () => {
  it('keeps its profile in a private data folder, with the engine files beside it', async () => {
    const e2e = await startE2eApp({ env: (s) => `APP_URL=${s.https}/start` });
    await waitFor(() => e2e.hits().length, 1);
    for (const dir of ['', 'profile', 'config', 'cache']) {
      expect(statSync(join(e2e.dataDir, dir)).mode & 0o777).toBe(0o700);
    }
    await e2e.close();
  });

  it('keeps cookies and storage from one run to the next', async () => {
    const routes = {
      '/start': (request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': 'visit=1; Max-Age=3600',
        });
        response.end(page(`cookie: ${request.headers.cookie ?? 'none'}`));
      },
    };
    const first = await startE2eApp({ env: (s) => `APP_URL=${s.http}/start`, routes });
    const driver = await first.driver();
    await waitFor(() => driver.location(), `${first.http.base}/start`);
    await driver.evaluate(`localStorage.setItem('kept', 'yes')`);
    await first.close({ data: true });

    // Storage belongs to an origin, port included: serve the same one again.
    const port = (base: string) => Number(new URL(base).port);
    const second = await startE2eApp({
      env: (s) => `APP_URL=${s.http}/start`,
      routes,
      dataDir: first.dataDir,
      ports: { http: port(first.http.base), https: port(first.https.base) },
    });
    await waitFor(() => second.http.hitsOf('/start').length, 1);
    expect(second.http.hitsOf('/start')[0]?.headers.get('cookie')).toBe('visit=1');
    const again = await second.driver();
    await waitFor(() => again.location(), `${second.http.base}/start`);
    expect(await again.evaluate(`localStorage.getItem('kept')`)).toBe('yes');
    await second.close();
  });

  it('ends with status 0 when its window is closed', async () => {
    const e2e = await startE2eApp({ env: (s) => `APP_URL=${s.https}/start` });
    const driver = await e2e.driver();
    await waitFor(() => e2e.hits().length, 1);
    await driver.page.browser.send('Target.closeTarget', { targetId: driver.page.targetId });
    expect(await e2e.app.exited).toBe(0);
    await e2e.close();
  });

  it('ends with a message and status 1 when the browser dies', async () => {
    const e2e = await startE2eApp({ env: (s) => `APP_URL=${s.https}/start` });
    await waitFor(() => e2e.hits().length, 1);
    process.kill(e2e.app.host.browser.pid ?? 0, 'SIGKILL');
    expect(await e2e.app.exited).toBe(1);
    expect(e2e.stderr.join('\n')).toMatch(/The browser stopped unexpectedly \(signal SIGKILL\)/);
    await e2e.close();
  });
});
