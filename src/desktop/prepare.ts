import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ChromiumBrowser } from '../platform/chromium/chromium-browser.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { acquireInstanceLock } from '../platform/desktop/instance-lock.js';

/** The app cannot run here at all; its message says why and what to do. */
export class StartUpError extends Error {
  override name = 'StartUpError';
}

export const WINDOW_SIZE = { width: 480, height: 900 };

export interface PrepareOptions {
  /** The installed app's folder (holding package.json and assets/). */
  readonly appRoot: string;
  /** Tests and benchmarks run without a window. */
  readonly headless?: boolean;
  /** Where the profile lives; by default the user's data folder, then the app's name. */
  readonly dataDir?: string;
  readonly executable?: string;
  /** Tests only: accept their servers' self-signed certificates. */
  readonly ignoreCertificateErrors?: boolean;
}

/** The browser, already starting, and the profile it alone uses. */
export interface Preparation {
  readonly browser: ChromiumBrowser;
  readonly dataDir: string;
  releaseLock(): void;
}

function appName(appRoot: string): string {
  const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    name?: unknown;
  };
  if (typeof manifest.name !== 'string' || !/^[a-z0-9][a-z0-9._-]*$/.test(manifest.name)) {
    throw new StartUpError(`package.json in ${appRoot} has no usable name`);
  }
  return manifest.name;
}

export function defaultDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME?.startsWith('/')
    ? env.XDG_DATA_HOME
    : join(homedir(), '.local', 'share');
  return join(base, name);
}

/**
 * Everything the desktop needs before the app's own launch, done first so the browser starts
 * while the rest of the app loads: a display, a browser, the profile's folder and its lock.
 */
export function prepareDesktop(options: PrepareOptions): Preparation {
  const headless = options.headless ?? false;
  if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new StartUpError(
      'No display: DISPLAY and WAYLAND_DISPLAY are unset, so the app has nowhere to show its window.\n' +
        'Run it in a desktop session, or under a virtual display: xvfb-run -a npm start',
    );
  }
  let executable: string;
  try {
    executable = options.executable ?? findChromium();
  } catch (error) {
    throw new StartUpError((error as Error).message);
  }
  const dataDir = options.dataDir ?? defaultDataDir(appName(options.appRoot));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  let lock: { release(): void };
  try {
    lock = acquireInstanceLock(join(dataDir, 'app.lock'));
  } catch (error) {
    throw new StartUpError((error as Error).message);
  }
  const browser = new ChromiumBrowser({
    executable,
    dataDir,
    headless,
    windowSize: WINDOW_SIZE,
    ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
  });
  return {
    browser,
    dataDir,
    releaseLock: () => {
      lock.release();
    },
  };
}
