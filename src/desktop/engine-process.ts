import type { Readable, Writable } from 'node:stream';
import { spawnEngineChild, type EngineChild } from './engine-child.js';
import {
  ENGINE_LIMITS,
  EngineStartError,
  engineMessages,
  type EngineEnd,
  type EngineLimits,
} from './engine-host.js';
import { claimHandedOverEngine } from './handed-over-engine.js';
import { killEach, killGroup, withinLimit } from './process-group.js';
import { keepTail, type TailOptions } from './stderr-tail.js';

export interface StopResult {
  /** The grace period ran out and the engine's group was killed: what it had not written is lost. */
  readonly killed: boolean;
}

/** Why a stop began: the app ends, or the engine's window closed and the engine ends with it. */
export type StopCause = 'app' | 'window';

/** Where an engine process is in its life; each phase holds what belongs to it alone. */
export type EngineProcessState =
  | { readonly phase: 'running' }
  /** Its pipe closed while it kept running: it cannot be closed in order, so the grace period runs. */
  | { readonly phase: 'pipeLost'; readonly kill: NodeJS.Timeout }
  /** Killed when the grace period after its pipe closed ran out. */
  | { readonly phase: 'abandoned' }
  | {
      readonly phase: 'stopping';
      readonly cause: StopCause;
      readonly stopped: Promise<StopResult>;
    }
  | { readonly phase: 'ended'; readonly end: EngineEnd; readonly stopped?: Promise<StopResult> };

export interface EngineProcessOptions {
  readonly program: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** How the user's messages name the engine ("browser", "web engine"). */
  readonly noun: string;
  readonly limits?: Partial<EngineLimits> | undefined;
  /** How the engine's stderr is read for its last words. */
  readonly stderr: TailOptions;
  /** The engine ends with status 0 by itself only when its window was closed. */
  readonly cleanExitMeansWindowClosed?: boolean;
  /** The helpers it starts outside its group, found afresh each time; they end with it. */
  readonly helpers?: () => readonly number[];
}

const PIPE_LOST = 'it closed its connection to the app and kept running';

/** How long an ended engine's last words may take to arrive after its exit. */
const LAST_WORDS_MS = 1_000;

/**
 * One engine program from spawn to exit: it talks to the app on fds 3 (to it) and 4 (from it),
 * leads a process group of its own (so a signal to the app's group reaches the app alone, which
 * then closes the engine in order), and takes its helpers with it when it ends. Every start and
 * every stop is bounded by the engine's limits.
 */
export class EngineProcess {
  readonly limits: EngineLimits;
  readonly messages: ReturnType<typeof engineMessages>;
  /** Commands to the engine. */
  readonly input: Writable;
  /** What the engine says to the app. */
  readonly output: Readable;
  readonly stderr: Readable;
  /** The last lines the engine wrote to stderr, less its log prefixes and noise. */
  readonly stderrTail: () => string[];
  readonly ended: Promise<EngineEnd>;
  readonly #child: EngineChild;
  readonly #cleanExitMeansWindowClosed: boolean;
  readonly #helpers: () => readonly number[];
  #state: EngineProcessState = { phase: 'running' };

  constructor(options: EngineProcessOptions) {
    this.limits = { ...ENGINE_LIMITS, ...options.limits };
    this.messages = engineMessages(options.noun);
    this.#cleanExitMeansWindowClosed = options.cleanExitMeansWindowClosed ?? false;
    this.#helpers = options.helpers ?? (() => []);
    // The one the installed launcher started already, when it is exactly this one.
    const child =
      claimHandedOverEngine(options.program, options.args, options.env) ??
      spawnEngineChild(options.program, options.args, options.env);
    this.#child = child;
    this.input = child.input;
    this.output = child.output;
    this.stderr = child.stderr;
    this.stderrTail = keepTail(this.stderr, options.stderr);
    // The exit may be seen before what the engine wrote just before it (its window closed, its
    // last words).
    const read = (stream: Readable) =>
      new Promise<void>((resolve) => {
        stream.once('end', resolve).once('close', resolve);
      });
    const outputRead = Promise.all([read(this.output), read(this.stderr)]);
    this.ended = child.exited.then(
      async ({ code, signal }) => {
        // Helpers the engine started may outlive it, holding its stderr open; they go now.
        this.#killAll();
        const detail = signal ? `signal ${signal}` : `exit code ${String(code)}`;
        // An engine the app stops has no last words to report, and its stop has a bound.
        const wordsMs = this.#state.phase === 'stopping' ? 0 : LAST_WORDS_MS;
        await withinLimit(outputRead, wordsMs, () => new Error(detail)).catch(() => undefined);
        return this.#exited(detail, code === 0);
      },
      (error: unknown) => this.#exited((error as Error).message, false),
    );
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get state(): EngineProcessState {
    return this.#state;
  }

  /** A stop has begun, or the engine is gone or going by itself. */
  get ending(): boolean {
    return this.#state.phase !== 'running';
  }

  /**
   * The engine's pipe to the app closed. One that keeps running cannot be closed in order: it
   * gets the grace period, then its group is killed.
   */
  pipeClosed(): void {
    if (this.#state.phase !== 'running') return;
    const kill = setTimeout(() => {
      this.#state = { phase: 'abandoned' };
      this.#killAll();
    }, this.limits.stopGraceMs);
    this.#state = { phase: 'pipeLost', kill };
  }

  /**
   * Ends the engine: `askToEnd` asks it to close in order (letting it write the site's data
   * out); once the grace period from the first call has passed, its whole group is killed.
   */
  stop(cause: StopCause, askToEnd: () => void): Promise<StopResult> {
    const state = this.#state;
    if (state.phase === 'stopping') return state.stopped;
    if (state.phase === 'ended') return state.stopped ?? Promise.resolve({ killed: false });
    if (state.phase === 'pipeLost') clearTimeout(state.kill);
    let killed = false;
    const grace = setTimeout(() => {
      killed = true;
      this.#killAll();
    }, this.limits.stopGraceMs);
    const stopped = this.ended.then(() => {
      clearTimeout(grace);
      return { killed };
    });
    this.#state = { phase: 'stopping', cause, stopped };
    askToEnd();
    return stopped;
  }

  /** What `work` gives, or an `EngineStartError` saying the window did not open in time. */
  withinStartLimit<T>(work: Promise<T>): Promise<T> {
    const { startMs } = this.limits;
    return withinLimit(
      work,
      startMs,
      () => new EngineStartError(this.messages.notOpened(startMs / 1000, this.stderrTail())),
    );
  }

  #killAll(): void {
    killGroup(this.pid);
    killEach(this.#helpers());
  }

  #exited(detail: string, clean: boolean): EngineEnd {
    const state = this.#state;
    if (state.phase === 'pipeLost') clearTimeout(state.kill);
    let end: EngineEnd;
    if (state.phase === 'stopping')
      end = { kind: state.cause === 'window' ? 'windowClosed' : 'closedByApp' };
    else if (clean && this.#cleanExitMeansWindowClosed) end = { kind: 'windowClosed' };
    else {
      const cause = state.phase === 'abandoned' ? PIPE_LOST : detail;
      end = {
        kind: 'crashed',
        message: this.messages.crashed({ detail: cause, stderr: this.stderrTail() }),
      };
    }
    this.#state = {
      phase: 'ended',
      end,
      ...(state.phase === 'stopping' && { stopped: state.stopped }),
    };
    return end;
  }
}
