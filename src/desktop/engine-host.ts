import type { ComponentProvider } from '../platform/registry.js';
import type { AppWindow } from '../platform/screen.js';

/** The engine came up without giving the app its window; the message says why. */
export class EngineStartError extends Error {
  override name = 'EngineStartError';
}

export interface EngineLimits {
  /** From launch until the app's window is up. */
  readonly startMs: number;
  /** From the moment a stop begins until the engine's process group is killed. */
  readonly stopGraceMs: number;
  /** How long a running engine may leave the app unanswered before the user is told. */
  readonly answerMs: number;
}

export const ENGINE_LIMITS: EngineLimits = {
  startMs: 30_000,
  stopGraceMs: 5_000,
  answerMs: 20_000,
};

/**
 * What the user reads of an engine, which messages name by `noun` ("browser", "web engine"):
 * each message, then the engine's own last words on lines of their own under it.
 */
export const engineMessages = (noun: string) => {
  const words = (lines: readonly string[]) => lines.map((line) => `\n  ${noun}: ${line}`).join('');
  return {
    words,
    crashed: (end: { detail: string; stderr: readonly string[] }) =>
      `The ${noun} stopped unexpectedly (${end.detail}).${words(end.stderr)}`,
    notOpened: (seconds: number, stderr: readonly string[]) =>
      `The ${noun} did not open the app's window within ${String(seconds)} s.${words(stderr)}`,
    killedAtStop: `The ${noun} did not close in time and was stopped; what the site saved last may be lost.`,
    notAnswering: (seconds: number, stopSeconds: number) =>
      `The ${noun} has not answered for ${String(seconds)} s; the app waits for it. To give up on it, end the app (kill ${String(process.pid)}): the ${noun} is then stopped within ${String(stopSeconds)} s, and what the site saved last may be lost.`,
  };
};

/** How an engine's run ended. */
export type EngineEnd =
  | { readonly kind: 'windowClosed' }
  | { readonly kind: 'closedByApp' }
  /** `message` is what the user reads: the cause, then the engine's own last words. */
  | { readonly kind: 'crashed'; readonly message: string };

/**
 * One desktop web engine, already starting: its process, the app's window and the one web view
 * shown in it. The desktop start-up needs nothing else of an engine.
 */
export interface EngineHost {
  readonly webViewComponent: ComponentProvider<'webView'>;
  openWindow(): AppWindow;
  /** Brings the app's window to the front, unminimized and focused (a second start asks). */
  raiseWindow(): Promise<void>;
  /** The engine's process, once it runs. */
  readonly pid: number | undefined;
  /** A stop has begun, or the engine is gone or going by itself. */
  readonly ending: boolean;
  /** Settles once the app's window is up; rejects with an `EngineStartError` when it cannot be. */
  readonly started: Promise<unknown>;
  readonly ended: Promise<EngineEnd>;
  /**
   * Ends the engine, letting it write the site's data out; after a grace period its processes
   * are killed, and the answer says so.
   */
  stop(): Promise<{ readonly killed: boolean }>;
  /** What the user reads when a stop had to kill the engine. */
  readonly killedAtStopMessage: string;
  /** What the user reads of the site's data when the display went away; nothing if it is kept. */
  readonly lostWithDisplay?: string;
  /** What the user reads of the site's data when the engine ended unasked while it ran. */
  readonly lostAtCrash: string;
  /** A failure that says only that the engine is gone; its end is reported instead, once. */
  isEngineGone(error: unknown): boolean;
  /** A failure that says only that the engine left a command unanswered past its limit. */
  isUnanswered(error: unknown): boolean;
  /** Something cheap the engine answers while it runs. */
  ping(): Promise<unknown>;
  /** What the user reads when the engine has been silent for `seconds`. */
  notAnsweringMessage(seconds: number, stopSeconds: number): string;
}
