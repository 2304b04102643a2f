import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Preferences = { readonly [key: string]: Preferences | string | number | boolean };

/** The profile's settings that the host fixes before each launch. */
export const FIXED_PREFERENCES: Preferences = {
  // No preloading: a prefetched or prerendered page is shown without a request the host pauses.
  net: { network_prediction_options: 2 },
};

function merged(base: unknown, fixed: Preferences): Preferences {
  const result: Record<string, unknown> =
    typeof base === 'object' && base !== null && !Array.isArray(base)
      ? { ...(base as Record<string, unknown>) }
      : {};
  for (const [key, value] of Object.entries(fixed)) {
    result[key] = typeof value === 'object' ? merged(result[key], value) : value;
  }
  return result as Preferences;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A profile not made yet, or one whose file Chromium itself would reset.
    if (code === 'ENOENT' || error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** Writes `fixed` into the default profile's Preferences, keeping everything else in it. */
export function fixPreferences(profileDir: string, fixed: Preferences = FIXED_PREFERENCES): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, 'Preferences');
  const temporary = `${path}.site-shell`;
  writeFileSync(temporary, JSON.stringify(merged(readJson(path), fixed)), { mode: 0o600 });
  renameSync(temporary, path);
}
