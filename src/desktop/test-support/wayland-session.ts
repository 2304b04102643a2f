import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, linkSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { pause } from '../../platform/chromium/test-support/page-driver.js';

/**
 * A Wayland desktop of its own: Debian's sway, headless, with software rendering and no input
 * devices, as an unprivileged user (sway refuses root), optionally with XWayland beside it.
 */

/** The user sway runs as when the tests run as root; made when missing. */
const SESSION_USER = 'site-shell-wayland';

/** A window as sway has it. */
export interface SwayWindow {
  readonly id: number;
  readonly pid: number;
  /** A Wayland window's app id; null for an X11 one. */
  readonly app_id: string | null;
  readonly name: string | null;
  readonly shell: 'xdg_shell' | 'xwayland';
  /** An X11 window's id. */
  readonly window?: number | null;
  readonly window_properties?: { readonly class?: string; readonly instance?: string };
}

export interface WaylandSession {
  /** The app's environment here: the socket by name in its own XDG_RUNTIME_DIR, DISPLAY with XWayland. */
  readonly env: NodeJS.ProcessEnv;
  /** The compositor's socket, as an absolute path. */
  readonly socket: string;
  /** The same socket, by a path of its own outside the app's XDG_RUNTIME_DIR. */
  readonly socketElsewhere: string;
  /** XWayland's display; absent without XWayland. */
  readonly display: string | undefined;
  /** sway's own process. */
  readonly pid: number;
  /** Runs a sway command or query; its output. */
  swaymsg(...args: string[]): string;
  /** The windows sway shows now. */
  windows(): SwayWindow[];
  /** Every window sway is told of from now until `stop`, however briefly it lived. */
  watchWindows(): { stop(): Promise<SwayWindow[]> };
  /** Every top-level X11 window made and gone from now until `stop`; none without XWayland. */
  watchXWindows(): XWindows;
  /** Keys as wtype takes them (`-M ctrl -k Return -m ctrl`), to the focused window. */
  keys(...args: string[]): void;
  /** The whole output as a PNG. */
  screenshot(file: string): void;
  /** Ends the compositor, XWayland with it. */
  stop(): Promise<void>;
}

/** The user to run sway as: the current one, or when root one of the system's for it alone. */
function sessionUser(): { uid: number; gid: number } {
  if (process.getuid?.() !== 0)
    return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, SESSION_USER], { encoding: 'utf8' }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    execFileSync('useradd', [
      '--system',
      '--no-create-home',
      '--shell',
      '/usr/sbin/nologin',
      SESSION_USER,
    ]);
    return { uid: id('-u'), gid: id('-g') };
  }
}

/** A folder only `uid` may use, as a login's XDG_RUNTIME_DIR is. */
function runtimeDir(prefix: string, owner: { uid: number; gid: number }): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chownSync(dir, owner.uid, owner.gid);
  chmodSync(dir, 0o700);
  return dir;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => {
      resolve();
    });
    child.kill();
  });
}

/**
 * Starts sway; fails with one line when it cannot (not installed, no user for it), so a machine
 * without it fails the Wayland rows rather than skipping them.
 */
