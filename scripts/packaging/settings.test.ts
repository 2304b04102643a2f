/*
 * Runs readSettings on throwaway projects whose package.json differs only in its siteShell
 * settings, and checks the value that comes back or that a PackagingError is thrown. For the
 * engine it also passes the settings to control and matches the Depends line, so the setting is
 * followed into the Debian control text.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { control } from './debian.js';
import { PackagingError, readSettings } from './settings.js';

/**
 * The icon file is written because readSettings refuses a project whose icon does not exist. The
 * given siteShell keys are spread last, so a case could override the icon too.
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
    [{}, 1024],
    [{ pageMemoryMB: 512 }, 512],
  ])('%j: %d MB', (siteShell, mb) => {
    expect(readSettings(project(siteShell)).pageMemoryMB).toBe(mb);
  });

  // The string is refused although it reads as a number, since Number.isInteger does not convert.
  it.each([[64], [1.5], ['1024'], [-1]])('refuses %j', (pageMemoryMB) => {
    expect(() => readSettings(project({ pageMemoryMB }))).toThrow(PackagingError);
  });
});
