import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** How an engine program ended: its exit code, or the signal that ended it. */
export type ChildExit =
  | { readonly code: number; readonly signal: null }
  | { readonly code: null; readonly signal: NodeJS.Signals };

/** What the app sees of an engine program: its pipes, its process group and its end. */
export interface EngineChild {
  /** The engine's process, which leads a process group of its own; none when it did not start. */
  readonly pid: number | undefined;
  /** Commands to the engine (its fd 3). */
  readonly input: Writable;
  /** What the engine says to the app (its fd 4). */
  readonly output: Readable;
  readonly stderr: Readable;
  /** Settles once with how the program ended; rejects when it could not be started. */
  readonly exited: Promise<ChildExit>;
}

/** The program as a child of this process, in a process group (and session) of its own. */
export function spawnEngineChild(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): EngineChild {
  const child = spawn(program, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
    detached: true,
  });
  return {
    pid: child.pid,
    input: child.stdio[3] as Writable,
    output: child.stdio[4] as Readable,
    stderr: child.stderr as Readable,
    exited: new Promise((resolve, reject) => {
      child.once('exit', (code, signal) => {
        resolve(signal ? { code: null, signal } : { code: code ?? 0, signal: null });
      });
      child.once('error', reject);
    }),
  };
}
