/*
 * Checks how a session's environment becomes a display server's address, and whether anything
 * accepts connections there. The first suite is a table that opens no socket; the second probes a
 * real Unix socket in a temporary folder before, while and after a server listens on it.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayAddress, displayReachable } from './display-check.js';

describe('displayAddress', () => {
  // WAYLAND_DISPLAY wins when both are set, and an absolute one needs no XDG_RUNTIME_DIR. For
  // `remote:2` the port is 6000 + 2.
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

describe('displayReachable', () => {
  it('tells a display server that listens from one that is gone', async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'display-'));
    const env = { WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: runtime };
    expect(await displayReachable(env)).toBe(false);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(join(runtime, 'wayland-9'), resolve));
    try {
      expect(await displayReachable(env)).toBe(true);
    } finally {
      server.close();
    }
    expect(await displayReachable(env)).toBe(false);
    // With no address to try, the answer is true at once, so an unknown name never counts as a
    // lost display.
    expect(await displayReachable({ DISPLAY: 'nonsense' })).toBe(true);
  });
});
