import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { EngineEnd, EngineLimits } from '../../desktop/engine-host.js';
import { EngineProcess, type StopResult } from '../../desktop/engine-process.js';
import { withinLimit } from '../../desktop/process-group.js';
import { tempFolderEnv } from '../../desktop/temp-folder.js';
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

/** The shell left a command unanswered past the limit: it is stopped or hung, not refusing. */
export class ShellNoAnswerError extends ShellCommandError {
  override name = 'ShellNoAnswerError';
}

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

/** What the shell is told at its start. */
export function shellLaunch(options: WebKitShellOptions, commandLimitMs: number): ShellLaunch {
  return {
    dataDir: shellFolders(options.dataDir).engine,
    width: options.windowSize.width,
    height: options.windowSize.height,
    title: options.title ?? '',
    memoryLimitMb: options.pageMemoryMB ?? 0,
    commandLimitMs,
    name: options.name ?? '',
    iconFolders: options.iconFolders ?? [],
    ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
    fakeCaptureDevices: options.fakeCaptureDevices ?? false,
  };
}

/** gjs's arguments: the shell as a module, and its launch. */
export function shellArguments(launch: ShellLaunch): string[] {
  return ['-m', shellProgramPath(), JSON.stringify(launch)];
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
  readonly ended: Promise<EngineEnd>;
  /** The bound the page's process is held to; none: WebKit's own. */
  readonly pageMemoryMB: number | undefined;
  readonly #engine: EngineProcess;
  readonly #commandLimitMs: number;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: ShellEvent) => void>();
  #nextId = 1;
  /** No command reaches the shell any more. */
  #commandsClosed = false;

  constructor(options: WebKitShellOptions) {
    this.#commandLimitMs = options.commandLimitMs ?? COMMAND_LIMIT_MS;
    this.pageMemoryMB = options.pageMemoryMB === 0 ? undefined : options.pageMemoryMB;
    const { engine: engineDir, config, cache } = shellFolders(options.dataDir);
    for (const dir of [options.dataDir, engineDir, config, cache])
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    const launch = shellLaunch(options, this.#commandLimitMs);
    const env = options.env ?? process.env;
    const engine = new EngineProcess({
      program: options.executable ?? findGjs(),
      args: shellArguments(launch),
      env: {
        ...env,
        XDG_CONFIG_HOME: config,
        XDG_CACHE_HOME: cache,
        // WebKit compiles the navigation rules through temporary files.
        ...tempFolderEnv(env, cache),
      },
      noun: 'web engine',
      limits: options.limits,
      stderr: { clean: cleanLogLine, noise: NOISE },
    });
    this.#engine = engine;
    const report = options.onScriptError;
    if (report) {
      createInterface({ input: engine.stderr }).on('line', (line) => {
        if (SCRIPT_ERROR.test(line)) report(new ShellScriptError(line));
      });
    }
    engine.input.on('error', () => {
      this.#closeCommands();
    });
    const events = createInterface({ input: engine.output });
    let markReady: (size: { width: number; height: number }) => void = () => undefined;
    let failReady: (error: Error) => void = () => undefined;
    const ready = new Promise<{ width: number; height: number }>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    this.ready = engine.withinStartLimit(ready);
    this.ready.catch(() => undefined);
    events.on('line', (line) => {
      const message = parseShellMessage(line);
      if (message === undefined) return;
      if ('reply' in message) {
        this.#answer(message);
        return;
      }
      if (message.event === 'ready') markReady({ width: message.width, height: message.height });
      // The shell ends by itself once WebKit has written the site's data out.
      if (message.event === 'windowClosed') void engine.stop('window', () => undefined);
      for (const listener of [...this.#listeners]) listener(message);
    });
    events.once('close', () => {
      // Its window cannot come up for the app any more; how it ended is said by `ended`.
      failReady(new ShellClosedError('start'));
      engine.pipeClosed();
    });
    this.ended = engine.ended.then((end) => {
      this.#closeCommands();
      failReady(new ShellClosedError('start'));
      return end;
    });
  }

  get pid(): number | undefined {
    return this.#engine.pid;
  }

  get messages(): EngineProcess['messages'] {
    return this.#engine.messages;
  }

  get ending(): boolean {
    return this.#engine.ending;
  }

  /** Answered in turn with the shell's other commands, by its main loop. */
  ping(): Promise<unknown> {
    return this.send({ op: 'pageState' });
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
    if (this.#commandsClosed) return Promise.reject(new ShellClosedError(command.op));
    const id = this.#nextId++;
    const answered = new Promise((resolve, reject) => {
      this.#pending.set(id, { op: command.op, resolve, reject });
      this.#engine.input.write(`${JSON.stringify({ id, ...command })}\n`);
    });
    const limitMs = this.#commandLimitMs + ANSWER_MARGIN_MS;
    return withinLimit(answered, limitMs, () => {
      this.#pending.delete(id);
      return new ShellNoAnswerError(command.op, `no answer within ${String(limitMs / 1000)} s`);
    });
  }

  /**
   * Ends the shell, letting WebKit write its data out; the window closes with it. One grace
   * period runs from the call; then the shell's whole process group is killed.
   */
  close(): Promise<StopResult> {
    return this.#engine.stop('app', () => {
      this.send({ op: 'close' }).catch(() => undefined);
    });
  }

  #answer(reply: ShellReply): void {
    const pending = this.#pending.get(reply.reply);
    if (!pending) return;
    this.#pending.delete(reply.reply);
    if (reply.error !== undefined) pending.reject(new ShellCommandError(pending.op, reply.error));
    else pending.resolve(reply.value);
  }

  #closeCommands(): void {
    if (this.#commandsClosed) return;
    this.#commandsClosed = true;
    this.#engine.input.end();
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new ShellClosedError(pending.op));
    }
  }
}
