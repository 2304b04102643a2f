import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { descendants } from '../../test-support/processes.js';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from '../chromium/test-support/test-server.js';
import { pause } from './test-support/shell-driver.js';
import { startWebKitApp } from './test-support/webkit-app.js';

type App = Awaited<ReturnType<typeof startWebKitApp>>;

const running: App[] = [];

afterEach(async () => {
  for (const app of running.splice(0)) await app.close();
});

async function start(options: Partial<Parameters<typeof startWebKitApp>[0]> = {}): Promise<App> {
  const app = await startWebKitApp({
    env: ({ https }) => `APP_URL=${https}/start\n`,
    routes: () => ({ '/start': page('<p>start</p>') }),
    ...options,
  });
  running.push(app);
  const address = `${app.https.base}/start`;
  for (let i = 0; i < 50 && (await app.driver.location()) !== address; i++) await pause(100);
  expect(await app.driver.location()).toBe(address);
  return app;
}

async function until(check: () => boolean | Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    if (await check()) return true;
    await pause(100);
  }
  return check();
}

function xdotool(app: App, ...args: string[]): string {
  return execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: app.display.display },
    encoding: 'utf8',
  });
}

describe('the WebKitGTK host from start to stop', () => {
  it('writes nothing in the home folder: the site data stays in its own profile', async () => {
    const home = mkdtempSync(join(tmpdir(), 'home-'));
    const first = await start({ home });
    await first.driver.evaluate(
      `(localStorage.setItem('kept', 'yes'), document.cookie = 'kept=yes; max-age=3600', null)`,
    );
    await first.close();
    running.splice(0);
    expect(first.exits).toEqual([0]);
    const second = await start({ home, dataDir: first.dataDir, ports: first.ports });
    expect(await second.driver.evaluate<string>(`localStorage.getItem('kept') ?? ''`)).toBe('yes');
    expect(readdirSync(home, { recursive: true })).toEqual([]);
  });

  it('zooms with Ctrl+plus and Ctrl+minus, and Ctrl+0 sets it back', async () => {
    const app = await start();
    const width = () => app.driver.evaluate<number>('window.innerWidth');
    const normal = await width();
    xdotool(app, 'search', '--onlyvisible', '--pid', String(app.shell.pid), '', 'windowfocus');
    xdotool(app, 'key', 'ctrl+plus', 'ctrl+plus');
    expect(await until(async () => (await width()) < normal)).toBe(true);
    xdotool(app, 'key', 'ctrl+0');
    expect(await until(async () => (await width()) === normal)).toBe(true);
    xdotool(app, 'key', 'ctrl+minus');
    expect(await until(async () => (await width()) > normal)).toBe(true);
  });

  it('reports the end of the page process, and the app goes on', async () => {
    const app = await start();
    const webProcess = descendants(app.shell.pid ?? 0).find(
      ({ program }) => program === 'WebKitWebProcess',
    );
    expect(webProcess).toBeDefined();
    process.kill(webProcess?.pid ?? 0, 'SIGKILL');
    expect(await until(() => app.stderr.some((line) => /web process ended/.test(line)))).toBe(true);
    // A new page process shows the site again.
    const address = `${app.https.base}/start`;
    await app.app.host.webView?.loadUrl(`${address}?again`, new Map());
    expect(await until(async () => (await app.driver.location()) === `${address}?again`)).toBe(
      true,
    );
    expect(app.exits).toEqual([]);
  });
});
