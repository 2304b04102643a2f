import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import {
  parseShellMessage,
  type ShellCommand,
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
  | { readonly kind: 'crashed'; readonly detail: string };

export interface WebKitShellOptions {
  /** The app's own data folder; the engine's data, cache and settings live beneath it. */
  readonly dataDir: string;
  readonly windowSize: { readonly width: number; readonly height: number };
  readonly title?: string;
  readonly gjs?: string;
  /** Tests only: accept their servers' self-signed certificates. */
  readonly ignoreCertificateErrors?: boolean;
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
  /^(JS ERROR: |\(gjs:\d+\): Gjs-CRITICAL|\(gjs:\d+\): Gjs-WARNING.*Unhandled promise)/;

/** The shell program, beside this module in the build and in the source tree. */
export function shellProgramPath(): string {
  return fileURLToPath(new URL('./gjs/shell.js', import.meta.url));
}

export function findGjs(): string {
  for (const candidate of ['/usr/bin/gjs', '/usr/local/bin/gjs']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(
    'gjs was not found: install the packages gjs, gir1.2-webkit-6.0 and gir1.2-gtk-4.0',
  );
}

type Pending = { op: string; resolve: (value: unknown) => void; reject: (error: Error) => void };

/** One running WebKitGTK shell with the app's window, from launch to exit. */
export class WebKitShell {
  /** The window is up and the shell reads commands. */
  readonly ready: Promise<{ width: number; height: number }>;
  readonly ended: Promise<ShellEnd>;
  readonly #process: ChildProcess;
  readonly #commands: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: ShellEvent) => void>();
  #nextId = 1;
  #closed = false;
  #closing = false;
  #windowClosed = false;

  constructor(options: WebKitShellOptions) {
    const engineDir = join(options.dataDir, 'webkit');
    const config = join(options.dataDir, 'config');
    const cache = join(options.dataDir, 'cache');
    for (const dir of [options.dataDir, engineDir, config, cache])
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    const launch = JSON.stringify({
      dataDir: engineDir,
      width: options.windowSize.width,
      height: options.windowSize.height,
      title: options.title ?? '',
      ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
      fakeCaptureDevices: options.fakeCaptureDevices ?? false,
    });
    const child = spawn(options.gjs ?? findGjs(), ['-m', shellProgramPath(), launch], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: {
        ...(options.env ?? process.env),
        XDG_CONFIG_HOME: config,
        XDG_CACHE_HOME: cache,
      },
    });
    this.#process = child;
    if (child.stderr) {
      const report = options.onScriptError;
      const lines = createInterface({ input: child.stderr });
      lines.on('line', (line) => {
        if (report && SCRIPT_ERROR.test(line)) report(new ShellScriptError(line));
      });
    }
    this.#commands = child.stdio[3] as Writable;
    this.#commands.on('error', () => {
      this.#finish();
    });
    const events = createInterface({ input: child.stdio[4] as Readable });
    let markReady: (size: { width: number; height: number }) => void = () => undefined;
    let failReady: (error: Error) => void = () => undefined;
    this.ready = new Promise((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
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
    this.ended = new Promise((resolve) => {
      const exited = new Promise<string>((done) => {
        child.once('exit', (code, signal) => {
          done(signal ? `signal ${signal}` : `exit code ${String(code)}`);
        });
        child.once('error', (error) => {
          done(error.message);
        });
      });
      void exited.then((detail) => {
        this.#finish();
        failReady(new ShellClosedError('start'));
        if (this.#windowClosed) resolve({ kind: 'windowClosed' });
        else if (this.#closing) resolve({ kind: 'closedByApp' });
        else resolve({ kind: 'crashed', detail });
      });
    });
  }

  get pid(): number | undefined {
    return this.#process.pid;
  }

  onEvent(listener: (event: ShellEvent) => void): { dispose(): void } {
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }

  /** Sends a command; settles once the shell has carried it out. */
  send(command: ShellCommand): Promise<unknown> {
    if (this.#closed) return Promise.reject(new ShellClosedError(command.op));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { op: command.op, resolve, reject });
      this.#commands.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  }

  /** Ends the shell, letting WebKit write its data out; the window closes with it. */
  async close(): Promise<void> {
    this.#closing = true;
    await this.send({ op: 'close' }).catch(() => undefined);
    const gone = await Promise.race([
      this.ended.then(() => true),
      new Promise<false>((resolve) =>
        setTimeout(() => {
          resolve(false);
        }, 5000).unref(),
      ),
    ]);
    if (!gone) this.#process.kill('SIGKILL');
    await this.ended;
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
