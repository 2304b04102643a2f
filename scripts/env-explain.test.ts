/*
 * Checks `run` from a .env file on disk to the exit code and the printed text, and `visible` by
 * itself. Each `run` test writes its own file, swaps the output streams for a buffer before the
 * call and reads the buffer after it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { run, visible } from './env-explain.js';

function file(bytes: string | Uint8Array): string {
  const path = join(mkdtempSync(join(tmpdir(), 'explain-')), '.env');
  writeFileSync(path, bytes);
  return path;
}

/**
 * Call it before `run`. Both streams go into one list in the order written, so a test need not
 * know which one carried a message.
 */
function capture() {
  const out: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    out.push(String(chunk));
    return true;
  });
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    out.push(String(chunk));
    return true;
  });
  return () => out.join('');
}

// Without this the replaced streams would go on swallowing output after the test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('npm run env:explain', () => {
  it('exits 0 for a file the app starts with, and says what it loads', async () => {
    const output = capture();
    expect(await run([file('APP_URL=https://a.test/\n')])).toBe(0);
    expect(output()).toMatch(/the app loads https:\/\/a\.test\//);
  });

  it.each([
    [
      'no APP_URL',
      'OTHER=1',
      /the app exits 1, saying: The app cannot start\. ArgumentError: Missing scheme in uri: \(there is no APP_URL in \/.*\/\.env\)$/m,
    ],
    ['invalid UTF-8', new Uint8Array([0x41, 0x3d, 0xff]), /not valid UTF-8/],
  ])('exits 1 for %s', async (_name, bytes, message) => {
    const output = capture();
    expect(await run([file(bytes)])).toBe(1);
    expect(output()).toMatch(message);
  });

  it('gives JSON for tools', async () => {
    const output = capture();
    expect(await run([file('K = " a\\tb "\nAPP_URL=http://a.test'), '--json'])).toBe(0);
    const report = JSON.parse(output()) as {
      wouldStart: boolean;
      entries: Record<string, string>;
      warnings: unknown[];
    };
    expect(report.wouldStart).toBe(true);
    // The quotes are gone and the spaces inside them kept, while the backslash and the `t` stay
    // two characters and do not become a tab.
    expect(report.entries.K).toBe(' a\\tb ');
    expect(report.warnings).toHaveLength(1);
  });

  it('shows values with their invisible characters marked', () => {
    expect(visible('')).toBe('(empty)');
    expect(visible(' a\tb\n')).toBe('\u201c\u00b7a\u2192b\u21b5\u201d');
  });
});
