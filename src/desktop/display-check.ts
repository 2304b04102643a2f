import { createConnection } from 'node:net';
import { isAbsolute, join, relative } from 'node:path';

/** Where a display server listens, from the session's DISPLAY or WAYLAND_DISPLAY. */
export function displayAddress(
  env: NodeJS.ProcessEnv,
): { path: string } | { host: string; port: number } | undefined {
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    if (wayland.startsWith('/')) return { path: wayland };
    return env.XDG_RUNTIME_DIR ? { path: join(env.XDG_RUNTIME_DIR, wayland) } : undefined;
  }
  const x = /^(?<host>[^:]*):(?<number>\d+)(?:\.\d+)?$/.exec(env.DISPLAY ?? '')?.groups;
  if (!x?.number) return undefined;
  if (x.host === '' || x.host === 'unix') return { path: `/tmp/.X11-unix/X${x.number}` };
  return { host: x.host ?? '', port: 6000 + Number(x.number) };
}

/**
 * The session with WAYLAND_DISPLAY as a path from XDG_RUNTIME_DIR (a name when the socket is
 * in it), as WebKit's sandboxed page process needs it: it finds the socket only beneath that
 * folder. Without a runtime folder, or with a name already, the session is as it was.
 */
export function waylandDisplayInRuntimeDir(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { WAYLAND_DISPLAY: wayland, XDG_RUNTIME_DIR: runtime } = env;
  if (!wayland || !isAbsolute(wayland) || !runtime || !isAbsolute(runtime)) return env;
  return { ...env, WAYLAND_DISPLAY: relative(runtime, wayland) };
}

/**
 * Whether the session's display server still takes connections; true when that cannot be told
 * (a display named in a way this does not know).
 */
export function displayReachable(env: NodeJS.ProcessEnv, timeoutMs = 1000): Promise<boolean> {
  const address = displayAddress(env);
  if (address === undefined) return Promise.resolve(true);
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const done = (reachable: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reachable);
    };
    const timer = setTimeout(() => {
      done(true);
    }, timeoutMs);
    socket.once('connect', () => {
      done(true);
    });
    socket.once('error', () => {
      done(false);
    });
  });
}
