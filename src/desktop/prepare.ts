import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { ChromiumBrowser, type BrowserLimits } from '../platform/chromium/chromium-browser.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { browserFolders } from '../platform/chromium/launch-browser.js';
import { AlreadyRunningError, acquireInstanceLock } from '../platform/desktop/instance-lock.js';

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
  /** Tests only: shorter time limits than a desktop needs. */
  readonly limits?: Partial<TimeLimits>;
}

export interface TimeLimits extends BrowserLimits {
  /** How long the start address may load before the user is told. */
  readonly startLoadMs: number;
}

/** The browser, already starting, and the profile it alone uses. */
export interface Preparation {
  readonly browser: ChromiumBrowser;
  readonly dataDir: string;
  readonly startLoadLimitMs: number | undefined;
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
  if (env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)) return join(env.XDG_DATA_HOME, name);
  if (!env.HOME || !isAbsolute(env.HOME)) {
    throw new StartUpError(
      'No home folder: HOME is not set to an absolute path (nor XDG_DATA_HOME), ' +
        'so the app has nowhere to keep its data.',
    );
  }
  return join(env.HOME, '.local', 'share', name);
}

/** What went wrong with a path, in words; the code alone for what has no words here. */
function fileProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'the disk is full';
    case 'EDQUOT':
      return 'the disk quota is used up';
    case 'ENOTDIR':
      return 'a part of its path is a file, not a folder';
    case 'EEXIST':
      return 'a file is in the way';
    case 'ELOOP':
      return 'its symbolic links go round in a loop';
    case 'ENAMETOOLONG':
      return 'the path is too long';
    default:
      if (code === undefined) throw error;
      return `${code}: ${(error as Error).message}`;
  }
}

/**
 * A recursive mkdir reports some failures (a read-only file system) as ENOENT; the nearest
 * folder that exists tells the real one.
 */
function realMkdirFailure(path: string, error: unknown): unknown {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return error;
  let ancestor = dirname(path);
  while (!existsSync(ancestor) && dirname(ancestor) !== ancestor) ancestor = dirname(ancestor);
  try {
    accessSync(ancestor, constants.W_OK);
  } catch (real) {
    return real;
  }
  return error;
}

/**
 * The private data folder, made if it is missing; says what is wrong with one that cannot be
 * used. Returns the top folder it made, for a failed start to take away again.
 */
function prepareDataFolder(dataDir: string): string | undefined {
  let existing: ReturnType<typeof lstatSync> | undefined;
  try {
    existing = lstatSync(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new StartUpError(`The data folder ${dataDir} cannot be used: ${fileProblem(error)}.`);
    }
  }
  if (existing?.isSymbolicLink()) {
    try {
      existing = statSync(dataDir);
    } catch (error) {
      const target = readlinkSync(dataDir);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new StartUpError(
          `The data folder ${dataDir} is a symbolic link to ${target}, which does not exist.`,
        );
      }
      throw new StartUpError(`The data folder ${dataDir} cannot be used: ${fileProblem(error)}.`);
    }
  }
  if (existing && !existing.isDirectory()) {
    throw new StartUpError(`The data folder ${dataDir} is a file, not a folder.`);
  }
  const uid = process.getuid?.();
  if (existing && uid !== undefined && existing.uid !== uid) {
    throw new StartUpError(
      `The data folder ${dataDir} belongs to another user (uid ${String(existing.uid)}); ` +
        'the app keeps its data only in a folder of its own.',
    );
  }
  let made: string | undefined;
  try {
    made = mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  } catch (error) {
    throw new StartUpError(
      `The data folder ${dataDir} cannot be made: ${fileProblem(realMkdirFailure(dataDir, error))}.`,
    );
  }
  for (const folder of Object.values(browserFolders(dataDir))) {
    try {
      const stat = lstatSync(folder, { throwIfNoEntry: false });
      if (stat && !stat.isDirectory()) {
        throw new StartUpError(`The browser's folder ${folder} is a file, not a folder.`);
      }
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      if (made) rmSync(made, { recursive: true, force: true });
      if (error instanceof StartUpError) throw error;
      throw new StartUpError(
        `The browser's folder ${folder} cannot be made: ${fileProblem(error)}.`,
      );
    }
  }
  return made;
}

function takeLock(path: string, made: string | undefined): { release(): void } {
  try {
    return acquireInstanceLock(path);
  } catch (error) {
    if (error instanceof AlreadyRunningError) throw new StartUpError(error.message);
    // A lock that could not be written is no lock; nothing of this start stays behind.
    try {
      if (statSync(path).size === 0) unlinkSync(path);
    } catch {
      // not there
    }
    if (made) rmSync(made, { recursive: true, force: true });
    const problem = (error as NodeJS.ErrnoException).code
      ? fileProblem(error)
      : (error as Error).message;
    throw new StartUpError(`The lock file ${path} cannot be written: ${problem}.`);
  }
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
  const made = prepareDataFolder(dataDir);
  const lock = takeLock(join(dataDir, 'app.lock'), made);
  const browser = new ChromiumBrowser({
    executable,
    dataDir,
    headless,
    windowSize: WINDOW_SIZE,
    ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
    ...(options.limits && { limits: options.limits }),
  });
  return {
    browser,
    dataDir,
    startLoadLimitMs: options.limits?.startLoadMs,
    releaseLock: () => {
      lock.release();
    },
  };
}
