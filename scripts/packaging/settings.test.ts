/*
 * Checks how the packager reads the engine and page memory settings from package.json, and what
 * follows from them. Each settings case writes a throwaway project, runs readSettings on it and
 * looks at the result, at the Depends line that control builds from it, or at the PackagingError.
 * The default memory limit is worked out twice, by a function in the app and by a shell fragment
 * in the launcher, so one table feeds both and holds them to the same number.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultPageMemoryMB } from '../../src/desktop/prepare.js';
import { control } from './debian.js';
import { defaultPageMB } from './launcher.js';
import { PackagingError, readSettings } from './settings.js';

/**
 * Name, version, author and icon already pass readSettings, so a refusal can only come from the
 * siteShell values a test passes in.
 */
function project(siteShell: unknown): string {
  const root = mkdtempSync(join(tmpdir(), 'settings-'));
  writeFileSync(join(root, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({
      name: 'my-shop',
      version: '1.0.0',
      author: 'Ann Packager <ann@shop.example>',
      siteShell: { icon: 'icon.svg', ...(siteShell as object) },
    }),
  );
  return root;
}

describe('the web engine setting', () => {
  // The chromium row's pattern ends in a newline, so it fails if gjs or anything else follows the
  // browsers.
  it.each([
    [{}, 'auto', /Depends: nodejs \(>= 18\.19\), chromium \| gjs, chromium \| gir1\.2-webkit/],
    [{ engine: 'auto' }, 'auto', /Depends: nodejs \(>= 18\.19\), chromium \| gjs,/],
    [
      { engine: 'chromium' },
      'chromium',
      /Depends: nodejs \(>= 18\.19\), chromium \| google-chrome-stable\n/,
    ],
    [
      { engine: 'webkitgtk' },
      'webkitgtk',
      /Depends: nodejs \(>= 18\.19\), gjs, gir1\.2-webkit-6\.0/,
    ],
  ])('%j packages for %s, with its Depends', (siteShell, engine, depends) => {
    const settings = readSettings(project(siteShell));
    expect(settings.engine).toBe(engine);
    expect(control(settings, 100)).toMatch(depends);
  });

  it.each([['gecko'], [42], ['WebKitGTK']])('refuses the engine %j', (engine) => {
    expect(() => readSettings(project({ engine }))).toThrow(PackagingError);
  });
});

describe("the page's memory limit", () => {
  it.each([
    [{}, undefined],
    [{ pageMemoryMB: 512 }, 512],
  ])('%j: %s MB', (siteShell, mb) => {
    expect(readSettings(project(siteShell)).pageMemoryMB).toBe(mb);
  });

  // Counted in kB, the unit of MemTotal, so 3 * GiB - 150_000 is 2995728 kB; a quarter of that is
  // 731.4 MB, rounded down to 731.
  const GiB = 1024 * 1024;
  it.each([
    ['a 1 GB board', 1 * GiB, 512],
    ['a 2 GB phone', 2 * GiB - 150_000, 512],
    ['a 3 GB phone', 3 * GiB - 150_000, 731],
    ['a 4 GB phone', 4 * GiB - 150_000, 987],
    ['an 8 GB desktop', 8 * GiB, 2048],
    ['a 64 GB desktop', 64 * GiB, 2048],
  ])(
    'without one, %s gets a quarter of its memory within bounds, alike in the app and the launcher',
    (_name, memTotalKB, mb) => {
      const meminfo = join(mkdtempSync(join(tmpdir(), 'meminfo-')), 'meminfo');
      writeFileSync(meminfo, `MemTotal:       ${String(memTotalKB)} kB\nMemFree: 1000 kB\n`);
      // The fragment only sets page_mb, so the echo has to run in the same shell to get it out.
      const launcher = execFileSync('sh', ['-c', `${defaultPageMB(meminfo)}; echo "$page_mb"`], {
        encoding: 'utf8',
      });
      expect([defaultPageMemoryMB(memTotalKB * 1024), Number(launcher)]).toEqual([mb, mb]);
    },
  );

  // 64 is a whole number, so only the lower bound refuses it; '1024' fails because strings are not
  // converted.
  it.each([[64], [1.5], ['1024'], [-1]])('refuses %j', (pageMemoryMB) => {
    expect(() => readSettings(project({ pageMemoryMB }))).toThrow(PackagingError);
  });
});
