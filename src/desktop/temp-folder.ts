import { accessSync, constants } from 'node:fs';
import { StartUpError } from './prepare.js';

/**
 * The longest temporary folder an engine can use: Chromium's instance socket is
 * `$TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket`, and a Unix socket's path holds at
 * most 107 bytes.
 */
export const MAX_TEMP_FOLDER_BYTES = 107 - '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

/** The system's temporary folder, the last to try. */
export const SYSTEM_TEMP_FOLDER = '/tmp';

function usable(folder: string): boolean {
  if (Buffer.byteLength(folder) > MAX_TEMP_FOLDER_BYTES) return false;
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The TMPDIR an engine gets: the user's own while it can be written and is short enough for the
 * engine's sockets, else `fallback` (a folder of the app's), else the system's, since both
 * engines fail without one. Unset stays unset: the system's is used. When none will do, the
 * start ends before the engine is started, saying so.
 */
export function tempFolderEnv(
  env: NodeJS.ProcessEnv,
  fallback: string,
  system = SYSTEM_TEMP_FOLDER,
): { TMPDIR?: string } {
  const chosen = env.TMPDIR;
  if (chosen === undefined || chosen === '') return {};
  const folder = [chosen, fallback, system].find(usable);
  if (folder !== undefined) return { TMPDIR: folder };
  throw new StartUpError(
    `No temporary folder can be used: TMPDIR (${chosen}) and ${fallback} cannot be written or are longer than ${String(MAX_TEMP_FOLDER_BYTES)} bytes, which the web engine's sockets need, and ${system} cannot be written; set TMPDIR to a short folder of yours.`,
  );
}
