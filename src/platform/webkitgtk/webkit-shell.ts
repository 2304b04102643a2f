import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import {
  ENGINE_LIMITS,
  engineMessages,
  EngineStartError,
  type EngineLimits,
} from '../desktop/engine-host.js';
import { killGroup, stopWithinGrace, withinLimit } from '../desktop/process-group.js';
import { keepTail } from '../desktop/stderr-tail.js';
import { tempFolderEnv } from '../desktop/temp-folder.js';
import {
  parseShellMessage,
  type ShellCommand,
  type ShellLaunch,
  type ShellEvent,
  type ShellReply,
} from './shell-protocol.js';

/** The shell is gone: its command cannot be answered. */
export class ShellClosedError extends Error {
  override name = 'ShellClosedError';
  constructor(readonly op: string) {
    super(`The WebKitGTK shell closed before answering ${op}`);
  }
}

/** The shell could not carry a command out. */
export class ShellCommandError extends Error {
  override name = 'ShellCommandError';
  constructor(
    readonly op: string,
    readonly detail: string,
  ) {
    super(`The WebKitGTK shell failed ${op}: ${detail}`);
  }
}

export type ShellEnd =
  | { readonly kind: 'windowClosed' }
  | { readonly kind: 'closedByApp' }
  | { readonly kind: 'crashed'; readonly detail: string; readonly stderr: readonly string[] };

/** The shell came up without showing the app's window; the message says why. */
export class ShellStartError extends EngineStartError {
  override name = 'ShellStartError';
}

/** What a user reads of the shell. */
export const SHELL_MESSAGES = engineMessages('web engine');

/** GLib's log prefix, `(PROGRAM:PID): Domain-LEVEL **: HH:MM:SS.mmm: `, less what says nothing. */
function cleanLogLine(line: string): string {
  return line
    .replace(/^(\*\* )?\([\w.+-]+:\d+\): /, '')
    .replace(/ \*\*: \d\d:\d\d:\d\d\.\d+: /, ': ');
}

/** Lines every start prints without a desktop session's buses. */
const NOISE = [/Unable to acquire session bus/, /a11y bus/, /^Gjs-Message/];

export interface WebKitShellOptions {
  /** The app's own data folder; the engine's data, cache and settings live beneath it. */
  readonly dataDir: string;
  readonly windowSize: { readonly width: number; readonly height: number };
  readonly title?: string;
  /** The page's process is ended, and the page loaded again, above this many MB; 0: WebKit's own bound. */
  readonly pageMemoryMB?: number;
  /** The package's name: the program's name, the window's class and its icon's name. */
  readonly name?: string;
  /** Icon theme folders the icon was installed in, beside the system's. */
  readonly iconFolders?: readonly string[];
  /** The gjs program; by default the system's. */
  readonly executable?: string;
  readonly limits?: Partial<EngineLimits>;
  /** Tests only: accept their servers' self-signed certificates. */
  readonly ignoreCertificateErrors?: boolean;
  /** How long the shell may take over one command before it answers with an error. */
  readonly commandLimitMs?: number;
  /** Tests only: a camera and a microphone that exist, so a refusal is not a missing device. */
  readonly fakeCaptureDevices?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** Told of each failure of the shell's own script (gjs writes them to its stderr). */
  readonly onScriptError?: (error: ShellScriptError) => void;
}

/** The shell's own script failed; gjs went on. A bug in the shell, never the page's doing. */
export class ShellScriptError extends Error {
  override name = 'ShellScriptError';
  constructor(readonly detail: string) {
    super(`The WebKitGTK shell's script failed: ${detail}`);
  }
}

const SCRIPT_ERROR =
  /^(JS ERROR: |\([\w.+-]+:\d+\): Gjs-CRITICAL|\([\w.+-]+:\d+\): Gjs-WARNING.*Unhandled promise)/;

/** The folders the shell writes in, beneath the app's data folder. */
export function shellFolders(dataDir: string) {
  return {
    engine: join(dataDir, 'webkit'),
    config: join(dataDir, 'config'),
    cache: join(dataDir, 'cache'),
  };
}

