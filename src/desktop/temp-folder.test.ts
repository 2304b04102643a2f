/*
 * Checks which folder `tempFolderEnv` picks as TMPDIR, using real folders whose path lengths lie
 * on either side of the limit. The table covers the order user's, app's, system's; two further
 * tests cover the error when none will do and a folder without write permission.
 */
import { chmodSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StartUpError } from './prepare.js';
import { MAX_TEMP_FOLDER_BYTES, tempFolderEnv } from './temp-folder.js';

/**
 * Where `getuid` does not exist, this is false and the permission test runs.
 */
const isRoot = process.getuid?.() === 0;

// The run's TMPDIR is short (see src/test-support/run-tmpdir.ts), and everything made here goes with it.

/** A folder whose path is exactly `bytes` long, made under a short one. */
function folderOf(bytes: number): string {
  const base = mkdtempSync(join(tmpdir(), 't-'));
  // One byte goes to the slash: with a base of 20 bytes and 62 wanted, the name gets 41 letters,
  // and 20 + 1 + 41 = 62. The base must be at least two bytes shorter than `bytes`, or no name is
  // left to create.
  const path = `${base}/${'d'.repeat(bytes - base.length - 1)}`;
  mkdirSync(path);
  return path;
}

describe('the temporary folder an engine gets', () => {
  const short = () => mkdtempSync(join(tmpdir(), 's-'));
  const missing = '/tmp/no-such-folder-here';

  // The last column is a key of `named`, a literal path, or undefined for no TMPDIR at all.
  // Folders come from a function, so they are made when the row runs.
  it.each<
    [string, () => { tmpdir?: string; fallback: string; system?: string }, string | undefined]
  >([
    ['unset: the system’s, as the engine finds it', () => ({ fallback: short() }), undefined],
    ['the user’s, usable and short', () => ({ tmpdir: '/tmp', fallback: short() }), '/tmp'],
    [
      'the longest a socket allows',
      () => {
        // The limit itself still passes, as only longer paths are refused; the row with one byte
        // more shows the other side.
        const folder = folderOf(MAX_TEMP_FOLDER_BYTES);
        return { tmpdir: folder, fallback: short() };
      },
      'tmpdir',
    ],
    ['the user’s missing: the app’s', () => ({ tmpdir: missing, fallback: '/tmp' }), 'fallback'],
    [
      'the user’s a byte too long: the app’s',
      () => ({
        tmpdir: folderOf(MAX_TEMP_FOLDER_BYTES + 1),
        fallback: short(),
      }),
      'fallback',
    ],
    [
      'the user’s missing and the app’s too long (a deep data folder): the system’s',
      () => ({
        tmpdir: missing,
        fallback: folderOf(MAX_TEMP_FOLDER_BYTES + 40),
        system: short(),
      }),
      'system',
    ],
  ])('%s', (_name, make, expected) => {
    const { tmpdir: given, fallback, system } = make();
    const env = given === undefined ? {} : { TMPDIR: given };
    const chosen = tempFolderEnv(env, fallback, system).TMPDIR;
    const named: Record<string, string | undefined> = { tmpdir: given, fallback, system };
    // 'fallback' is looked up and gives that row's path, while '/tmp' is no key and stands for
    // itself.
    expect(chosen).toBe(expected === undefined ? undefined : (named[expected] ?? expected));
    if (chosen !== undefined)
      expect(Buffer.byteLength(chosen)).toBeLessThanOrEqual(MAX_TEMP_FOLDER_BYTES);
  });

  it('none will do: the start ends in one line naming them', () => {
    const long = folderOf(MAX_TEMP_FOLDER_BYTES + 1);
    // Given an error object, `toThrow` compares the message. The paths have 63 and 69 bytes, so
    // both fail on length before access is tried; the third does not exist.
    expect(() => tempFolderEnv({ TMPDIR: long }, `${long}/cache`, missing)).toThrow(
      new StartUpError(
        `No temporary folder can be used: TMPDIR (${long}) and ${long}/cache cannot be written or are longer than 62 bytes, which the web engine's sockets need, and ${missing} cannot be written; set TMPDIR to a short folder of yours.`,
      ),
    );
  });

  it.skipIf(isRoot)('a folder the user cannot write to is passed over (root writes to any)', () => {
    const locked = short();
    // Read and search remain but writing does not, so the access check fails although the path is
    // short.
    chmodSync(locked, 0o500);
    expect(tempFolderEnv({ TMPDIR: locked }, '/tmp').TMPDIR).toBe('/tmp');
  });
});
