/*
 * Exercises EnvStore as an AppRun provides it, from an unloaded store through successful, failed
 * and repeated loads. Some tests read real files from a temporary folder through FileAssetStore;
 * others pass a small stub whose readText gives or rejects with a chosen result. The last group
 * tests FileAssetStore directly, since the store relies on its decoding and its errors.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppRun } from '../app/launch.js';
import type { AssetStore } from '../platform/assets.js';
import { ComponentRegistry } from '../platform/registry.js';
import { Toolkit } from '../platform/screen.js';
import * as errors from './errors.js';

const NO_COMPONENTS = {
  urlLauncher: { name: 'none', create: () => ({ launch: () => Promise.resolve(false) }) },
  webView: {
    name: 'none',
    // Throws so that a test which unexpectedly reaches for a web view fails at once; openWindow
    // below does the same for windows.
    create: () => {
      throw new Error('no web view in these tests');
    },
  },
};

/** Each test gets a run of its own, with its own toolkit and store. */
async function freshStore(makeAssets: () => AssetStore | Promise<AssetStore>) {
  const toolkit = new Toolkit<AppRun>({
    assets: await makeAssets(),
    openWindow: () => {
      throw new Error('no window in these tests');
    },
  });
  const run = new AppRun({ components: new ComponentRegistry(NO_COMPONENTS), toolkit });
  // The error classes are spread in so that a test can take the ones it needs together with the
  // store.
  return { store: run.envStore, run, toolkit, ...errors };
}

/**
 * Undefined leaves the folder without a .env, while an empty string writes a file of zero bytes;
 * the failed-load tests need the two kept apart.
 */
function folderWith(bytes: Uint8Array | string | undefined) {
  const folder = mkdtempSync(join(tmpdir(), 'assets-'));
  if (bytes !== undefined) writeFileSync(join(folder, '.env'), bytes);
  return folder;
}

async function fileStore(bytes: Uint8Array | string | undefined) {
  const { FileAssetStore } = await import('../desktop/file-asset-store.js');
  return new FileAssetStore(folderWith(bytes));
}

describe('EnvStore', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });

  it('is one store per process, made empty and not loaded', async () => {
    const { store, run, ConfigNotLoaded } = await freshStore(() => fileStore('A=1'));
    expect(run.envStore).toBe(store);
    expect(store.loaded).toBe(false);
    // entryMap can be read before a load, whereas the entries getter throws until one has
    // succeeded.
    expect(store.entryMap.size).toBe(0);
    expect(() => store.entries).toThrow(ConfigNotLoaded);
  });

  it('loads a realistic file: byte-order mark, CRLF, comments, exports, references', async () => {
    // The "#" in "#top" has a quote after it and stays; the one before "quoted" has none and
    // starts the comment. HOST is defined a line earlier, so its reference resolves, and the
    // second APP_URL loses to the first.
    const text =
      '\ufeff# site\r\nexport HOST=example.com\r\nAPP_URL="https://${HOST}/start#top" # quoted\r\n\r\nAPP_URL=ignored\r\nEMPTY=';
    const { store } = await freshStore(() => fileStore(text));
    await store.loadFile();
    expect(store.loaded).toBe(true);
    expect([...store.entries]).toEqual([
      ['HOST', 'example.com'],
      ['APP_URL', 'https://example.com/start#top'],
      ['EMPTY', ''],
    ]);
  });

  it.each([
    ['a line break only', '\n'],
    ['blank and comment lines', '\n  \n# APP_URL=x\n'],
  ])('loads %s as an empty, loaded store', async (_name, text) => {
    // Only a text of length zero counts as empty. These texts have characters but no definitions,
    // so the load succeeds with no entries.
    const { store } = await freshStore(() => fileStore(text));
    await store.loadFile();
    expect(store.loaded).toBe(true);
    expect(store.entries.get('APP_URL')).toBeUndefined();
  });

  describe('failed loads', () => {
    // The three bytes of the mark decode to no characters, so that file fails just like one of
    // zero bytes. Invalid UTF-8 is no PlatformError and therefore reaches the caller as the
    // TypeError it was.
    it.each([
      ['no .env asset', 'ConfigFileMissing', undefined],
      ['zero characters', 'ConfigFileEmpty', ''],
      ['a byte-order mark only', 'ConfigFileEmpty', new Uint8Array([0xef, 0xbb, 0xbf])],
      ['invalid UTF-8', 'TypeError', new Uint8Array([0x41, 0x3d, 0xff, 0x0a])],
    ] as const)('%s fails with %s, the store empty and not loaded', async (_name, kind, bytes) => {
      const { store, ConfigNotLoaded } = await freshStore(() => fileStore(bytes));
      // Turns the rejection into a value, so that its name and message can be checked along with
      // the store's state afterwards.
      const failure: unknown = await store.loadFile().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect((failure as Error).name).toBe(kind);
      if (kind !== 'TypeError') expect((failure as Error).message).toBe('');
      expect(store.loaded).toBe(false);
      expect(store.entryMap.size).toBe(0);
      expect(() => store.entries).toThrow(ConfigNotLoaded);
    });

    it('passes other failures of the asset store on unchanged', async () => {
      const failure = new RangeError('disk on fire');
      const { store } = await freshStore(() => ({ readText: () => Promise.reject(failure) }));
      // Compares by identity, so wrapping or copying the error would fail here.
      await expect(store.loadFile()).rejects.toBe(failure);
    });

    it('turns any platform failure into ConfigFileMissing', async () => {
      const { store, ConfigFileMissing } = await freshStore(async () => {
        const { PlatformError } = await import('../platform/errors.js');
        return { readText: () => Promise.reject(new PlatformError('unreadable')) };
      });
      await expect(store.loadFile()).rejects.toBeInstanceOf(ConfigFileMissing);
    });
  });

  it('empties the entries before loading and keeps `loaded` when a reload fails', async () => {
    // The stub reads this variable at each call, so changing it between loads changes what the
    // file holds.
    let text = 'A=1';
    const { store, ConfigFileEmpty } = await freshStore(() => ({
      readText: () => Promise.resolve(text),
    }));
    await store.loadFile();
    text = '';
    await expect(store.loadFile()).rejects.toBeInstanceOf(ConfigFileEmpty);
    // A failed reload does not reset the flag, so from here the entries getter returns an empty
    // map instead of throwing.
    expect(store.loaded).toBe(true);
    expect(store.entryMap.size).toBe(0);
  });

  it('initialises the platform layer once, before the first read', async () => {
    const reads: string[] = [];
    const { store, toolkit, ConfigFileEmpty } = await freshStore(() => ({
      readText: (name) => {
        reads.push(name);
        // If this check fails, loadFile rejects with the assertion error instead of
        // ConfigFileEmpty, so the test still fails.
        expect(toolkit.initialized).toBe(true);
        return Promise.resolve('');
      },
    }));
    expect(toolkit.initialized).toBe(false);
    // The load is tried twice to show that a failure is not remembered: the second call reads the
    // asset again.
    await expect(store.loadFile()).rejects.toBeInstanceOf(ConfigFileEmpty);
    await expect(store.loadFile()).rejects.toBeInstanceOf(ConfigFileEmpty);
    expect(reads).toEqual(['.env', '.env']);
  });
});

