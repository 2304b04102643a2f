/*
 * Runs the merge against real files in a fresh temporary directory and compares the parsed result,
 * covering a missing, a mergeable and a malformed file.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyProfilePreferences } from './profile-preferences.js';

/**
 * `guard` sits inside `profile` so that a merge replacing whole objects would lose the
 * neighbouring `name` and fail.
 */
const refusing = { printing: { enabled: false }, profile: { guard: 2 } };

function written(before: string | undefined): unknown {
  const profile = mkdtempSync(join(tmpdir(), 'prefs-'));
  // With undefined not even the `Default` directory exists, so the call has to create it.
  if (before !== undefined) {
    mkdirSync(join(profile, 'Default'));
    writeFileSync(join(profile, 'Default', 'Preferences'), before);
  }
  applyProfilePreferences(profile, refusing);
  return JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
}

describe('the profile preferences', () => {
  it.each([
    ['a new profile', undefined, refusing],
    [
      "the browser's own, kept beside them",
      JSON.stringify({ profile: { name: 'Me', guard: 1 }, session: { restore: 1 } }),
      { printing: { enabled: false }, profile: { name: 'Me', guard: 2 }, session: { restore: 1 } },
    ],
    ['a value the user changed back', JSON.stringify({ printing: { enabled: true } }), refusing],
    ['an unreadable file, started afresh', '{not json', refusing],
  ])('%s', (_name, before, after) => {
    expect(written(before)).toEqual(after);
  });
});
