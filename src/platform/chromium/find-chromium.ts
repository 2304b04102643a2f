import { accessSync, constants } from 'node:fs';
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

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: the first of the known names on PATH, then the usual install paths. */
export function findChromium(path = process.env.PATH ?? '', installPaths = INSTALL_PATHS): string {
  for (const name of NAMES) {
    for (const dir of path.split(delimiter)) {
      if (dir === '') continue;
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  const installed = installPaths.find(isExecutable);
  if (installed) return installed;
  throw new ChromiumNotFoundError();
}
