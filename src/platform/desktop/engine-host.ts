import type { ComponentProvider } from '../registry.js';
import type { WindowSurface } from '../toolkit/window.js';

/** The engine came up without giving the app its window; the message says why. */
export class EngineStartError extends Error {
  override name = 'EngineStartError';
}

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
  openWindow(): WindowSurface;
  /** Brings the app's window to the front, unminimized and focused (a second start asks). */
  raiseWindow(): Promise<void>;
  /** The engine's process, once it runs. */
  readonly pid: number | undefined;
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
  /** A failure that says only that the engine is gone; its end is reported instead, once. */
  isEngineGone(error: unknown): boolean;
}
