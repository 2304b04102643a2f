import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../platform/chromium/test-support/page-driver.js';
import { withinLimit } from './process-group.js';
import { displayCookie, watchWindowOf } from './x11-window-watch.js';

/** One entry of an X authority file, as xauth writes it. */
function entry(family: number, address: string, display: string, name: string, data: Buffer) {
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

describe('the cookie for a display, from the X authority file', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'xauth-')), 'Xauthority');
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
    const args = ['-displayfd', '3', '-auth', authority, '-noreset', '-nolisten', 'tcp'];
    xvfb = spawn('Xvfb', args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const number = await new Promise<string>((resolve) => {
      let text = '';
      xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
    });
    env = { ...process.env, DISPLAY: `:${number}`, XAUTHORITY: authority, WAYLAND_DISPLAY: '' };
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
    const x = (...args: string[]) =>
      execFileSync(args[0] ?? '', args.slice(1), { env, encoding: 'utf8' }).trim();
    let window = '';
    while (window === '') {
      try {
        window = x('xdotool', 'search', '--onlyvisible', '--class', 'xmessage');
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    // xmessage does not name its process on its window; the pid watched is what it says. The
    // window manager's list is written as one would (a manager's own start is slow under load).
    const pid = 4_000_000;
    x('xprop', '-id', window, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(pid));
    x('xprop', '-root', '-f', '_NET_CLIENT_LIST', '32c', '-set', '_NET_CLIENT_LIST', window);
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

describe('a menu window of the watched program that reaches outside its window', () => {
  let xvfb: ChildProcess;
  let wish: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let said = '';
  const pid = 4_000_001;
  const x = (...args: string[]) =>
    execFileSync(args[0] ?? '', args.slice(1), { env, encoding: 'utf8' }).trim();
  /** Runs Tcl in the program, and what it prints. */
  const tk = async (script: string) => {
    const from = said.length;
    wish.stdin?.write(`${script}\nputs done; flush stdout\n`);
    await waitFor(() => said.indexOf('done\n', from) >= 0, true, 5000);
    const reply = said.slice(from, said.indexOf('done\n', from)).trim();
    said = '';
    return reply;
  };
  const mapState = (window: string) => /Map State:\s+(\w+)/.exec(x('xwininfo', '-id', window))?.[1];

  beforeAll(async () => {
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const number = await new Promise<string>((resolve) => {
      let text = '';
      xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
    });
    env = { ...process.env, DISPLAY: `:${number}`, WAYLAND_DISPLAY: '' };
    wish = spawn('wish', [], { stdio: ['pipe', 'pipe', 'ignore'], env });
    wish.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const window = await tk('wm geometry . 300x200+0+0; update; puts [wm frame .]');
    x('xprop', '-id', window, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(pid));
    x('xprop', '-root', '-f', '_NET_CLIENT_LIST', '32c', '-set', '_NET_CLIENT_LIST', window);
  });

  afterAll(() => {
    wish.kill();
    xvfb.kill();
  });

  /** Maps a menu of the program's reaching past the lower right corner of its window. */
  const openMenu = (name: string) =>
    tk(
      `toplevel .${name}; wm overrideredirect .${name} 1; wm attributes .${name} -type menu; wm geometry .${name} 100x100+250+150; update; puts [wm frame .${name}]`,
    );

  it('is hidden, and asked to close again while it is there; no more once it is gone', async () => {
    let asked = 0;
    const watch = watchWindowOf(pid, env, () => undefined, { menuHidden: () => asked++ });
    try {
      await withinLimit(watch.watching, 5000, () => new Error('The window was not found'));
      const menu = await openMenu('stays');
      expect(await waitFor(() => asked >= 3, true, 5000)).toBe(true);
      expect(mapState(menu)).toBe('IsUnMapped');
      await tk('destroy .stays; update');
      await new Promise((resolve) => setTimeout(resolve, 400));
      const after = asked;
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(asked).toBe(after);
    } finally {
      watch.close();
    }
  });

  it('is asked a bounded number of times when it never goes', async () => {
    let asked = 0;
    const watch = watchWindowOf(pid, env, () => undefined, { menuHidden: () => asked++ });
    try {
      await withinLimit(watch.watching, 5000, () => new Error('The window was not found'));
      await openMenu('never');
      await new Promise((resolve) => setTimeout(resolve, 4500));
      const after = asked;
      expect(after).toBeGreaterThan(1);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(asked).toBe(after);
    } finally {
      watch.close();
    }
  });

  it('one within the window stays shown, and is never asked to close', async () => {
    let asked = 0;
    const watch = watchWindowOf(pid, env, () => undefined, { menuHidden: () => asked++ });
    try {
      await withinLimit(watch.watching, 5000, () => new Error('The window was not found'));
      const menu = await tk(
        'toplevel .inside; wm overrideredirect .inside 1; wm attributes .inside -type menu; wm geometry .inside 50x50+20+20; update; puts [wm frame .inside]',
      );
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(mapState(menu)).toBe('IsViewable');
      expect(asked).toBe(0);
    } finally {
      watch.close();
    }
  });
});
