import type { Protocol } from 'devtools-protocol';

/** A dialog that opens this soon after the last one closed is one more in a row. */
export const IN_A_ROW_MS = 1000;
/** How many dialogs in a row a page may show before the rest are dismissed unseen. */
export const DIALOGS_IN_A_ROW = 3;

/**
 * The host's answer to a page's dialog: `leave` for a beforeunload prompt (never shown: the
 * navigation or the user's close goes ahead), `dismiss` for a dialog past the few in a row a
 * page may show (the user cannot be held in them), `show` otherwise.
 */
export class DialogStreak {
  #inARow = 0;
  #lastClosed = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  opened(type: Protocol.Page.DialogType): 'leave' | 'dismiss' | 'show' {
    if (type === 'beforeunload') return 'leave';
    const now = this.now();
    this.#inARow = now - this.#lastClosed <= IN_A_ROW_MS ? this.#inARow + 1 : 1;
    // A dismissed dialog closes at once, so its successors stay in the row.
    this.#lastClosed = now;
    return this.#inARow > DIALOGS_IN_A_ROW ? 'dismiss' : 'show';
  }

  closed(): void {
    this.#lastClosed = this.now();
  }
}
