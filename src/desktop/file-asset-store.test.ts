/*
 * Checks what FileAssetStore.readText does with whatever sits at the name .env: it refuses entries
 * that are not regular files or are too large, reads text up to the limit, and tells a missing
 * file from an unreadable one. Each case gets a fresh temporary folder from storeWith, whose
 * callback puts the entry in place, so the cases share no state.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssetUnavailableError, AssetUnreadableError } from '../platform/errors.js';
import { FileAssetStore, MAX_TEXT_ASSET_BYTES } from './file-asset-store.js';

function storeWith(make: (path: string) => void): { store: FileAssetStore; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'assets-'));
  const path = join(dir, '.env');
  make(path);
  return { store: new FileAssetStore(dir), path };
}

describe('FileAssetStore.readText', () => {
  it.each<[string, (path: string) => void, string]>([
    [
      'a folder',
      (path) => {
        mkdirSync(path);
      },
      'it is a folder, not a file',
    ],
    [
      'a named pipe nobody writes to',
      (path) => execFileSync('mkfifo', [path]),
      'it is a named pipe (FIFO), not a regular file',
    ],
    [
      'a device',
      (path) => {
        // The store asks the opened handle what it is, so it sees the device behind the link and
        // not the link.
        symlinkSync('/dev/zero', path);
      },
      'it is a character device, not a regular file',
    ],
    [
      'a file past the limit',
      (path) => {
        // One byte past the limit: 1024 * 1024 + 1 = 1048577, the number the expected message
        // spells out.
        writeFileSync(path, Buffer.alloc(MAX_TEXT_ASSET_BYTES + 1, 'x'));
      },
      'it holds 1048577 bytes, more than any configuration (at most 1 MiB)',
    ],
  ])('refuses %s at once, saying what it is', async (_name, make, problem) => {
    const { store, path } = storeWith(make);
    // Opening a pipe without a writer normally blocks, and /dev/zero never ends, so a store that
    // waited or read first would miss the one-second bound.
    const started = Date.now();
    const read = store.readText('.env');
    await expect(read).rejects.toBeInstanceOf(AssetUnreadableError);
    await expect(read).rejects.toThrow(`The file ${path} cannot be read: ${problem}.`);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('reads a regular file up to the limit, and notes NUL characters', async () => {
    const full = storeWith((path) => {
      // The two characters of "A=" bring the total to exactly the limit; all are ASCII, so bytes
      // and characters agree.
      writeFileSync(path, `A=${'x'.repeat(MAX_TEXT_ASSET_BYTES - 2)}`);
    });
    expect(await full.store.readText('.env')).toHaveLength(MAX_TEXT_ASSET_BYTES);
    expect(full.store.withNulBytes.has('.env')).toBe(false);
    const nul = storeWith((path) => {
      writeFileSync(path, Buffer.alloc(16));
    });
    expect(await nul.store.readText('.env')).toBe('\0'.repeat(16));
    expect(nul.store.withNulBytes.has('.env')).toBe(true);
  });

  it('reports a missing file as unavailable', async () => {
    const { store } = storeWith(() => undefined);
    await expect(store.readText('.env')).rejects.toBeInstanceOf(AssetUnavailableError);
  });
});
