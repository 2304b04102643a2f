import { accessSync, closeSync, constants, openSync, readSync, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const INSTALL_PATHS = [
  '/usr/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
];

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
  constructor() {
    super(
      'Chromium was not found (looked on PATH for chromium, chromium-browser, google-chrome, and at the usual install paths).\n' +
        'Install it, on Debian or Ubuntu with: sudo apt-get install chromium',
    );
  }
}

/** Where to look: the PATH, then the usual install paths, each beneath `root` ("/" is the system). */
export interface ChromiumSearch {
  readonly path?: string;
  readonly root?: string;
  readonly installPaths?: readonly string[];
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function head(path: string, bytes: number): string {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    return buffer.toString('latin1', 0, readSync(fd, buffer, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * A snap's Chromium: `/snap/bin/chromium` (a link to `snap` itself) or Ubuntu's
 * `chromium-browser`, a script that runs or asks for the snap. Its confinement forbids a
 * profile under a hidden folder of the home, where the app keeps its own.
 */
export function isSnapChromium(executable: string, root = '/'): boolean {
  try {
    const real = realpathSync(executable);
    if (real.startsWith(join(root, 'snap') + '/') || real.endsWith('/snap')) return true;
    const start = head(real, 16_384);
    return start.startsWith('#!') && /\/snap\/|\bsnap install\b/.test(start);
  } catch {
    return false;
  }
}

/** Every runnable browser of a known name, in the order they are looked for. */
function* candidates({
  path = process.env.PATH ?? '',
  root = '/',
  installPaths = INSTALL_PATHS,
}: ChromiumSearch) {
  for (const name of NAMES) {
    for (const dir of path.split(delimiter)) {
      if (dir === '') continue;
      const candidate = join(dir, name);
      if (isExecutable(candidate)) yield candidate;
    }
  }
  for (const installed of installPaths) {
    const candidate = join(root, installed);
    if (isExecutable(candidate)) yield candidate;
  }
}

/** The first browser found that is not a snap's, if there is one. */
export function findInstalledChromium(search: ChromiumSearch = {}): string | undefined {
  for (const candidate of candidates(search)) {
    if (!isSnapChromium(candidate, search.root)) return candidate;
  }
  return undefined;
}

/** The browser to run: the first one found that is not a snap's, else the first one found. */
export function findChromium(search: ChromiumSearch = {}): string {
  const installed = findInstalledChromium(search);
  if (installed) return installed;
  const [first] = candidates(search);
  if (first) return first;
  throw new ChromiumNotFoundError();
}
