import { execFile, execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pause } from '../../platform/chromium/test-support/page-driver.js';
import type { EngineApp } from './engine-app.js';

/** More than a caret, a focus ring or a link under the pointer; a dialog or a menu changes tens of thousands. */
export const NOTHING_APPEARED = 20_000;

let shots = 0;

function displayOf(app: EngineApp): string {
  if (app.display === undefined) throw new Error(`${app.mode.label} has no screen`);
  return app.display;
}

/** Runs an X client on the app's display. */
export function onDisplay(app: EngineApp, command: string, ...args: string[]): string {
  return execFileSync(command, args, {
    env: { ...process.env, DISPLAY: displayOf(app) },
    encoding: 'utf8',
  });
}

function shoot(app: EngineApp): string {
  const file = join(tmpdir(), `screen-${process.pid}-${++shots}.png`);
  onDisplay(app, 'import', '-window', 'root', file);
  return file;
}

/**
 * What the user sees: the whole screen, with any dialog, chooser, bubble or menu on it, once it
 * has stopped changing (a page just shown may still be painting).
 */
export async function screenshot(app: EngineApp): Promise<string> {
  // A page just loaded may not have painted at all yet: two frames of its own make sure it has.
  await app.page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))',
  );
  let last = shoot(app);
  for (let tries = 0; tries < 10; tries++) {
    await pause(150);
    const now = shoot(app);
    const changed = pixelsChanged(last, now);
    rmSync(last, { force: true });
    last = now;
    // A blinking caret changes a few pixels; a page still painting, thousands.
    if (changed < 1000) break;
  }
  return last;
}

/** How many pixels differ between two screenshots. */
function pixelsChanged(before: string, after: string): number {
  try {
    execFileSync('compare', ['-metric', 'AE', '-fuzz', '5%', before, after, 'null:'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return 0;
  } catch (error) {
    const output = String((error as { stderr?: Buffer }).stderr ?? '');
    const changed = Number.parseFloat(output);
    if (Number.isNaN(changed)) throw error;
    return changed;
  }
}

/**
 * How many pixels of the screen changed since `before`, once the engine has had time to draw.
 * Both engines draw their dialogs inside the app's X window, so the window list cannot tell.
 */
export async function screenChangedSince(app: EngineApp, before: string): Promise<number> {
  await pause(700);
  const after = shoot(app);
  try {
    return pixelsChanged(before, after);
  } finally {
    rmSync(before, { force: true });
    rmSync(after, { force: true });
  }
}

/** Waits until more than `NOTHING_APPEARED` pixels differ from `before` (a dialog has opened). */
export async function untilScreenChanges(app: EngineApp, before: string): Promise<number> {
  let changed = 0;
  for (let tries = 0; tries < 50 && changed <= NOTHING_APPEARED; tries++) {
    await pause(100);
    const now = shoot(app);
    try {
      changed = pixelsChanged(before, now);
    } finally {
      rmSync(now, { force: true });
    }
  }
  return changed;
}

interface ShownWindow {
  readonly id: string;
  readonly width: number;
  readonly height: number;
}

/** `xdotool search` for the mapped windows of programs (the window manager's own have no class). */
const SEARCH_SHOWN = ['search', '--onlyvisible', '--classname', '.'];

/** The ids of the windows `SEARCH_SHOWN` finds in `output`. */
const idsIn = (output: string) => output.split('\n').filter(Boolean);

function shownIds(app: EngineApp): string[] {
  try {
    return idsIn(onDisplay(app, 'xdotool', ...SEARCH_SHOWN));
  } catch {
    // xdotool fails while no window matches
    return [];
  }
}

/** The mapped windows of programs on the app's display, each with its size. */
export function shownWindows(app: EngineApp): ShownWindow[] {
  return shownIds(app)
    .map((id) => {
      const [, width, height] =
        /(\d+)x(\d+)/.exec(onDisplay(app, 'xdotool', 'getwindowgeometry', id)) ?? [];
      return { id, width: Number(width), height: Number(height) };
    })
    .filter(({ width, height }) => width > 1 && height > 1);
}

/** The app's window: the largest shown (Chromium keeps a tiny one of its own). */
export async function appWindow(app: EngineApp): Promise<string> {
  for (let tries = 0; tries < 30; tries++) {
    const largest = shownWindows(app).sort((a, b) => b.width * b.height - a.width * a.height)[0];
    if (largest) return largest.id;
    await pause(100);
  }
  throw new Error('The app window was not found');
}

/** The app window's place and size on the screen, as the X server has it. */
export async function windowGeometry(app: EngineApp): Promise<Placement> {
  return placement(onDisplay(app, 'xwininfo', '-id', await appWindow(app)));
}

interface Placement {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A window's place and size, from what `xwininfo -id` prints of it. */
function placement(info: string): Placement {
  const [x, y, width, height] = [
    'Absolute upper-left X',
    'Absolute upper-left Y',
    'Width',
    'Height',
  ].map((name) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]));
  return { x: x ?? NaN, y: y ?? NaN, width: width ?? NaN, height: height ?? NaN };
}

/** The user presses keys or mouse buttons in the app window, through the X server. */
export async function user(app: EngineApp, ...args: string[]): Promise<void> {
  onDisplay(app, 'xdotool', 'windowactivate', '--sync', await appWindow(app));
  onDisplay(app, 'xdotool', ...args);
}

interface Placed extends Placement {
  readonly id: string;
}

/**
 * Every top-level window shown on the app's display, unnamed popups and overlays included (the
 * engine draws its pickers, menus and bubbles in windows of their own, without a class).
 */
export function viewableWindows(app: EngineApp): Placed[] {
  const tree = onDisplay(app, 'xwininfo', '-root', '-children');
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)\s/gm)].map(([, id]) => id ?? '');
  return ids.flatMap((id) => {
    let info: string;
    try {
      info = onDisplay(app, 'xwininfo', '-id', id);
    } catch {
      return []; // gone meanwhile
    }
    if (!/Map State:\s+IsViewable/.test(info)) return [];
    const placed = placement(info);
    if (placed.width <= 1 || placed.height <= 1) return [];
    return [{ id, ...placed }];
  });
}

/**
 * Watches the display until `stop` for windows of programs that show beside those shown now,
 * however briefly (a browser window that flashes before it is closed).
 */
export function watchNewWindows(app: EngineApp): { stop(): Promise<string[]> } {
  const env = { ...process.env, DISPLAY: displayOf(app) };
  const shown = () =>
    new Promise<string[]>((resolve) => {
      // xdotool fails while no window matches
      execFile('xdotool', SEARCH_SHOWN, { env, encoding: 'utf8' }, (_error, stdout) => {
        resolve(idsIn(stdout));
      });
    });
  const before = new Set(shownIds(app));
  const appeared = new Set<string>();
  const stopped = new AbortController();
  const watched = (async () => {
    while (!stopped.signal.aborted) {
      for (const id of await shown()) if (!before.has(id)) appeared.add(id);
      await pause(10);
    }
  })();
  return {
    stop: async () => {
      stopped.abort();
      await watched;
      return [...appeared];
    },
  };
}
