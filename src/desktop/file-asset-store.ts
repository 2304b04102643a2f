import { open, type FileHandle } from 'node:fs/promises';
import { constants, existsSync, type Stats } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetStore } from '../platform/assets.js';
import { decodeUtf8, invalidUtf8Offset } from '../platform/assets.js';
import {
  AssetDecodingError,
  AssetUnavailableError,
  AssetUnreadableError,
  BugError,
} from '../platform/errors.js';

const MISSING = new Set(['ENOENT', 'ENOTDIR']);

/** Far above any configuration; a larger file is refused unread. */
export const MAX_TEXT_ASSET_BYTES = 1024 * 1024;

const READ_PROBLEMS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EIO: 'the disk reports an input/output error',
  ELOOP: 'its symbolic links go round in a loop',
  ENXIO: 'it is a socket, not a regular file',
};

/** What a file that is no regular file is, in words. */
function notRegular(stat: Stats): string | undefined {
  if (stat.isFile()) return undefined;
  if (stat.isDirectory()) return 'it is a folder, not a file';
  if (stat.isFIFO()) return 'it is a named pipe (FIFO), not a regular file';
  if (stat.isCharacterDevice()) return 'it is a character device, not a regular file';
  if (stat.isBlockDevice()) return 'it is a block device, not a regular file';
  if (stat.isSocket()) return 'it is a socket, not a regular file';
  return 'it is not a regular file';
}

const tooLarge = (bytes: number) =>
  `it holds ${String(bytes)} bytes, more than any configuration ` +
  `(at most ${String(MAX_TEXT_ASSET_BYTES / 1024 / 1024)} MiB)`;

/** Up to `limit + 1` bytes of the open file, so a file that grew past the limit is seen to. */
async function readAtMost(handle: FileHandle, size: number, limit: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(Math.min(size, limit) + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
    if (bytesRead === 0 || length + bytesRead === buffer.length)
      return buffer.subarray(0, length + bytesRead);
    length += bytesRead;
  }
}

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

  /** Names of the assets read whose text holds NUL characters: not text a person wrote. */
  readonly withNulBytes = new Set<string>();

  /**
   * Only a regular file of a sane size is read: one that is anything else (a folder, a named
   * pipe nobody writes to, a device) or too large is refused before a byte is read, at once.
   */
  async readText(name: string): Promise<string> {
    const path = this.locate(name);
    let bytes: Uint8Array;
    let handle: FileHandle | undefined;
    try {
      handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
      const stat = await handle.stat();
      const problem =
        notRegular(stat) ?? (stat.size > MAX_TEXT_ASSET_BYTES ? tooLarge(stat.size) : undefined);
      if (problem !== undefined) throw new AssetUnreadableError(path, problem);
      bytes = await readAtMost(handle, stat.size, MAX_TEXT_ASSET_BYTES);
      if (bytes.length > MAX_TEXT_ASSET_BYTES)
        throw new AssetUnreadableError(path, tooLarge(bytes.length));
    } catch (error) {
      if (error instanceof AssetUnreadableError) throw error;
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (MISSING.has(code)) throw new AssetUnavailableError(name, path, { cause: error });
      const problem = READ_PROBLEMS[code];
      if (problem !== undefined) throw new AssetUnreadableError(path, problem, { cause: error });
      throw error;
    } finally {
      await handle?.close();
    }
    try {
      const text = decodeUtf8(bytes);
      if (text.includes('\0')) this.withNulBytes.add(name);
      return text;
    } catch (error) {
      throw new AssetDecodingError(path, invalidUtf8Offset(bytes) ?? 0, { cause: error });
    }
  }
}
