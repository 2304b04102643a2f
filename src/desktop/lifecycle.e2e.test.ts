import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../platform/chromium/test-support/page-driver.js';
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
      /The app cannot start\. ArgumentError: Missing scheme in uri: \n/,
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
    expect(e2e.stderr.join('\n')).toMatch(message);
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
