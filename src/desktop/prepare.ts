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
  writeFileSync,
} from 'node:fs';
import { totalmem } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { EngineLimits } from './engine-host.js';
import { isAppName } from './app-name.js';
import type { InstanceLock } from './instance-lock.js';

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
  /** The page's processes are ended and the page loaded again above this many MB. */
  readonly pageMemoryMB: number;
}

export const MIN_PAGE_MEMORY_MB = 128;

/**
 * The bound without siteShell.pageMemoryMB: a quarter of the machine's memory, between these.
 * A heavy web app's page process holds about 410 MB on WebKitGTK and 270 MB on Chromium (`npm
 * run bench -- footprint`), so a 2 GB phone gets 512 MB, a 4 GB one 1024 MB, a desktop 2048 MB.
 * The launcher works it out the same way (scripts/packaging/launcher.ts).
 */
export const DEFAULT_PAGE_MEMORY = { share: 4, leastMB: 512, mostMB: 2048 } as const;

/** The default bound on a machine of `totalBytes` of memory. */
export function defaultPageMemoryMB(totalBytes: number = totalmem()): number {
  const { share, leastMB, mostMB } = DEFAULT_PAGE_MEMORY;
  const shareMB = Math.floor(totalBytes / 1024 / 1024 / share);
  return Math.min(mostMB, Math.max(leastMB, shareMB));
}

/** What starting an engine takes, whichever engine it is. */
export interface LaunchOptions {
  /** The installed app's folder (holding package.json and assets/). */
  readonly appRoot: string;
  /** Tests and benchmarks run without a window (an engine that has no such mode ignores it). */
  readonly headless?: boolean;
  /** Where the profile lives; by default the user's data folder, then the app's name. */
  readonly dataDir?: string;
  /** The engine's program; by default the system's. */
  readonly executable?: string;
  /** Tests only: accept their servers' self-signed certificates. */
  readonly ignoreCertificateErrors?: boolean;
  /** Tests only: a camera and a microphone that exist, so a refusal is not a missing device. */
  readonly fakeCaptureDevices?: boolean;
  /** Tests only: shorter time limits than a desktop needs. */
  readonly limits?: Partial<TimeLimits>;
  /** Tests only: a bound on the page's memory below any the packager may set. */
  readonly pageMemoryMB?: number;
  /** This process's claim to be the one instance on the data folder, when it made one. */
  readonly lock?: InstanceLock;
  /** The engine's environment; by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface TimeLimits extends EngineLimits {
  /** How long the start address may load before the user is told. */
  readonly startLoadMs: number;
}

/** The folders an engine writes in beneath the data folder, and how messages name them. */
export interface EngineFolders {
  /** "The browser's folder", "The web engine's folder". */
  readonly noun: string;
  readonly paths: readonly string[];
}

function pageMemoryMB(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_PAGE_MEMORY_MB
    ? value
    : defaultPageMemoryMB();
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
    siteShell?: { window?: unknown; pageMemoryMB?: unknown };
  };
  const { name, displayName } = manifest;
  if (!isAppName(name)) {
    throw new StartUpError(`package.json in ${appRoot} has no usable name`);
  }
  return {
    name,
    displayName: typeof displayName === 'string' && displayName !== '' ? displayName : name,
    windowSize: windowSize(manifest.siteShell?.window),
    pageMemoryMB: pageMemoryMB(manifest.siteShell?.pageMemoryMB),
  };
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
  return made;
}

export interface DataFolder {
  readonly path: string;
  /** The top folder this start made, for a failed start to take away again. */
  readonly made: string | undefined;
}

/** The profile's folder, made private to the user; says what is wrong with one that cannot be. */
export function makeDataDir(
  options: Pick<LaunchOptions, 'dataDir'>,
  settings: AppSettings,
): DataFolder {
  const path = options.dataDir ?? defaultDataDir(settings.name);
  return { path, made: prepareDataFolder(path) };
}

/** Takes away what a start that failed made of the data folder. */
export function removeMade(folder: DataFolder | undefined): void {
  if (folder?.made) rmSync(folder.made, { recursive: true, force: true });
}

