import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** Processes whose parent chain leads to `root`. */
function descendants(root: number): { pid: number; name: string }[] {
  const parents = new Map<number, { parent: number; name: string }>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), { parent, name });
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid)?.parent; p !== undefined && p > 1; p = parents.get(p)?.parent)
      if (p === root) return true;
    return false;
  };
  return [...parents].filter(([pid]) => below(pid)).map(([pid, { name }]) => ({ pid, name }));
}

describe('the WebKitGTK host from start to stop', () => {
  it('keeps the site data in its own profile (0700) across starts, and nothing in the home folder', async () => {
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
    expect(await second.driver.evaluate<string>('document.cookie')).toContain('kept=yes');
    expect(statSync(second.dataDir).mode & 0o777).toBe(0o700);
    for (const dir of readdirSync(second.dataDir, { withFileTypes: true }).filter((d) =>
      d.isDirectory(),
    ))
      expect(statSync(join(second.dataDir, dir.name)).mode & 0o077).toBe(0);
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

  it('ends with status 0 when its window is closed', async () => {
    const app = await start();
    // As a user closes it: the window manager's close key on the app's window.
    // Found by its process: its title is the page's once the page has one.
    const shell = String(app.shell.pid ?? 0);
    const activated = async () => {
      xdotool(app, 'search', '--onlyvisible', '--pid', shell, 'windowactivate');
      await pause(200);
      return xdotool(app, 'getactivewindow', 'getwindowpid').trim();
    };
    for (let tries = 0; tries < 20 && (await activated()) !== shell; tries++) await pause(200);
    xdotool(app, 'key', 'alt+F4');
    expect(await app.app.exited).toBe(0);
    expect(app.stderr).toEqual([]);
  });

  it('reports the end of the page process, and ends with status 1 when the shell dies', async () => {
    const app = await start();
    const webProcess = descendants(app.shell.pid ?? 0).find(({ name }) =>
      name.startsWith('WebKitWebProces'),
    );
    expect(webProcess).toBeDefined();
    process.kill(webProcess?.pid ?? 0, 'SIGKILL');
    expect(await until(() => app.stderr.some((line) => /web process ended/.test(line)))).toBe(true);
    process.kill(app.shell.pid ?? 0, 'SIGKILL');
    expect(await app.app.exited).toBe(1);
    expect(app.stderr.at(-1)).toMatch(/stopped unexpectedly/);
  });
});
