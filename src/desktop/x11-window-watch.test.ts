/*
 * Checks the X11 window watch at two levels. The cookie lookup runs against an authority file
 * built byte by byte, so which entry wins is known exactly. The watch itself runs against a real
 * Xvfb server that demands a cookie: one client shows a window, others set the properties the
 * watch searches by, and another destroys the window. The server, its authority file and the
 * environment are set up once and shared by that second group.
 */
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
    const args = ['-displayfd', '3', '-auth', authority, '-noreset', '-nolisten', 'tcp'];
    xvfb = spawn('Xvfb', args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    // Xvfb picks a free display and writes its number and a newline to descriptor 3 once it is
    // ready. The text is gathered up to the newline because a chunk may hold only part of it.
    const number = await new Promise<string>((resolve) => {
      let text = '';
      xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
    });
    env = { ...process.env, DISPLAY: `:${number}`, XAUTHORITY: authority, WAYLAND_DISPLAY: '' };
    // Shows that the server really refuses a client without the cookie; otherwise the test below
    // could pass with a watch that sent none.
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
        // xdotool exits with a failure while nothing matches, which makes execFileSync throw; the
        // loop then tries again after 50 ms.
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
    // The window may be destroyed only after this settles: before the server has taken the event
    // selection, it would send no notice and the count would stay 0.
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
