import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ChromiumBrowser } from '../platform/chromium/chromium-browser.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import type { InstanceLock } from '../platform/desktop/instance-lock.js';

/** The app cannot run here at all; its message says why and what to do. */
export class StartUpError extends Error {
  override name = 'StartUpError';
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** A first window that suits a desktop; the packager may set another (siteShell.window). */
export const DEFAULT_WINDOW_SIZE: WindowSize = { width: 1024, height: 720 };

/** What the installed app reads of the packager's settings in its package.json. */
export interface AppSettings {
  /** The profile's folder and the window's class. */
  readonly name: string;
  /** The window's title while the page has none. */
  readonly displayName: string;
  readonly windowSize: WindowSize;
}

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
  /** This process's claim to be the one instance on the data folder, when it made one. */
  readonly lock?: InstanceLock;
}

/** The browser, already starting, and the profile it alone uses. */
export interface Preparation {
  readonly browser: ChromiumBrowser;
  readonly dataDir: string;
  readonly windowSize: WindowSize;
  releaseLock(): void;
}

function windowSize(value: unknown): WindowSize {
  if (typeof value !== 'object' || value === null) return DEFAULT_WINDOW_SIZE;
  const { width, height } = value as Record<string, unknown>;
  const side = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 200;
  return side(width) && side(height)
    ? { width: width as number, height: height as number }
    : DEFAULT_WINDOW_SIZE;
}

export function readAppSettings(appRoot: string): AppSettings {
  const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    name?: unknown;
    displayName?: unknown;
    siteShell?: { window?: unknown };
  };
  const { name, displayName } = manifest;
  if (typeof name !== 'string' || !/^[a-z0-9][a-z0-9._-]*$/.test(name)) {
    throw new StartUpError(`package.json in ${appRoot} has no usable name`);
  }
  return {
    name,
    displayName: typeof displayName === 'string' && displayName !== '' ? displayName : name,
    windowSize: windowSize(manifest.siteShell?.window),
  };
}

export function defaultDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME?.startsWith('/')
    ? env.XDG_DATA_HOME
    : join(homedir(), '.local', 'share');
  return join(base, name);
}

/** The profile's folder, made private to the user. */
export function makeDataDir(options: PrepareOptions, settings: AppSettings): string {
  const dataDir = options.dataDir ?? defaultDataDir(settings.name);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  return dataDir;
}

/**
 * Everything the desktop needs before the app's own launch, done first so the browser starts
 * while the rest of the app loads: a display, a browser and the profile's folder.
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
  const settings = readAppSettings(options.appRoot);
  const dataDir = makeDataDir(options, settings);
  const browser = new ChromiumBrowser({
    executable,
    dataDir,
    headless,
    windowSize: settings.windowSize,
    windowClass: settings.name,
    windowTitle: settings.displayName,
    ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
  });
  return {
    browser,
    dataDir,
    windowSize: settings.windowSize,
    releaseLock: () => {
      options.lock?.release();
    },
  };
}
