import { accessSync, constants, statfsSync } from 'node:fs';

/** Less room than this and an engine's next write of the site's data fails. */
export const FULL_BELOW_BYTES = 256 * 1024;

/** How often a running engine's folders are looked at. */
export const ROOM_CHECK_MS = 1_000;

/**
 * The first of `paths` whose file system has no room left for the engine to write in, or
 * undefined. Root may write into the blocks kept back for it; everyone else may not.
 */
export function fullFolder(paths: readonly string[]): string | undefined {
  const root = process.getuid?.() === 0;
  for (const path of paths) {
    try {
      const room = statfsSync(path);
      if ((root ? room.bfree : room.bavail) * room.bsize >= FULL_BELOW_BYTES) continue;
      // A read-only one is no full one: the end tells of it, when it cannot be written.
      accessSync(path, constants.W_OK);
      return path;
    } catch {
      // A folder that is gone is told at the end too.
    }
  }
  return undefined;
}

export const diskFullMessage = (folder: string) =>
  `The disk that holds the site's data is full (${folder}): what the site saves now may be lost. Free some space on it; the app goes on.`;
