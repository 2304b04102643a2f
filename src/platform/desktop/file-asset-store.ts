import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetStore } from '../assets.js';
import { decodeUtf8 } from '../assets.js';
import { AssetUnavailableError, BugError } from '../errors.js';

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

/** The installed app's folder: the nearest folder above `moduleUrl` that holds a package.json. */
export function findAppRoot(moduleUrl: string): string {
  let dir = dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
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
    if (!path.startsWith(this.folder + sep)) throw new AssetUnavailableError(name, path);
    return path;
  }

  async readText(name: string): Promise<string> {
    const path = this.locate(name);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if (MISSING.has((error as NodeJS.ErrnoException).code ?? '')) {
        throw new AssetUnavailableError(name, path, { cause: error });
      }
      throw error;
    }
    return decodeUtf8(bytes);
  }
}
