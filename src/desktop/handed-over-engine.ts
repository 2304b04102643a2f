/**
 * The installed launcher may start the engine before this process, so that it comes up while
 * Node.js does. It then says so in HANDED_OVER and gives this process the engine's pipes: fd 3
 * (to it), 4 (from it), 5 (its stderr) and 6, the launcher's record of what it started
 * (`program`, `arg` and `env` lines, then `pid`) followed by `exit STATUS` once it has ended.
 *
 * The app takes that engine only when it is exactly the one the app would start itself, in its
 * program, every argument and every variable of its environment, on a profile the app found
 * already set as it sets it. Any other is killed at once, and the app starts its own.
 */
import { closeSync, readSync } from 'node:fs';
import { Socket } from 'node:net';
import { constants } from 'node:os';
import type { ChildExit, EngineChild } from './engine-child.js';
import { killGroup } from './process-group.js';

export const HANDED_OVER = 'SITE_SHELL_ENGINE_STARTED';

const FDS = { input: 3, output: 4, stderr: 5, record: 6 } as const;
/** A record is a few kilobytes; anything longer is not the launcher's. */
const RECORD_LIMIT = 65_536;

export interface LaunchRecord {
  readonly program: string;
  readonly args: readonly string[];
  /** The variables the launcher set on top of its own environment. */
  readonly env: ReadonlyMap<string, string>;
  readonly pid: number;
}

interface Offer {
  readonly record: LaunchRecord;
  /** What the launcher's environment was: this process's, less HANDED_OVER. */
  readonly launcherEnv: NodeJS.ProcessEnv;
  /** What was read of fd 6 after the record. */
  readonly rest: string;
}

let offer: Offer | undefined;

/** The record's lines up to `pid`, and what came after; undefined for anything else. */
export function parseLaunchRecord(
  text: string,
): { record: LaunchRecord; rest: string } | undefined {
  const args: string[] = [];
  const env = new Map<string, string>();
  let program: string | undefined;
  let at = 0;
  for (;;) {
    const end = text.indexOf('\n', at);
    if (end < 0) return undefined;
    const line = text.slice(at, end);
    at = end + 1;
    const space = line.indexOf(' ');
    const [kind, value] = space < 0 ? [line, ''] : [line.slice(0, space), line.slice(space + 1)];
    if (kind === 'program' && program === undefined) program = value;
    else if (kind === 'arg') args.push(value);
    else if (kind === 'env' && value.indexOf('=') > 0) {
      const equals = value.indexOf('=');
      env.set(value.slice(0, equals), value.slice(equals + 1));
    } else if (kind === 'pid' && /^[1-9]\d*$/.test(value) && program !== undefined) {
      return { record: { program, args, env, pid: Number(value) }, rest: text.slice(at) };
    } else return undefined;
  }
}

function readRecord(): { record: LaunchRecord; rest: string } | undefined {
  const buffer = Buffer.alloc(RECORD_LIMIT);
  let length = 0;
  try {
    while (length < RECORD_LIMIT) {
      const read = readSync(FDS.record, buffer, length, RECORD_LIMIT - length, null);
      if (read === 0) return undefined;
      length += read;
      const parsed = parseLaunchRecord(buffer.toString('utf8', 0, length));
      if (parsed) return parsed;
    }
  } catch {
    // no record to read: not started by the launcher
  }
  return undefined;
}

function closeFds(): void {
  for (const fd of Object.values(FDS)) {
    try {
      closeSync(fd);
    } catch {
      // not open
    }
  }
}

/**
 * Takes the launcher's engine into this process's keeping, if it started one. Called first
 * thing, before anything else opens a file (which could be given one of the fds).
 */
export function receiveHandedOverEngine(env: NodeJS.ProcessEnv = process.env): void {
  if (env[HANDED_OVER] === undefined) return;
  Reflect.deleteProperty(env, HANDED_OVER);
  const read = readRecord();
  if (!read) {
    closeFds();
    return;
  }
  offer = { record: read.record, launcherEnv: { ...env }, rest: read.rest };
}

/**
 * Whether the launcher started exactly this engine: the same program and arguments, and an
 * environment (the launcher's, with the record's variables on top) the same in every variable.
 */
export function startedAsWanted(
  record: LaunchRecord,
  launcherEnv: NodeJS.ProcessEnv,
  wanted: {
    readonly program: string;
    readonly args: readonly string[];
    readonly env: NodeJS.ProcessEnv;
  },
): boolean {
  if (record.program !== wanted.program || record.args.length !== wanted.args.length) return false;
  if (!record.args.every((arg, index) => arg === wanted.args[index])) return false;
  const actual: NodeJS.ProcessEnv = { ...launcherEnv, ...Object.fromEntries(record.env) };
  const keys = new Set([...Object.keys(actual), ...Object.keys(wanted.env)]);
  return [...keys].every((key) => actual[key] === wanted.env[key]);
}

/** A shell's `$?` for a program: above 128, the signal that ended it. */
export function exitOfStatus(status: number): ChildExit {
  if (status <= 128) return { code: status, signal: null };
  const signal = Object.entries(constants.signals).find(([, number]) => number === status - 128);
  return { code: null, signal: (signal?.[0] ?? 'SIGKILL') as NodeJS.Signals };
}

function adopt({ record, rest }: Offer): EngineChild {
  const input = new Socket({ fd: FDS.input, readable: false, writable: true });
  const output = new Socket({ fd: FDS.output, readable: true, writable: false });
  const stderr = new Socket({ fd: FDS.stderr, readable: true, writable: false });
  const status = new Socket({ fd: FDS.record, readable: true, writable: false });
  const exited = new Promise<ChildExit>((resolve) => {
    let text = rest;
    const settle = () => {
      const line = /^exit (\d+)$/m.exec(text);
      // A launcher that went without a word: the engine went with it.
      resolve(line ? exitOfStatus(Number(line[1])) : { code: null, signal: 'SIGKILL' });
    };
    if (/^exit \d+$/m.test(text)) {
      settle();
      status.destroy();
      return;
    }
    status.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (/^exit \d+$/m.test(text)) status.destroy();
    });
    status.once('close', settle);
    status.on('error', () => undefined);
  });
  return { pid: record.pid, input, output, stderr, exited };
}

/**
 * The launcher's engine, when it is exactly this one; otherwise nothing (and a launcher's
 * engine that differs is killed, since two engines must never share a profile).
 */
export function claimHandedOverEngine(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): EngineChild | undefined {
  const given = offer;
  offer = undefined;
  if (!given) return undefined;
  const same = startedAsWanted(given.record, given.launcherEnv, { program, args, env });
  if (same) return adopt(given);
  refuse(given);
  return undefined;
}

function refuse(given: Offer): void {
  killGroup(given.record.pid);
  closeFds();
}

/** The launcher's engine is not to be used (its profile was not as the app sets it). */
export function refuseHandedOverEngine(): void {
  const given = offer;
  offer = undefined;
  if (given) refuse(given);
}