/**
 * A window needs a display; a start without one says so before anything else, with the
 * command that starts this app (see `appCommand`).
 */
export function requireDisplay(env: NodeJS.ProcessEnv, command: string): void {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new StartUpError(
      'No display: DISPLAY and WAYLAND_DISPLAY are unset, so the app has nowhere to show its window.\n' +
        `Run it in a desktop session, or under a virtual display (the package xvfb): xvfb-run -a ${command}`,
    );
  }
}

/**
 * The engine's folders, made private beneath the data folder and checked to be writable, so a
 * profile that cannot keep the site's data is named before the engine starts.
 */
export function makeEngineFolders(folders: EngineFolders): void {
  for (const folder of folders.paths) {
    const stat = lstatSync(folder, { throwIfNoEntry: false });
    if (stat && !stat.isDirectory()) {
      throw new StartUpError(`${folders.noun} ${folder} is a file, not a folder.`);
    }
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      accessSync(folder, constants.W_OK);
    } catch (error) {
      throw new StartUpError(`${folders.noun} ${folder} cannot be used: ${fileProblem(error)}.`);
    }
  }
}

/**
 * Whether the engine could write the site's data at the end: a line that names a folder it
 * could not write to (made read-only, or taken away, while the app ran), or undefined.
 */
export function unwritableEngineFolder(folders: EngineFolders): string | undefined {
  for (const folder of folders.paths) {
    const probe = join(folder, '.write-check');
    try {
      writeFileSync(probe, 'x');
      rmSync(probe, { force: true });
    } catch (error) {
      let problem: string;
      try {
        problem = fileProblem(error);
      } catch {
        problem = String(error);
      }
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') problem = 'it is gone';
      return (
        `The site's data could not be kept: ${folders.noun.replace(/^The/, 'the')} ${folder} ` +
        `cannot be written (${problem}); what the site saved in this run may be lost.`
      );
    }
  }
  return undefined;
}

/** A full disk is named before the engine starts, not found out by the site's lost data. */
function checkRoomFor(dataDir: string): void {
  const probe = join(dataDir, '.room-check');
  try {
    writeFileSync(probe, 'x');
  } catch (error) {
    throw new StartUpError(`The data folder ${dataDir} cannot be used: ${fileProblem(error)}.`);
  } finally {
    rmSync(probe, { force: true });
  }
}

/** An engine's own start failed on a file of the data folder: what is wrong, and where. */
function dataFolderFailure(dataDir: string, error: unknown): unknown {
  const { code, path, syscall } = error as NodeJS.ErrnoException;
  if (code === undefined) return error;
  const problem = path && syscall === 'mkdir' ? realMkdirFailure(path, error) : error;
  const where = path === undefined ? '' : ` (${path})`;
  return new StartUpError(
    `The data folder ${dataDir} cannot be used: ${fileProblem(problem)}${where}.`,
  );
}

/**
 * The data folder for a launch: the one a claimed start made already, or one made now (which a
 * failed start takes away again), with the engine's folders in it.
 */
export function launchFolder(
  options: LaunchOptions,
  settings: AppSettings,
  engineFolders: (dataDir: string) => EngineFolders,
): DataFolder {
  // A start that holds the instance lock has made its data folder already.
  const folder: DataFolder =
    options.lock && options.dataDir !== undefined
      ? { path: options.dataDir, made: undefined }
      : makeDataDir(options, settings);
  try {
    checkRoomFor(folder.path);
    makeEngineFolders(engineFolders(folder.path));
  } catch (error) {
    removeMade(folder);
    throw error;
  }
  return folder;
}

/** The engine's program: the one given, or the system's; a start-up error says what is missing. */
export function engineProgram(given: string | undefined, find: () => string): string {
  if (given !== undefined) return given;
  try {
    return find();
  } catch (error) {
    throw new StartUpError((error as Error).message);
  }
}

/**
 * Starts the engine on its data folder. A start that fails on a file of the folder says which,
 * and takes away what this start made.
 */
export function startInFolder<T>(folder: DataFolder, start: () => T): T {
  try {
    return start();
  } catch (error) {
    removeMade(folder);
    throw dataFolderFailure(folder.path, error);
  }
}
