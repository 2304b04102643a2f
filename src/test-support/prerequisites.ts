import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findAppRoot } from '../desktop/file-asset-store.js';

const LIST = 'scripts/test-packages.txt';

/** The Debian packages the tests need, as the list names them. */
export function testPackages(root = findAppRoot(import.meta.url)): string[] {
  return readFileSync(join(root, LIST), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** Those of `packages` that dpkg does not have installed. */
export function missingPackages(packages: readonly string[]): string[] {
  const query = spawnSync(
    'dpkg-query',
    ['-W', '-f=${Package} ${db:Status-Status}\\n', ...packages],
    {
      encoding: 'utf8',
    },
  );
  if (query.error) throw query.error;
  const installed = new Set(
    query.stdout
      .split('\n')
      .filter((line) => line.endsWith(' installed'))
      .map((line) => line.split(/[ :]/)[0]),
  );
  return packages.filter((name) => !installed.has(name));
}

/**
 * Vitest's global set-up: a run without a package the tests need ends at once, in one line,
 * rather than row after row waiting out its limit.
 */
export function setup(): void {
  let line: string | undefined;
  try {
    const missing = missingPackages(testPackages());
    if (missing.length > 0)
      line = `The tests need ${missing.join(', ')}, not installed: run bash scripts/install-test-packages.sh`;
  } catch {
    line =
      'The tests need Debian packages, and dpkg-query is not here to tell which are installed.';
  }
  if (line === undefined) return;
  process.stderr.write(`${line}\n`);
  // Thrown, vitest would bury the line under its own report of no tests.
  process.exit(1);
}
