import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findAppRoot } from '../file-asset-store.js';
import type { EngineName } from '../engine-choice.js';
import type { LaunchOptions } from '../prepare.js';

export const APP_ROOT = findAppRoot(import.meta.url);

/** The app compiled once into a folder of its own, to run as a child process. */
export function buildApp(): { entry: string; remove(): void } {
  const out = mkdtempSync(join(tmpdir(), 'app-build-'));
  execFileSync(
    process.execPath,
    [
      join(APP_ROOT, 'node_modules/typescript/bin/tsc'),
      '-p',
      'tsconfig.build.json',
      '--outDir',
      out,
      // Its own build record: the project's would then describe this folder, not dist/.
      '--tsBuildInfoFile',
      join(out, '.tsbuildinfo'),
    ],
    { cwd: APP_ROOT, stdio: 'inherit' },
  );
  // ES modules, as in the installed app: Node.js 18 does not tell them by their syntax.
  writeFileSync(join(out, 'package.json'), '{ "type": "module" }\n');
  // Other users may run it (a row that runs as nobody).
  chmodSync(out, 0o755);
  return {
    entry: join(out, 'src/desktop/test-support/app-entry.js'),
    remove: () => {
      rmSync(out, { recursive: true, force: true });
    },
  };
}

export interface ChildOptions extends LaunchOptions {
  readonly assetsDir?: string;
  /** By default Chromium. */
  readonly engine?: EngineName;
}

export interface ChildRun {
  readonly child: ChildProcess;
  /** What the app wrote to stderr, as lines. */
  stderr(): string[];
  /** The engine's pid, once the app has started it. */
  readonly enginePid: Promise<number>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }>;
}

/**
 * Starts the app as its own process. `group` makes it lead a process group of its own, as a
 * desktop session's programs do, so the test can signal the whole group.
 */
export function runAppChild(
  entry: string,
  options: ChildOptions,
  spawnOptions: {
    env?: NodeJS.ProcessEnv;
    group?: boolean;
    uid?: number;
    /** The Node.js to run it on; by default this one. */
    node?: string;
  } = {},
): ChildRun {
  const started = Date.now();
  const child = spawn(spawnOptions.node ?? process.execPath, [entry, JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: spawnOptions.env ?? process.env,
    detached: spawnOptions.group ?? false,
    ...(spawnOptions.uid !== undefined && { uid: spawnOptions.uid, gid: spawnOptions.uid }),
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  let stdout = '';
  const enginePid = new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const pid = /engine (\d+)/.exec(stdout)?.[1];
      if (pid) resolve(Number(pid));
    });
    child.once('exit', () => {
      reject(new Error('The app ended before it started an engine'));
    });
  });
  enginePid.catch(() => undefined);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }>(
    (resolve) => {
      child.once('exit', (code, signal) => {
        resolve({ code, signal, ms: Date.now() - started });
      });
    },
  );
  return {
    child,
    stderr: () => stderr.split('\n').filter((line) => line.length > 0),
    enginePid,
    exited,
  };
}

/** Whether any process of the group led by `pid` is left. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends a run that a failed test left behind, with its browser's group. */
export async function killRun(run: ChildRun): Promise<void> {
  const pid = await run.enginePid.catch(() => undefined);
  for (const target of [run.child.pid, pid === undefined ? undefined : -pid]) {
    if (target === undefined) continue;
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // gone
    }
  }
}
