import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause, waitFor } from '../platform/chromium/test-support/page-driver.js';
import { withinLimit } from './process-group.js';
import { displayCookie, watchWindowOf } from './x11-window-watch.js';

/** One entry of an X authority file, as xauth writes it. */
function entry(family: number, address: string, display: string, name: string, data: Buffer) {
  // Each field is a big-endian 16-bit length followed by its bytes: 'seven' becomes 00 05 and five
  // letters.
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    ...[Buffer.from(address), Buffer.from(display), Buffer.from(name), data].map(field),
  ]);
}

const COOKIE = 'MIT-MAGIC-COOKIE-1';
const LOCAL = 256;
const WILD = 65535;

/** An Xvfb of its own, given `args`, and its display once it takes clients. */
async function startXvfb(
  args: readonly string[],
): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', ...args], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return { xvfb, display: `:${number}` };
}

/** Runs an X tool on the display of `env`, and what it prints. */
const onDisplay =
  (env: NodeJS.ProcessEnv) =>
  (...args: string[]) =>
    execFileSync(args[0] ?? '', args.slice(1), { env, encoding: 'utf8' }).trim();

/**
 * Names `window` as process `pid`'s and lists it as a window manager would; a manager's own
 * start is slow under load, and the programs used here do not name their process.
 */
function manage(x: ReturnType<typeof onDisplay>, window: string, pid: number): void {
  x('xprop', '-id', window, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(pid));
  x('xprop', '-root', '-f', '_NET_CLIENT_LIST', '32c', '-set', '_NET_CLIENT_LIST', window);
}

describe('the cookie for a display, from the X authority file', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'xauth-')), 'Xauthority');
  // Order matters, because the first matching entry wins. Display 5 fails the first entry on host,
  // the second on kind and the third on display, so it reaches the wild one. Placed first, the
  // wild entry would also answer for display 7.
  writeFileSync(
    file,
    Buffer.concat([
      entry(LOCAL, 'another-host', '5', COOKIE, Buffer.from('other host')),
      entry(LOCAL, hostname(), '5', 'XDM-AUTHORIZATION-1', Buffer.from('other kind')),
      entry(LOCAL, hostname(), '7', COOKIE, Buffer.from('seven')),
      entry(WILD, '', '', COOKIE, Buffer.from('any display')),
    ]),
  );

  it.each([
    ['this host and display', '7', 'seven'],
    ['a wild entry, when no other is for this host, display and kind', '5', 'any display'],
  ])('%s', (_name, display, data) => {
    expect(displayCookie(display, { XAUTHORITY: file })?.data.toString()).toBe(data);
  });

  it('none without an authority file', () => {
    expect(displayCookie('7', { XAUTHORITY: join(tmpdir(), 'no-such-file') })).toBeUndefined();
  });
});

describe('a window another program destroys, on a display that wants its cookie', () => {
  const dir = mkdtempSync(join(tmpdir(), 'xwatch-'));
  const authority = join(dir, 'Xauthority');
  let xvfb: ChildProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // The server takes the cookies of the file; a client must show one of them.
    writeFileSync(authority, entry(WILD, '', '', COOKIE, randomBytes(16)));
    // No reset when its last client leaves (the one refused below would be that).
    const started = await startXvfb(['-auth', authority, '-noreset', '-nolisten', 'tcp']);
    xvfb = started.xvfb;
    env = { ...process.env, DISPLAY: started.display, XAUTHORITY: authority, WAYLAND_DISPLAY: '' };
    const withoutCookie = { ...env, XAUTHORITY: join(dir, 'none') };
    expect(() =>
      execFileSync('xprop', ['-root'], { env: withoutCookie, stdio: 'ignore' }),
    ).toThrow();
  });

  afterAll(() => {
    xvfb.kill();
  });

  it('is told when another program destroys the watched window', async () => {
    const message = spawn('xmessage', ['watched'], { stdio: 'ignore', env });
    const x = onDisplay(env);
    let window = '';
    while (window === '') {
      try {
        window = x('xdotool', 'search', '--onlyvisible', '--class', 'xmessage');
      } catch {
        await pause(50);
      }
    }
    const pid = 4_000_000;
    manage(x, window, pid);
    let told = 0;
    const watch = watchWindowOf(pid, env, () => told++);
    await withinLimit(watch.watching, 5000, () => new Error('The window was not found'));
    x('xdotool', 'windowclose', window);
    try {
      expect(await waitFor(() => told, 1, 5000)).toBe(1);
    } finally {
      watch.close();
      message.kill();
    }
  });
});

