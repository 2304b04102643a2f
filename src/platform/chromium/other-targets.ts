import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './connection.js';

/** Targets without a window of their own, which open none themselves: they run. */
const WORKER_TYPES: ReadonlySet<string> = new Set([
  'service_worker',
  'shared_worker',
  'worker',
  'worklet',
  'shared_storage_worklet',
  'auction_worklet',
]);

/** How long a held target that requests nothing stays before it is closed. */
const CLOSE_UNUSED_MS = 500;

/** Closed targets are remembered, so a late request of one is still known as theirs. */
const MAX_REMEMBERED = 256;

interface Held {
  /** Opened for an address the page gave (a popup, a modified click), not a page of the browser's. */
  readonly forPage: boolean;
  reported: boolean;
}

/** A document a target other than the app's page was opened for. */
export type OpenedListener = (request: Protocol.Network.Request) => void;

/**
 * The browser has one page the app wants, its own. Every other target but a worker (a new tab
 * or window, a popup, DevTools, a Picture-in-Picture document, whatever comes) is attached at
 * birth with its scripts held, never let run, and closed; the browser-wide interception fails
 * its document requests before they leave (see `paused`). The first address such a target was
 * opened for by the page is handed on, as a navigation of the app's page.
 */
export class OtherTargets {
  readonly #held = new Map<string, Held>();
  readonly #connection: CdpConnection;
  readonly #appTargetId: string;
  readonly #opened: OpenedListener;

  constructor(connection: CdpConnection, appTargetId: string, opened: OpenedListener) {
    this.#connection = connection;
    this.#appTargetId = appTargetId;
    this.#opened = opened;
    connection.browser.on('Target.attachedToTarget', (event) => {
      this.#attached(event);
    });
  }

  /** Attaches to every new target, each held before it runs. */
  watch(): Promise<unknown> {
    return this.#connection.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /**
   * A request paused browser-wide; true when it was a held target's, which is then failed.
   * Chromium names a page's main frame after its target, and attaches a new target before
   * it sends the target's first request, so its requests are known by their frame.
   */
  paused(event: Protocol.Fetch.RequestPausedEvent, browser: CdpSession): boolean {
    const held = this.#held.get(event.frameId);
    if (!held) return false;
    const first = held.forPage && !held.reported && event.resourceType === 'Document';
    held.reported = true;
    // Closed once the request has failed: a close that overtakes the failing lets it out.
    browser
      .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
      .finally(() => {
        this.#close(event.frameId);
      })
      .catch(() => undefined);
    if (first) this.#opened(event.request);
    return true;
  }

  #attached({
    sessionId,
    targetInfo,
    waitingForDebugger,
  }: Protocol.Target.AttachedToTargetEvent): void {
    const { targetId, type, url } = targetInfo;
    if (targetId === this.#appTargetId) return;
    if (WORKER_TYPES.has(type)) {
      if (waitingForDebugger) this.#resume(sessionId);
      return;
    }
    // A target the page opens starts without an address and then requests it; one the browser
    // opens for itself (a new tab's page, DevTools) has its address from the start.
    const forPage = url === '';
    // The page's runs, without a document of its own, until it is closed: a popup the page can
    // reach may share its renderer, which waits with it, and one it cannot (a target=_blank
    // link) sends its request only once it runs, and that request is what names its address.
    if (forPage && waitingForDebugger) this.#resume(sessionId);
    this.#held.set(targetId, { forPage, reported: false });
    if (this.#held.size > MAX_REMEMBERED) {
      const oldest = this.#held.keys().next().value;
      if (oldest !== undefined) this.#held.delete(oldest);
    }
    setTimeout(() => {
      if (this.#held.get(targetId)?.reported === false) this.#close(targetId);
    }, CLOSE_UNUSED_MS);
  }

  #resume(sessionId: string): void {
    this.#connection
      .session(sessionId)
      .send('Runtime.runIfWaitingForDebugger')
      .catch(() => undefined)
      .finally(() => {
        this.#connection.forgetSession(sessionId);
      });
  }

  #close(targetId: string): void {
    this.#connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}
