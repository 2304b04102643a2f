import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpObserver } from './connection.js';
import { PipeTransport } from './pipe-transport.js';
import { applyProfilePreferences, REFUSING_PREFERENCES } from './profile-preferences.js';

export interface BrowserLaunchOptions {
  readonly executable: string;
  /** The app's own data folder; the profile and the engine's config and cache live beneath it. */
  readonly dataDir: string;
  readonly headless: boolean;
  /** Window size of the first window, when the host wants one. */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** Tests only: accept any certificate (their servers' are self-signed). */
  readonly ignoreCertificateErrors?: boolean;
  readonly observer?: CdpObserver;
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
}

/** The quiet set: on a closed network Chromium otherwise retries refused connections forever. */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-breakpad',
  '--password-store=basic',
];

export function browserArguments(options: BrowserLaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${join(options.dataDir, 'profile')}`,
    '--app=data:text/html,',
    '--test-type',
    '--disable-blink-features=AutomationControlled',
    '--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider',
    ...QUIET_FLAGS,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A Wayland session without XWayland: let Chromium pick its Wayland backend.
  if (!options.headless && process.env.WAYLAND_DISPLAY && !process.env.DISPLAY) {
    args.push('--ozone-platform-hint=auto');
  }
  if (options.headless) args.push('--headless', '--disable-gpu');
  if (options.windowSize)
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  return args;
}

/** Starts the browser with the DevTools protocol on fds 3 and 4 only; no debugging port. */
export function launchBrowser(options: BrowserLaunchOptions): LaunchedBrowser {
  const config = join(options.dataDir, 'config');
  const cache = join(options.dataDir, 'cache');
  for (const dir of [options.dataDir, config, cache])
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  applyProfilePreferences(join(options.dataDir, 'profile'), REFUSING_PREFERENCES);
  const child = spawn(options.executable, browserArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache },
  });
  child.stderr?.resume();
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { process: child, connection: new CdpConnection(transport, options.observer) };
}
