import { accessSync, constants } from 'node:fs';

/**
 * The TMPDIR an engine gets: the user's own while it can be written, else `fallback` (a folder
 * of the app's), since both engines fail without one. Unset stays unset: the system's is used.
 */
export function tempFolderEnv(env: NodeJS.ProcessEnv, fallback: string): { TMPDIR?: string } {
  const chosen = env.TMPDIR;
  if (chosen === undefined || chosen === '') return {};
  try {
    accessSync(chosen, constants.W_OK | constants.X_OK);
    return { TMPDIR: chosen };
  } catch {
    return { TMPDIR: fallback };
  }
}
