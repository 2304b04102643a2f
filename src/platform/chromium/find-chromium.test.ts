import { chmodSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium, isSnapChromium } from './find-chromium.js';

function dirWith(names: Record<string, number | string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'path-'));
  for (const [name, mode] of Object.entries(names)) {
    writeFileSync(join(dir, name), typeof mode === 'string' ? mode : '#!/bin/sh\n');
    chmodSync(join(dir, name), typeof mode === 'string' ? 0o755 : mode);
  }
  return dir;
}

describe('findChromium', () => {
  it('takes the first known name on PATH, skipping files that cannot run', () => {
    const notRunnable = dirWith({ chromium: 0o644 });
    const browser = dirWith({ 'chromium-browser': 0o755, 'google-chrome': 0o755 });
    expect(findChromium({ path: `${notRunnable}:${browser}`, installPaths: [] })).toBe(
      join(browser, 'chromium-browser'),
    );
  });

  it("prefers one that is not a snap's, and takes a snap's when there is nothing else", () => {
    const snap = dirWith({ 'chromium-browser': '#!/bin/sh\nexec /snap/bin/chromium "$@"\n' });
    const chrome = dirWith({ 'google-chrome': 0o755 });
    expect(findChromium({ path: `${snap}:${chrome}`, installPaths: [] })).toBe(
      join(chrome, 'google-chrome'),
    );
    expect(findChromium({ path: snap, installPaths: [] })).toBe(join(snap, 'chromium-browser'));
  });

  it('falls back to the usual install paths', () => {
    const installed = join(dirWith({ chrome: 0o755 }), 'chrome');
    expect(findChromium({ path: '', installPaths: ['/nonexistent/chromium', installed] })).toBe(
      installed,
    );
  });

  it('says how to install it when there is none', () => {
    expect(() => findChromium({ path: dirWith({}), installPaths: [] })).toThrow(
      ChromiumNotFoundError,
    );
    expect(() => findChromium({ path: '', installPaths: [] })).toThrow(
      /sudo apt-get install chromium/,
    );
  });
});

describe("a snap's Chromium", () => {
  it.each([
    [
      'a script that runs the snap',
      { chromium: '#!/bin/sh\nexec /snap/bin/chromium "$@"\n' },
      true,
    ],
    ['a script that asks for it', { chromium: '#!/bin/sh\necho "snap install chromium"\n' }, true],
    [
      'a script that runs a browser of its own',
      { chromium: '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n' },
      false,
    ],
    ['a program', { chromium: '\u007fELF snap' }, false],
  ])('%s: %s', (_name, files, snap) => {
    expect(isSnapChromium(join(dirWith(files), 'chromium'))).toBe(snap);
  });

  it('is the link to snap itself', () => {
    const bin = dirWith({ snap: '\u007fELF' });
    symlinkSync(join(bin, 'snap'), join(bin, 'chromium'));
    expect(isSnapChromium(join(bin, 'chromium'))).toBe(true);
  });
});
