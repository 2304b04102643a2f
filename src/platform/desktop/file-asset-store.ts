/*
 * Finds the installed app's folder and reads text assets from a folder on disk. A name is first
 * turned into a path that must lie inside the asset folder, then the bytes are read and decoded as
 * UTF-8. Failures are sorted by cause into missing, unreadable or badly encoded; an unlisted error
 * code passes through unchanged.
 */
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetStore } from '../assets.js';
import { decodeUtf8, invalidUtf8Offset } from '../assets.js';
import {
  AssetDecodingError,
  AssetUnavailableError,
  AssetUnreadableError,
  BugError,
} from '../errors.js';

/**
 * These count as no such asset: `ENOTDIR` means a file stands where the path needs a folder,
 * `EISDIR` that the name is itself a folder.
 */
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

const READ_PROBLEMS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EIO: 'the disk reports an input/output error',
  ELOOP: 'its symbolic links go round in a loop',
};

/** The installed app's folder: the nearest folder above `moduleUrl` that holds a package.json. */
export function findAppRoot(moduleUrl: string): string {
  let dir = dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    // `dirname` of the file system root is the root itself, which ends the climb.
    if (parent === dir) throw new BugError(`No package.json above ${fileURLToPath(moduleUrl)}`);
    dir = parent;
  }
}

/** Assets are the files under the installed app's `assets/` folder. */
export class FileAssetStore implements AssetStore {
  readonly folder: string;

  constructor(folder: string) {
    this.folder = resolve(folder);
  }

  locate(name: string): string {
    const path = resolve(this.folder, name);
    // The separator matters: with folder `/app/assets`, the name `../assets-old/x` gives
    // `/app/assets-old/x`, which a bare prefix test would let through.
    if (!path.startsWith(this.folder + sep)) throw new AssetUnavailableError(name, path);
    return path;
  }

  async readText(name: string): Promise<string> {
    const path = this.locate(name);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (MISSING.has(code)) throw new AssetUnavailableError(name, path, { cause: error });
      const problem = READ_PROBLEMS[code];
      if (problem !== undefined) throw new AssetUnreadableError(path, problem, { cause: error });
      throw error;
    }
    try {
      return decodeUtf8(bytes);
    } catch (error) {
      throw new AssetDecodingError(path, invalidUtf8Offset(bytes) ?? 0, { cause: error });
    }
  }
}