/** The shell program, beside this module in the build and in the source tree. */
export function shellProgramPath(): string {
  return fileURLToPath(new URL('./gjs/shell.js', import.meta.url));
}

/** gjs is missing; the message names the packages to install. */
export class GjsMissingError extends Error {
  override name = 'GjsMissingError';
}

export function findGjs(): string {
  for (const candidate of ['/usr/bin/gjs', '/usr/local/bin/gjs']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new GjsMissingError(
    'gjs was not found: install the packages gjs, gir1.2-webkit-6.0 and gir1.2-gtk-4.0',
  );
}

/** How long the shell may take over one command; a page script's promise may never settle. */
export const COMMAND_LIMIT_MS = 10_000;
/** The shell's own answer to a late command comes first. */
const ANSWER_MARGIN_MS = 2_000;

type Pending = { op: string; resolve: (value: unknown) => void; reject: (error: Error) => void };

/** One running WebKitGTK shell with the app's window, from launch to exit. */
export class WebKitShell {
  /** The window is up and the shell reads commands; never later than the start limit. */
  readonly ready: Promise<{ width: number; height: number }>;
  readonly ended: Promise<ShellEnd>;
  readonly #process: ChildProcess;
  readonly #commands: Writable;
  readonly #limits: EngineLimits;
  readonly #commandLimitMs: number;
  readonly #stderrTail: () => string[];
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: ShellEvent) => void>();
  #nextId = 1;
  #closed = false;
  #closing = false;
  #windowClosed = false;
  #pipeLost = false;
  #killedAtStop = false;
  #stopped: Promise<void> | undefined;

  constructor(options: WebKitShellOptions) {
    this.#limits = { ...ENGINE_LIMITS, ...options.limits };
    this.#commandLimitMs = options.commandLimitMs ?? COMMAND_LIMIT_MS;
    const { engine: engineDir, config, cache } = shellFolders(options.dataDir);
    for (const dir of [options.dataDir, engineDir, config, cache])
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    const launch = JSON.stringify({
      dataDir: engineDir,
      width: options.windowSize.width,
      height: options.windowSize.height,
      title: options.title ?? '',
      memoryLimitMb: options.pageMemoryMB ?? 0,
      commandLimitMs: this.#commandLimitMs,
      name: options.name ?? '',
      iconFolders: options.iconFolders ?? [],
      ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
      fakeCaptureDevices: options.fakeCaptureDevices ?? false,
    } satisfies ShellLaunch);
    // A group of its own, so a signal to the app's group reaches the app alone, which then
    // closes the shell in order.
    const child = spawn(options.executable ?? findGjs(), ['-m', shellProgramPath(), launch], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: {
        ...(options.env ?? process.env),
        XDG_CONFIG_HOME: config,
        XDG_CACHE_HOME: cache,
        // WebKit compiles the navigation rules through temporary files.
        ...tempFolderEnv(options.env ?? process.env, cache),
      },
      detached: true,
    });
    this.#process = child;
    const stderr = child.stderr as Readable;
    this.#stderrTail = keepTail(stderr, { clean: cleanLogLine, noise: NOISE });
    const report = options.onScriptError;
    if (report) {
      createInterface({ input: stderr }).on('line', (line) => {
        if (SCRIPT_ERROR.test(line)) report(new ShellScriptError(line));
      });
    }
    this.#commands = child.stdio[3] as Writable;
    this.#commands.on('error', () => {
      this.#finish();
    });
    const events = createInterface({ input: child.stdio[4] as Readable });
    let markReady: (size: { width: number; height: number }) => void = () => undefined;
    let failReady: (error: Error) => void = () => undefined;
    const ready = new Promise<{ width: number; height: number }>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    this.ready = this.#withinStartLimit(ready);
    this.ready.catch(() => undefined);
    events.on('line', (line) => {
      const message = parseShellMessage(line);
      if (message === undefined) return;
      if ('reply' in message) {
        this.#answer(message);
        return;
      }
      if (message.event === 'ready') markReady({ width: message.width, height: message.height });
      if (message.event === 'windowClosed') this.#windowClosed = true;
      for (const listener of [...this.#listeners]) listener(message);
    });
    const exited = new Promise<string>((done) => {
      child.once('exit', (code, signal) => {
        done(signal ? `signal ${signal}` : `exit code ${String(code)}`);
      });
      child.once('error', (error) => {
        done(error.message);
      });
    });
    // WebKit's helpers may outlive the shell; its group goes with it.
    void exited.then(() => {
      this.#killGroup();
    });
    // A shell that dropped its pipe cannot be closed in order; it gets the grace period.
    events.once('close', () => {
      // Its window cannot come up for the app any more; how it ended is said by `ended`.
      failReady(new ShellClosedError('start'));
      if (this.#closing || child.exitCode !== null || child.signalCode !== null) return;
      const timer = setTimeout(() => {
        this.#pipeLost = true;
        this.#killGroup();
      }, this.#limits.stopGraceMs);
      void exited.then(() => {
        clearTimeout(timer);
      });
    });
    this.ended = exited.then((detail) => {
      this.#finish();
      // A shell that ended says why through `ended`.
      failReady(new ShellClosedError('start'));
      if (this.#windowClosed) return { kind: 'windowClosed' };
      if (this.#closing) return { kind: 'closedByApp' };
      return {
        kind: 'crashed',
        detail: this.#pipeLost ? 'it closed its connection to the app and kept running' : detail,
        stderr: this.#stderrTail(),
      };
    });
  }

  get pid(): number | undefined {
    return this.#process.pid;
  }

  /** The last stop had to kill the shell: what WebKit had not written out yet is lost. */
  get killedAtStop(): boolean {
    return this.#killedAtStop;
  }

  onEvent(listener: (event: ShellEvent) => void): { dispose(): void } {
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }

  /**
   * Sends a command; settles once the shell has carried it out, or fails when it has not within
   * the command limit (the shell answers such a one with an error itself, a little earlier).
   */
  send(command: ShellCommand): Promise<unknown> {
    if (this.#closed) return Promise.reject(new ShellClosedError(command.op));
    const id = this.#nextId++;
    const answered = new Promise((resolve, reject) => {
      this.#pending.set(id, { op: command.op, resolve, reject });
      this.#commands.write(`${JSON.stringify({ id, ...command })}\n`);
    });
    const limitMs = this.#commandLimitMs + ANSWER_MARGIN_MS;
    return withinLimit(answered, limitMs, () => {
      this.#pending.delete(id);
      return new ShellCommandError(command.op, `no answer within ${String(limitMs / 1000)} s`);
    });
  }

  /**
   * Ends the shell, letting WebKit write its data out; the window closes with it. One grace
   * period runs from the call; then the shell's whole process group is killed.
   */
  close(): Promise<void> {
    return (this.#stopped ??= this.#stop());
  }

  async #stop(): Promise<void> {
    this.#closing = true;
    this.#killedAtStop = await stopWithinGrace(
      this.#process.pid,
      this.#limits.stopGraceMs,
      () => {
        this.send({ op: 'close' }).catch(() => undefined);
      },
      this.ended,
    );
  }

  #killGroup(): void {
    killGroup(this.#process.pid);
  }

  /** The window, or a start error that says why there is none; never later than the limit. */
  #withinStartLimit<T>(ready: Promise<T>): Promise<T> {
    const { startMs } = this.#limits;
    return withinLimit(
      ready,
      startMs,
      () => new ShellStartError(SHELL_MESSAGES.notOpened(startMs / 1000, this.#stderrTail())),
    );
  }

  #answer(reply: ShellReply): void {
    const pending = this.#pending.get(reply.reply);
    if (!pending) return;
    this.#pending.delete(reply.reply);
    if (reply.error !== undefined) pending.reject(new ShellCommandError(pending.op, reply.error));
    else pending.resolve(reply.value);
  }

  #finish(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#commands.end();
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new ShellClosedError(pending.op));
    }
  }
}
