// The packager's settings, all read from package.json.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { isAppName } from '../../src/desktop/app-name.js';
import { ENGINE_SETTINGS, type EngineSetting } from '../../src/desktop/engine-choice.js';
import { MIN_PAGE_MEMORY_MB } from '../../src/desktop/prepare.js';

/** The project cannot be packaged as it is set up; the message says what to change. */
export class PackagingError extends Error {
  override name = 'PackagingError';
}

export interface Person {
  readonly name: string;
  readonly email: string;
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface PackagingSettings {
  /** The Debian package, the launcher, the desktop entry's id and the profile's folder. */
  readonly name: string;
  /** The window's name while the page has no title, and the desktop entry's. */
  readonly displayName: string;
  readonly version: string;
  readonly description: string;
  /** The .deb's maintainer and the copyright holder. */
  readonly author: Person;
  readonly homepage: string | undefined;
  readonly license: string;
  /** Absolute path of an SVG or PNG file. */
  readonly icon: string;
  readonly window: WindowSize;
  /** The web engine the app runs on, or `auto`: chosen where it starts. */
  readonly engine: EngineSetting;
  /** The page's processes are ended and the page loaded again above this many MB; none: a share of the device's memory, worked out where the app runs. */
  readonly pageMemoryMB: number | undefined;
}

/** A desktop-sized first window; the web view's viewport follows whatever size it gets. */
export const DEFAULT_WINDOW: WindowSize = { width: 1024, height: 720 };
export const DEFAULT_ICON = 'packaging/icon.svg';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** npm's author forms: "Name <email> (url)" or { name, email }. */
export function parsePerson(value: unknown): Person | undefined {
  if (typeof value === 'string') {
    const match = /^\s*([^<(]*?)\s*<([^<>\s]+@[^<>\s]+)>/.exec(value);
    return match?.[1] && match[2] ? { name: match[1], email: match[2] } : undefined;
  }
  if (isObject(value) && typeof value.name === 'string' && typeof value.email === 'string') {
    const name = value.name.trim();
    return name && /^[^<>\s]+@[^<>\s]+$/.test(value.email)
      ? { name, email: value.email }
      : undefined;
  }
  return undefined;
}

function text(value: unknown, what: string, fallback?: string): string {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || value.trim() === '' || /[\n\r]/.test(value))
    throw new PackagingError(`package.json: ${what} must be one line of text`);
  return value.trim();
}

function windowSize(value: unknown): WindowSize {
  if (value === undefined) return DEFAULT_WINDOW;
  const valid = (side: unknown) => Number.isInteger(side) && Number(side) >= 200;
  if (!isObject(value) || !valid(value.width) || !valid(value.height))
    throw new PackagingError(
      'package.json: siteShell.window must be { "width": W, "height": H } in pixels, each at least 200',
    );
  return { width: Number(value.width), height: Number(value.height) };
}

function pageMemoryMB(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || Number(value) < MIN_PAGE_MEMORY_MB)
    throw new PackagingError(
      `package.json: siteShell.pageMemoryMB must be a whole number of megabytes, at least ${String(MIN_PAGE_MEMORY_MB)} (got ${JSON.stringify(value)})`,
    );
  return Number(value);
}

function engine(value: unknown): EngineSetting {
  if (value === undefined) return 'auto';
  if (typeof value !== 'string' || !ENGINE_SETTINGS.has(value))
    throw new PackagingError(
      `package.json: siteShell.engine must be one of ${[...ENGINE_SETTINGS].join(', ')} (got ${JSON.stringify(value)})`,
    );
  return value as EngineSetting;
}

/** Reads and checks the settings; refuses what would make a broken or unattributed package. */
export function readSettings(root: string): PackagingSettings {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as unknown;
  if (!isObject(manifest)) throw new PackagingError('package.json is not an object');
  const { name } = manifest;
  if (!isAppName(name)) {
    throw new PackagingError(
      `package.json needs a lower-case name usable as a Debian package name (got ${String(name)})`,
    );
  }
  const version = text(manifest.version, 'version');
  if (!/^[0-9][A-Za-z0-9.+-]*$/.test(version))
    throw new PackagingError(`package.json: version ${version} cannot be a Debian version`);
  const author = parsePerson(manifest.author);
  if (!author) {
    throw new PackagingError(
      'package.json needs an author with an e-mail address, the package\'s maintainer: "author": "Your Name <you@example.com>"',
    );
  }
  const shell = manifest.siteShell ?? {};
  if (!isObject(shell)) throw new PackagingError('package.json: siteShell must be an object');
  const icon = join(root, text(shell.icon, 'siteShell.icon', DEFAULT_ICON));
  if (!['.svg', '.png'].includes(extname(icon).toLowerCase()))
    throw new PackagingError(`package.json: siteShell.icon must be an .svg or .png file`);
  if (!existsSync(icon)) throw new PackagingError(`The icon ${icon} does not exist`);
  const homepage =
    manifest.homepage === undefined ? undefined : text(manifest.homepage, 'homepage');
  if (homepage !== undefined && !/^https?:\/\//.test(homepage))
    throw new PackagingError('package.json: homepage must be an http or https address');
  const displayName = text(manifest.displayName, 'displayName', name);
  return {
    name,
    displayName,
    version,
    description: text(
      manifest.description,
      'description',
      `${displayName} web site in its own window`,
    ),
    author,
    homepage,
    license: text(manifest.license, 'license', 'UNLICENSED'),
    icon,
    window: windowSize(shell.window),
    engine: engine(shell.engine),
    pageMemoryMB: pageMemoryMB(shell.pageMemoryMB),
  };
}