export async function startWaylandSession(
  options: { readonly xwayland: boolean; readonly scale?: number } = { xwayland: true },
): Promise<WaylandSession> {
  const user = sessionUser();
  const swayRuntime = runtimeDir('sway-runtime-', user);
  const config = join(mkdtempSync(join(tmpdir(), 'sway-config-')), 'config');
  // What sway's children are given, said on its stdout once the session is up: XWayland is up
  // and lets root's clients in before the line is written.
  const ready = options.xwayland
    ? `xhost +si:localuser:root >/dev/null && echo "ready $WAYLAND_DISPLAY $SWAYSOCK $DISPLAY"`
    : `echo "ready $WAYLAND_DISPLAY $SWAYSOCK"`;
  writeFileSync(
    config,
    [
      `xwayland ${options.xwayland ? 'force' : 'disable'}`,
      `output * resolution 1280x800 scale ${String(options.scale ?? 1)}`,
      `exec sh -c '${ready}'`,
      '',
    ].join('\n'),
  );
  chmodSync(join(config, '..'), 0o755);
  chmodSync(config, 0o644);
  const sway = spawn('sway', ['-c', config], {
    cwd: '/',
    uid: user.uid,
    gid: user.gid,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: swayRuntime,
      XDG_RUNTIME_DIR: swayRuntime,
      WLR_BACKENDS: 'headless',
      WLR_RENDERER: 'pixman',
      WLR_LIBINPUT_NO_DEVICES: '1',
    },
  });
  let said = '';
  sway.stderr.on('data', (chunk: Buffer) => {
    said = (said + chunk.toString()).slice(-2000);
  });
  const [name, swaySocket, display] = await new Promise<string[]>((resolve, reject) => {
    const lines = createInterface({ input: sway.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('ready ')) resolve(line.split(' ').slice(1));
    });
    sway.once('error', (error) => {
      reject(new Error(`sway cannot start: ${error.message} (apt-get install sway)`));
    });
    sway.once('exit', (code) => {
      const last = said.trim().split('\n').pop() ?? '';
      reject(new Error(`sway ended at its start (${String(code)}): ${last}`));
    });
  });
  if (!name || !swaySocket || (options.xwayland && !display))
    throw new Error('sway gave no Wayland socket');
  const socket = join(swayRuntime, name);
  // The app's own runtime folder holds the socket by name, as a login's does.
  const appRuntime = runtimeDir('app-runtime-', {
    uid: process.getuid?.() ?? 0,
    gid: process.getgid?.() ?? 0,
  });
  const appSocket = join(appRuntime, name);
  linkSync(socket, appSocket);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: appRuntime,
    WAYLAND_DISPLAY: name,
    // As a desktop's login sets it: Chromium picks its Wayland backend by it.
    XDG_SESSION_TYPE: 'wayland',
    DISPLAY: display ?? '',
  };
  if (!display) delete env.DISPLAY;
  const xRoot = display
    ? Number(
        /Window id: (0x[0-9a-f]+)/.exec(
          execFileSync('xwininfo', ['-root'], {
            env: { ...process.env, DISPLAY: display },
            encoding: 'utf8',
          }),
        )?.[1],
      )
    : 0;
  const clientEnv = { ...process.env, XDG_RUNTIME_DIR: appRuntime, WAYLAND_DISPLAY: name };
  // sway has no keyboard without input devices: clients get one only once a key is typed, too
  // late for that key. A virtual keyboard that stays (a long pause of wtype's) gives them one.
  const keyboard = spawn('wtype', ['-s', String(24 * 3600 * 1000)], {
    stdio: 'ignore',
    env: clientEnv,
  });
  const swaymsg = (...args: string[]) =>
    execFileSync('swaymsg', ['-s', swaySocket, ...args], { encoding: 'utf8' });
  const keyboards = () =>
    (JSON.parse(swaymsg('-r', '-t', 'get_inputs')) as { type: string }[]).filter(
      ({ type }) => type === 'keyboard',
    ).length;
  for (let tries = 0; keyboards() === 0; tries++) {
    if (tries === 100) throw new Error('wtype gave sway no keyboard (apt-get install wtype)');
    await pause(50);
  }
  const windows = () => {
    const tree = JSON.parse(swaymsg('-r', '-t', 'get_tree')) as Node;
    const found: SwayWindow[] = [];
    const walk = (node: Node) => {
      if (node.pid !== undefined && (node.type === 'con' || node.type === 'floating_con'))
        found.push(node as unknown as SwayWindow);
      for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) walk(child);
    };
    walk(tree);
    return found;
  };
  return {
    env,
    socket: appSocket,
    socketElsewhere: socket,
    display,
    pid: sway.pid ?? 0,
    swaymsg,
    windows,
    watchWindows: () => {
      const ipc = new SwayIpc(swaySocket);
      const seen: SwayWindow[] = [];
      ipc.onEvent = (type, payload) => {
        const event = payload as { change: string; container: SwayWindow };
        if (type === EVENT_WINDOW && event.change === 'new') seen.push(event.container);
      };
      const subscribed = ipc.ask(IPC_SUBSCRIBE, '["window"]');
      return {
        stop: async () => {
          await subscribed;
          // Answered after every event sway sent before it.
          await ipc.ask(IPC_GET_VERSION, '');
          ipc.close();
          return seen;
        },
      };
    },
    watchXWindows: () => {
      const made: number[] = [];
      const gone = new Set<number>();
      if (!display) return { made, gone, stop: () => undefined };
      // xev writes through stdio: a line at a time, or a pipe holds its events back.
      const xev = spawn('stdbuf', ['-oL', 'xev', '-root', '-event', 'substructure'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, DISPLAY: display },
      });
      let text = '';
      xev.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const events = text.split('\n\n');
        text = events.pop() ?? '';
        for (const event of events) {
          const [, kind, parent, window] =
            /^(\w+) event,[^]*?(?:parent|event) (0x[0-9a-f]+), window (0x[0-9a-f]+)/m.exec(
              event.trim(),
            ) ?? [];
          // One that bypasses the window manager is a menu or a helper, never a window of its own.
          if (kind === 'CreateNotify' && Number(parent) === xRoot && /override NO/.test(event))
            made.push(Number(window));
          // Taken from the root into another window, it is no top-level window any more.
          if (kind === 'DestroyNotify' || kind === 'ReparentNotify') gone.add(Number(window));
        }
      });
      return {
        made,
        gone,
        stop: () => {
          xev.kill();
        },
      };
    },
    keys: (...args) => {
      execFileSync('wtype', args, {
        env: { ...process.env, XDG_RUNTIME_DIR: appRuntime, WAYLAND_DISPLAY: name },
      });
    },
    screenshot: (file) => {
      execFileSync('grim', [file], {
        env: { ...process.env, XDG_RUNTIME_DIR: appRuntime, WAYLAND_DISPLAY: name },
      });
    },
    stop: async () => {
      await stopped(keyboard);
      await stopped(sway);
      for (const dir of [swayRuntime, appRuntime, join(config, '..')])
        rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface XWindows {
  /** The top-level windows made, in order. */
  readonly made: readonly number[];
  /** Those destroyed, or taken from the root into another window. */
  readonly gone: ReadonlySet<number>;
  stop(): void;
}

interface Node {
  readonly type?: string;
  readonly pid?: number;
  readonly nodes?: Node[];
  readonly floating_nodes?: Node[];
}

const IPC_MAGIC = Buffer.from('i3-ipc');
const IPC_SUBSCRIBE = 2;
const IPC_GET_VERSION = 7;
const EVENT_WINDOW = 0x80000003;

/** sway's IPC over its socket: requests answered in order, events in between. */
class SwayIpc {
  readonly #socket: Socket;
  readonly #answers: ((payload: unknown) => void)[] = [];
  #received = Buffer.alloc(0);
  onEvent: (type: number, payload: unknown) => void = () => undefined;

  constructor(path: string) {
    this.#socket = createConnection(path);
    this.#socket.on('data', (chunk: Buffer) => {
      this.#received = Buffer.concat([this.#received, chunk]);
      this.#read();
    });
  }

  ask(type: number, payload: string): Promise<unknown> {
    const body = Buffer.from(payload);
    const head = Buffer.alloc(14);
    IPC_MAGIC.copy(head);
    head.writeUInt32LE(body.length, 6);
    head.writeUInt32LE(type, 10);
    this.#socket.write(Buffer.concat([head, body]));
    return new Promise((resolve) => this.#answers.push(resolve));
  }

  close(): void {
    this.#socket.destroy();
  }

  #read(): void {
    while (this.#received.length >= 14) {
      const length = this.#received.readUInt32LE(6);
      if (this.#received.length < 14 + length) return;
      const type = this.#received.readUInt32LE(10);
      const payload = JSON.parse(this.#received.subarray(14, 14 + length).toString()) as unknown;
      this.#received = this.#received.subarray(14 + length);
      if (type & 0x80000000) this.onEvent(type, payload);
      else this.#answers.shift()?.(payload);
    }
  }
}
