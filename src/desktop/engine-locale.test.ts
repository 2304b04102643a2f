/*
 * Checks that an engine's locale is changed only for a data folder whose path is not ASCII, in a
 * session whose effective locale is not UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { engineLocaleEnv } from './engine-locale.js';

describe('the locale an engine gets', () => {
  it.each<[string, NodeJS.ProcessEnv, string, Record<string, string>]>([
    ['an ASCII data folder: the session’s', {}, '/home/jo/.local/share/app', {}],
    ['a UTF-8 session: its own', { LANG: 'de_DE.UTF-8' }, '/home/jö/.local/share/app', {}],
    ['LC_CTYPE in UTF-8 is enough', { LANG: 'C', LC_CTYPE: 'C.utf8' }, '/home/jö/app', {}],
    ['no locale at all', {}, '/home/jö/app', { LC_CTYPE: 'C.UTF-8' }],
    ['the C locale', { LANG: 'C' }, '/home/jö/app', { LC_CTYPE: 'C.UTF-8' }],
    [
      'LC_ALL, which outweighs the rest',
      { LC_ALL: 'POSIX', LANG: 'en_GB.UTF-8' },
      '/home/jö/app',
      { LC_ALL: 'C.UTF-8' },
    ],
  ])('%s', (_name, env, dataDir, expected) => {
    // In the last row LANG is UTF-8 already, but LC_ALL outranks it, so LC_ALL itself is replaced.
    expect(engineLocaleEnv(env, dataDir)).toEqual(expected);
  });
});
