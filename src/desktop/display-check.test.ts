/*
 * Covers three things: turning a session's DISPLAY and WAYLAND_DISPLAY into an address, rewriting
 * an absolute Wayland path so that it starts from the runtime folder, and probing whether a server
 * listens there. The first two are tables over plain environment objects. The last opens a real
 * Unix socket in a temporary folder, so no display server has to run.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayAddress, displayReachable, waylandDisplayInRuntimeDir } from './display-check.js';

describe('displayAddress', () => {
  // A WAYLAND_DISPLAY that is not empty wins over DISPLAY. An X display on a named host becomes a
  // TCP port of 6000 plus its number, so `remote:2` gives 6002.
  it.each<[NodeJS.ProcessEnv, ReturnType<typeof displayAddress>]>([
    [{ DISPLAY: ':0' }, { path: '/tmp/.X11-unix/X0' }],
    [{ DISPLAY: ':12.0' }, { path: '/tmp/.X11-unix/X12' }],
    [{ DISPLAY: 'unix:3' }, { path: '/tmp/.X11-unix/X3' }],
    [{ DISPLAY: 'remote:2' }, { host: 'remote', port: 6002 }],
    [
      { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000', DISPLAY: ':0' },
      { path: '/run/user/1000/wayland-0' },
    ],
    [{ WAYLAND_DISPLAY: '/run/w', DISPLAY: '' }, { path: '/run/w' }],
    [{ DISPLAY: 'nonsense' }, undefined],
    [{}, undefined],
  ])('%j', (env, address) => {
    expect(displayAddress(env)).toEqual(address);
  });
});

describe('waylandDisplayInRuntimeDir', () => {
  it.each([
    ['a name', 'wayland-1', '/run/user/0', 'wayland-1'],
    ['a path in the runtime folder', '/run/user/0/wayland-1', '/run/user/0/', 'wayland-1'],
    [
      'a path in a folder beneath it',
      '/run/user/0/sway/wayland-1',
      '/run/user/0',
      'sway/wayland-1',
    ],
    ['a path elsewhere', '/tmp/sway-9/wayland-1', '/run/user/0', '../../../tmp/sway-9/wayland-1'],
    ['a path, and no runtime folder', '/tmp/sway-9/wayland-1', undefined, '/tmp/sway-9/wayland-1'],
  ])('%s', (_name, wayland, runtime, given) => {
    const env = { WAYLAND_DISPLAY: wayland, XDG_RUNTIME_DIR: runtime, DISPLAY: ':1' };
    const named = waylandDisplayInRuntimeDir(env);
    expect(named).toEqual({ ...env, WAYLAND_DISPLAY: given });
    // Where it leads is where it led.
    expect(displayAddress(named)).toEqual(displayAddress(env));
  });
});

describe('displayReachable', () => {
  it('tells a display server that listens from one that is gone', async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'display-'));
    const env = { WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: runtime };
    // Nothing is bound to the socket path yet, so connecting fails at once and the answer is
    // false.
    expect(await displayReachable(env)).toBe(false);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(join(runtime, 'wayland-9'), resolve));
    try {
      expect(await displayReachable(env)).toBe(true);
    } finally {
      server.close();
    }
    expect(await displayReachable(env)).toBe(false);
    // A name that cannot be parsed gives no address, and the probe then answers true without
    // connecting.
    expect(await displayReachable({ DISPLAY: 'nonsense' })).toBe(true);
  });
});
