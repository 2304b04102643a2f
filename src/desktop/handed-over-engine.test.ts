/*
 * Checks the functions that decide whether an engine started ahead by a launcher can be used: one
 * reads the launcher's text record, one compares that engine with the wanted one, one turns a
 * shell status into an exit. Each gets hand-made values, so no process starts and no pipe is read.
 */
import { describe, expect, it } from 'vitest';
import { exitOfStatus, parseLaunchRecord, startedAsWanted } from './handed-over-engine.js';

/**
 * The empty last item ends the pid line with a newline. The parser accepts only finished lines, so
 * without it this record would be read as cut short.
 */
const RECORD = [
  'program /usr/bin/chromium',
  'arg --remote-debugging-pipe',
  'arg --app=data:text/html,<title>My Shop</title>',
  'env XDG_CACHE_HOME=/home/jo/.local/share/my-shop/cache',
  'env PATH=/home/jo/.local/share/my-shop/scheme-answers:/usr/bin:/bin',
  'pid 4242',
  '',
].join('\n');

describe('the launcher record', () => {
  it('reads program, arguments, variables and pid, and keeps what follows', () => {
    const parsed = parseLaunchRecord(`${RECORD}exit 0\n`);
    expect(parsed?.record).toEqual({
      program: '/usr/bin/chromium',
      args: ['--remote-debugging-pipe', '--app=data:text/html,<title>My Shop</title>'],
      env: new Map([
        ['XDG_CACHE_HOME', '/home/jo/.local/share/my-shop/cache'],
        ['PATH', '/home/jo/.local/share/my-shop/scheme-answers:/usr/bin:/bin'],
      ]),
      pid: 4242,
    });
    // Text after the pid line must survive, because one read can bring both and the exit line
    // cannot be read again.
    expect(parsed?.rest).toBe('exit 0\n');
  });

  // A cut `pid 42` must not pass for process 42, so a line counts only once its newline is there.
  // In `env =`, the equals sign is at index 0, which leaves no name.
  it.each([
    ['no pid yet', RECORD.replace('pid 4242\n', '')],
    ['a pid line cut short', RECORD.replace('pid 4242\n', 'pid 42')],
    ['no program', RECORD.replace('program /usr/bin/chromium\n', '')],
    ['a pid that is no number', RECORD.replace('pid 4242', 'pid 42x')],
    ['pid 0 (the whole group of the reader)', RECORD.replace('pid 4242', 'pid 0')],
    ['a line of another kind', `noise\n${RECORD}`],
    ['a variable without a name', RECORD.replace('env XDG_CACHE_HOME=', 'env =')],
  ])('is nothing with %s', (_case, text) => {
    expect(parseLaunchRecord(text)).toBeUndefined();
  });
});

describe('the launcher engine is taken only when it is the one the app would start', () => {
  const record = {
    program: '/usr/bin/chromium',
    args: ['--a', '--b=1'],
    env: new Map([['XDG_CACHE_HOME', '/d/cache']]),
    pid: 7,
  };
  // The record's `/d/cache` must win over the launcher's own `/home/jo/.cache` for the
  // environments to match.
  const launcherEnv = { HOME: '/home/jo', DISPLAY: ':0', XDG_CACHE_HOME: '/home/jo/.cache' };
  const wanted = {
    program: '/usr/bin/chromium',
    args: ['--a', '--b=1'],
    env: { HOME: '/home/jo', DISPLAY: ':0', XDG_CACHE_HOME: '/d/cache' },
  };

  it('takes the very same one', () => {
    expect(startedAsWanted(record, launcherEnv, wanted)).toBe(true);
  });

  // Names from both environments are compared, so an extra `TMPDIR` and a missing `DISPLAY` each
  // refuse.
  it.each([
    ['another program', { ...wanted, program: '/usr/local/bin/chromium' }],
    ['an argument less', { ...wanted, args: ['--a'] }],
    ['an argument more', { ...wanted, args: ['--a', '--b=1', '--no-sandbox'] }],
    ['the arguments in another order', { ...wanted, args: ['--b=1', '--a'] }],
    [
      'a variable the launcher did not set',
      { ...wanted, env: { ...wanted.env, TMPDIR: '/d/cache' } },
    ],
    [
      'a variable the app does not give',
      { ...wanted, env: { HOME: '/home/jo', XDG_CACHE_HOME: '/d/cache' } },
    ],
    ['a variable set otherwise', { ...wanted, env: { ...wanted.env, XDG_CACHE_HOME: '/e/cache' } }],
  ])('refuses %s', (_case, other) => {
    expect(startedAsWanted(record, launcherEnv, other)).toBe(false);
  });
});

describe('how the launcher engine ended', () => {
  // 128 is the last plain code; above it 128 is subtracted, so 137 gives signal 9, SIGKILL.
  it.each([
    [0, { code: 0, signal: null }],
    [1, { code: 1, signal: null }],
    [128, { code: 128, signal: null }],
    [137, { code: null, signal: 'SIGKILL' }],
    [143, { code: null, signal: 'SIGTERM' }],
    [134, { code: null, signal: 'SIGABRT' }],
  ])('status %i', (status, exit) => {
    expect(exitOfStatus(status)).toEqual(exit);
  });
});
