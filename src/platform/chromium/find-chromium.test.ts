import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './find-chromium.js';

function dirWith(names: Record<string, number>): string {
  const dir = mkdtempSync(join(tmpdir(), 'path-'));
  for (const [name, mode] of Object.entries(names)) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), mode);
  }
  return dir;
}

describe('findChromium', () => {
  it('takes the first known name on PATH, skipping files that cannot run', () => {
    const notRunnable = dirWith({ chromium: 0o644 });
    const browser = dirWith({ 'chromium-browser': 0o755, 'google-chrome': 0o755 });
    expect(findChromium(`${notRunnable}:${browser}`, [])).toBe(join(browser, 'chromium-browser'));
  });

  it('falls back to the usual install paths', () => {
    const installed = join(dirWith({ chrome: 0o755 }), 'chrome');
    expect(findChromium('', ['/nonexistent/chromium', installed])).toBe(installed);
  });

  it('says how to install it when there is none', () => {
    expect(() => findChromium(dirWith({}), [])).toThrow(ChromiumNotFoundError);
    expect(() => findChromium('', [])).toThrow(/sudo apt-get install chromium/);
  });
});
