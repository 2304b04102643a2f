/*
 * Checks that the package list has no duplicates and agrees with the README's sentence, and runs
 * the real dpkg-query, so it needs a system with dpkg.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAppRoot } from '../desktop/file-asset-store.js';
import { missingPackages, testPackages } from './prerequisites.js';

describe('the packages the tests need', () => {
  it('are listed once, and the README names the same', () => {
    const listed = testPackages();
    expect(new Set(listed).size).toBe(listed.length);
    const readme = readFileSync(join(findAppRoot(import.meta.url), 'README.md'), 'utf8');
    const sentence =
      /from its list `scripts\/test-packages\.txt`: (.*?)\. A test run/s.exec(readme)?.[1] ?? '';
    // Array equality compares order too, so the README must name the packages in the list's order.
    expect([...sentence.matchAll(/`([^`]+)`/g)].map((match) => match[1])).toEqual(listed);
  });

  it('one that is not installed is told apart', () => {
    expect(missingPackages(['dpkg', 'no-such-package-here'])).toEqual(['no-such-package-here']);
  });
});
