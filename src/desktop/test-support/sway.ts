import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pause } from '../../platform/chromium/test-support/page-driver.js';

/** A Wayland compositor of the test's own: sway, headless, with one output. */
export interface Compositor {
  /** What a client needs to reach it; `DISPLAY` only with XWayland. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A sway command, e.g. `output HEADLESS-1 transform 90`. */
  command(command: string): void;
  /** The logical size of the output, as windows get it. */
  outputSize(): { width: number; height: number };
  stop(): Promise<void>;
}

/** sway refuses to run as root: then it runs as nobody, and root's clients reach it all the same. */
const NOBODY = 65_534;

/**
 * Starts sway headless (software rendering, no input devices) with its output set as `output`
 * says, e.g. `mode 720x1440 scale 2`: a phone's screen. No window has a border or a title bar.
 * With `xwayland`, XWayland runs beside it and lets root's clients in, as Chromium needs.
 */
export async function startSway(
  output: string,
  options: { readonly xwayland?: boolean } = {},
): Promise<Compositor> {
  const dir = mkdtempSync(join(tmpdir(), 'sway-'));
  const asRoot = process.getuid?.() === 0;
  const config = join(dir, 'config');
  const xwayland = options.xwayland ?? false;
  const displayFile = join(dir, 'display');
  writeFileSync(
    config,
    `output HEADLESS-1 ${output}\ndefault_border none\ndefault_floating_border none\n` +
      (xwayland
        ? `xwayland force\nexec sh -c 'xhost +si:localuser:root >/dev/null && echo "$DISPLAY" > ${displayFile}'\n`
        : 'xwayland disable\n'),
  );
  if (asRoot) chownSync(dir, NOBODY, NOBODY);
  const sway: ChildProcess = spawn('sway', ['-c', config], {
    stdio: 'ignore',
    ...(asRoot && { uid: NOBODY, gid: NOBODY }),
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_RUNTIME_DIR: dir,
      WLR_BACKENDS: 'headless',
      WLR_RENDERER: 'pixman',
      WLR_LIBINPUT_NO_DEVICES: '1',
    },
  });
  const displayReady = () =>
    existsSync(displayFile) && readFileSync(displayFile, 'utf8').trim() !== '';
  const ipc = async () => {
    for (let tries = 0; tries < 300; tries++) {
      if (sway.exitCode !== null) break;
      const socket = readdirSync(dir).find((name) => name.startsWith('sway-ipc.'));
      const up = existsSync(join(dir, 'wayland-1')) && (!xwayland || displayReady());
      if (socket && up) return join(dir, socket);
      await pause(50);
    }
    throw new Error(`sway did not start (${String(sway.exitCode)})`);
  };
  const socket = await ipc();
  const swaymsg = (...args: string[]) =>
    execFileSync('swaymsg', ['-s', socket, ...args], { encoding: 'utf8' });
  return {
    // As a Wayland session has it: Chromium's automatic choice of platform looks at the session type.
    env: {
      DISPLAY: xwayland ? readFileSync(displayFile, 'utf8').trim() : undefined,
      WAYLAND_DISPLAY: 'wayland-1',
      XDG_RUNTIME_DIR: dir,
      XDG_SESSION_TYPE: 'wayland',
    },
    command: (command) => {
      swaymsg(command);
    },
    outputSize: () => {
      const [first] = JSON.parse(swaymsg('-t', 'get_outputs', '-r')) as {
        rect: { width: number; height: number };
      }[];
      if (!first) throw new Error('sway has no output');
      return { width: first.rect.width, height: first.rect.height };
    },
    stop: async () => {
      if (sway.exitCode === null && sway.signalCode === null) {
        const exited = new Promise((resolve) => sway.once('exit', resolve));
        sway.kill();
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