describe('a window destroyed on a display without a window manager (no list of windows)', () => {
  let xvfb: ChildProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    const started = await startXvfb(['-noreset', '-nolisten', 'tcp']);
    xvfb = started.xvfb;
    env = { ...process.env, DISPLAY: started.display, WAYLAND_DISPLAY: '' };
  });

  afterAll(() => {
    xvfb.kill();
  });

  /** A shown top-level window of process `pid`, as a program names its own. */
  const showWindow = async (pid: number) => {
    const x = onDisplay(env);
    const name = `watched-${String(pid)}`;
    const message = spawn('xmessage', ['-name', name, 'watched'], { stdio: 'ignore', env });
    let window = '';
    while (window === '') {
      try {
        window = x('xdotool', 'search', '--onlyvisible', '--classname', name);
      } catch {
        await pause(50);
      }
    }
    x('xprop', '-id', window, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(pid));
    return { window, message };
  };

  it.each([
    ['shown before the watch began', 4_000_002, true],
    ['shown after the watch began', 4_000_003, false],
  ])('is told of one %s', async (_name, pid, before) => {
    const x = onDisplay(env);
    let shown = before ? await showWindow(pid) : undefined;
    let told = 0;
    const watch = watchWindowOf(pid, env, () => told++);
    try {
      // xmessage names no pid of its own: named once shown, the window is shown again, as a
      // program that names its pid before it maps its window.
      if (!shown) {
        await pause(200);
        shown = await showWindow(pid);
        x('xdotool', 'windowunmap', '--sync', shown.window);
        x('xdotool', 'windowmap', '--sync', shown.window);
      }
      await withinLimit(watch.watching, 5000, () => new Error('The window was not found'));
      expect(told).toBe(0);
      x('xdotool', 'windowclose', shown.window);
      expect(await waitFor(() => told, 1, 5000)).toBe(1);
    } finally {
      watch.close();
      shown?.message.kill();
    }
  });
});

describe('a menu window of the watched program that reaches outside its window', () => {
  let xvfb: ChildProcess;
  let wish: ChildProcess;
  let x: ReturnType<typeof onDisplay>;
  let env: NodeJS.ProcessEnv;
  let said = '';
  const pid = 4_000_001;
  /** Runs Tcl in the program, and what it prints. */
  const tk = async (script: string) => {
    said = '';
    wish.stdin?.write(`${script}\nputs done; flush stdout\n`);
    await waitFor(() => said.includes('done\n'), true, 5000);
    return said.slice(0, said.indexOf('done\n')).trim();
  };
  /** Maps a menu window of the program's at `geometry`, the program's own window at 300x200+0+0. */
  const openMenu = (name: string, geometry: string) =>
    tk(
      `toplevel .${name}; wm overrideredirect .${name} 1; wm attributes .${name} -type menu; wm geometry .${name} ${geometry}; update; puts [wm frame .${name}]`,
    );
  const mapState = (window: string) => /Map State:\s+(\w+)/.exec(x('xwininfo', '-id', window))?.[1];
  /** Runs `use` while the program's window is watched, with the times a menu was asked to close. */
  const watchingMenus = async (use: (asked: () => number) => Promise<void>) => {
    let asked = 0;
    const watch = watchWindowOf(pid, env, () => undefined, { menuHidden: () => asked++ });
    try {
      await withinLimit(watch.watching, 5000, () => new Error('The window was not found'));
      await use(() => asked);
    } finally {
      watch.close();
    }
  };

  beforeAll(async () => {
    const started = await startXvfb(['-noreset', '-nolisten', 'tcp']);
    xvfb = started.xvfb;
    env = { ...process.env, DISPLAY: started.display, WAYLAND_DISPLAY: '' };
    x = onDisplay(env);
    wish = spawn('wish', [], { stdio: ['pipe', 'pipe', 'ignore'], env });
    wish.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    manage(x, await tk('wm geometry . 300x200+0+0; update; puts [wm frame .]'), pid);
  });

  afterAll(() => {
    wish.kill();
    xvfb.kill();
  });

  it('is hidden, and asked to close again while it is there; no more once it is gone', () =>
    watchingMenus(async (asked) => {
      // Past the lower right corner of the program's window.
      const menu = await openMenu('stays', '100x100+250+150');
      expect(await waitFor(() => asked() >= 3, true, 5000)).toBe(true);
      expect(mapState(menu)).toBe('IsUnMapped');
      await tk('destroy .stays; update');
      await pause(400);
      const after = asked();
      await pause(800);
      expect(asked()).toBe(after);
    }));

  it('is asked a bounded number of times when it never goes', () =>
    watchingMenus(async (asked) => {
      await openMenu('never', '100x100+250+150');
      await pause(4500);
      const after = asked();
      expect(after).toBeGreaterThan(1);
      await pause(1000);
      expect(asked()).toBe(after);
    }));

  it('one within the window stays shown, and is never asked to close', () =>
    watchingMenus(async (asked) => {
      const menu = await openMenu('inside', '50x50+20+20');
      await pause(600);
      expect(mapState(menu)).toBe('IsViewable');
      expect(asked()).toBe(0);
    }));
});