describe('FileAssetStore', () => {
  it('reads beneath its folder only', async () => {
    const { FileAssetStore } = await import('../desktop/file-asset-store.js');
    const { AssetUnavailableError } = await import('../platform/errors.js');
    const store = new FileAssetStore(folderWith('x'));
    await expect(store.readText('../etc/passwd')).rejects.toBeInstanceOf(AssetUnavailableError);
    await expect(store.readText('.env')).resolves.toBe('x');
  });

  // The offset is that of the first byte that cannot continue the text. In 41 e2 82 41 the
  // sequence begun at 1 is broken by the plain byte at 3, and in 41 42 ed a0 80 the byte a0 at 3
  // may not follow ed. A sequence cut off by the end has no such byte, so its start is named: e2
  // at 4.
  it.each([
    ['a byte that starts nothing', [0x41, 0x3d, 0xff, 0x0a], 2],
    ['a sequence broken by a plain byte', [0x41, 0xe2, 0x82, 0x41], 3],
    ['an overlong form', [0x0a, 0xc0, 0x80], 1],
    ['an encoded surrogate', [0x41, 0x42, 0xed, 0xa0, 0x80], 3],
    ['a sequence cut off by the end', [0x41, 0x3d, 0xc3, 0xa9, 0xe2, 0x82], 4],
  ])('names the file and the byte offset of invalid UTF-8: %s', async (_name, bytes, offset) => {
    const { FileAssetStore } = await import('../desktop/file-asset-store.js');
    const folder = folderWith(new Uint8Array(bytes));
    const failure: unknown = await new FileAssetStore(folder)
      .readText('.env')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe(
      `The file ${join(folder, '.env')} is not valid UTF-8 (at byte offset ${String(offset)}).`,
    );
  });

  it('finds the app folder from its own location, not the working directory', async () => {
    const { findAppRoot } = await import('../desktop/file-asset-store.js');
    // The root is checked by walking back down to this test's own folder, so the test holds
    // wherever the project is placed.
    const root = findAppRoot(import.meta.url);
    expect(join(root, 'src', 'config')).toBe(join(import.meta.dirname));
  });
});
