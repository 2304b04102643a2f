import { mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { EngineLimits } from '../../desktop/engine-host.js';
import { EngineProcess } from '../../desktop/engine-process.js';
import { processesWithArgument } from '../../desktop/process-group.js';
import { refuseHandedOverEngine } from '../../desktop/handed-over-engine.js';
import { engineLocaleEnv } from '../../desktop/engine-locale.js';
import { tempFolderEnv } from '../../desktop/temp-folder.js';
import { reportUncaughtError } from '../uncaught-errors.js';
import { CdpConnection, type CdpObserver } from './connection.js';
import { PipeTransport } from './pipe-transport.js';
import { writeHandlerAnswer } from './external-schemes.js';
import { applyProfilePreferences } from './profile-preferences.js';

export interface BrowserLaunchOptions {
  readonly executable: string;
  /** The app's own data folder; the profile and the engine's config and cache live beneath it. */
  readonly dataDir: string;
  readonly headless: boolean;
  /** Window size of the first window, when the host wants one. */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** The window's class (X11 WM_CLASS), so docks match it with the app's desktop entry. */
  readonly windowClass?: string;
  /** The window's title until the first page has one of its own. */
  readonly windowTitle?: string;
  /** Tests only: accept any certificate (their servers' are self-signed). */
  readonly ignoreCertificateErrors?: boolean;
  /** Tests only: a camera and a microphone that exist, so a refusal is not a missing device. */
  readonly fakeCaptureDevices?: boolean;
  readonly observer?: CdpObserver;
  /** The browser's environment; by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  readonly engine: EngineProcess;
  readonly connection: CdpConnection;
}

/** Chromium's log prefix, `[pid:tid:time:LEVEL:file(line)] `, says nothing to a user. */
const LOG_PREFIX = /^\[[^\]]*:(?:ERROR|WARNING|INFO|FATAL|VERBOSE\d*)[^\]]*\]\s*/;

/** Lines every start prints here, whatever went wrong: no session bus, the wrapper script. */
const NOISE = [
  /Failed to connect to the bus/,
  /^\S+: \d+: \[: /,
  // D-Bus services a desktop may lack (UPower, a session bus), and a GPU process that went
  // with the browser: said on every such run, whatever ended it.
  /^Failed to call method: org\.freedesktop\./,
  /^ContextResult::kTransientFailure: /,
];

const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'DialMediaRouteProvider',
  // The eyedropper of the colour picker: a window over the whole screen.
  'EyeDropper',
  // A page restored from this cache is shown without a request the host could pause.
  'BackForwardCache',
  // Identity credentials: the account chooser, and the provider's files fetched before it.
  'FedCm',
];

/**
 * Web platform features whose every use is a window or a dialog of the browser's own: unknown
 * names are ignored, so an older Chromium starts all the same.
 */
const DISABLED_BLINK_FEATURES = [
  'AutomationControlled',
  'DocumentPictureInPictureAPI',
  'EyeDropperAPI',
  'WebIdentityDigitalCredentials',
];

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

const HTML_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/**
 * The window's first page: empty, titled with the app's name when it has one. Only what a data
 * address cannot hold is percent-encoded, since Chromium names the window's instance after it.
 */
export function firstPage(title: string | undefined): string {
  if (title === undefined) return 'data:text/html,';
  const html = `<title>${title.replace(/[&<>"']/g, (char) => HTML_ENTITIES[char] ?? '')}</title>`;
  const encoded = html.replace(/[^ -~]|[%#?]/gu, (char) => encodeURIComponent(char));
  return `data:text/html${/[^ -~]/u.test(title) ? ';charset=utf-8' : ''},${encoded}`;
}

/** The flags that depend on where the browser starts rather than on the app; they come last. */
export function sessionArguments(root = process.getuid?.() === 0): string[] {
  const args: string[] = [];
  if (root) args.push('--no-sandbox');
  return args;
}

/** The flags that come from the app alone. */
export function appArguments(options: Omit<BrowserLaunchOptions, 'executable'>): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${join(options.dataDir, 'profile')}`,
    `--app=${firstPage(options.windowTitle)}`,
    '--test-type',
    `--disable-blink-features=${DISABLED_BLINK_FEATURES.join(',')}`,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // A script's own window.open reaches the rule (see other-targets.ts), as a user's does.
    '--disable-popup-blocking',
    ...QUIET_FLAGS,
  ];
  // Through X11 even beside Wayland (XWayland): only there can the window watch keep every
  // other window of the browser's out of sight, and only there does --class name the window.
  if (options.headless) args.push('--headless', '--disable-gpu');
  else args.push('--ozone-platform=x11');
  if (options.windowSize)
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  if (options.fakeCaptureDevices) args.push('--use-fake-device-for-media-stream');
  return args;
}

export function browserArguments(options: BrowserLaunchOptions): string[] {
  return [...appArguments(options), ...sessionArguments()];
}

/** The folders the browser writes in, beneath the app's data folder. */
export function browserFolders(dataDir: string) {
  return {
    profile: join(dataDir, 'profile'),
    config: join(dataDir, 'config'),
    cache: join(dataDir, 'cache'),
  };
}

/**
 * Starts the browser with the DevTools protocol on fds 3 and 4 only; no debugging port.
 */
export function launchBrowser(
  options: BrowserLaunchOptions,
  limits?: Partial<EngineLimits>,
): LaunchedBrowser {
  const { config, cache } = browserFolders(options.dataDir);
  for (const dir of [options.dataDir, config, cache])
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A browser the launcher started already has read the profile: it must have found them there.
  if (!applyProfilePreferences(browserFolders(options.dataDir).profile)) refuseHandedOverEngine();
  // Ahead of everything else on PATH: see external-schemes.ts.
  const answers = writeHandlerAnswer(join(options.dataDir, 'scheme-answers'));
  if (answers.includes(delimiter))
    throw new RangeError(`A data folder without "${delimiter}" is needed: ${answers}`);
  const env = options.env ?? process.env;
  const inherited = env.PATH ?? '/usr/local/bin:/usr/bin:/bin';
  const path = [answers, ...inherited.split(delimiter).filter(Boolean)];
  const engine = new EngineProcess({
    program: options.executable,
    args: browserArguments(options),
    env: {
      ...env,
      PATH: path.join(delimiter),
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: cache,
      // Its instance socket lives there.
      ...tempFolderEnv(env, cache),
      ...engineLocaleEnv(env, options.dataDir),
    },
    noun: 'browser',
    limits,
    stderr: { clean: (line) => line.replace(LOG_PREFIX, ''), noise: NOISE },
    // Chromium ends with status 0 when its last window is closed.
    cleanExitMeansWindowClosed: true,
    // Its crash handlers run in sessions of their own, named by their database in `config`.
    helpers: () => processesWithArgument(`--database=${join(config, 'chromium', 'Crash Reports')}`),
  });
  const transport = new PipeTransport(engine.input, engine.output);
  const connection = new CdpConnection(transport, {
    reportError: reportUncaughtError,
    ...(options.observer && { observer: options.observer }),
  });
  connection.onClose(() => {
    engine.pipeClosed();
  });
  void engine.ended.then(() => {
    connection.close();
  });
  return { engine, connection };
}
