// @ts-check
// What follows the end of the page's process, decided once for both engines: the page again,
// the app's own page when it ends again soon after, and nothing more when that one ends too.
// Plain JavaScript, so that the WebKitGTK shell (gjs) runs it and Node runs and tests it.

/**
 * Why the page's process ended, as the engines tell it.
 * @typedef {'crashed' | 'memory' | 'other'} PageProcessEndReason
 */

/**
 * A second end within this time of the one before is not loaded into again: a page that grows
 * past the bound slowly ends minutes apart, and a site that crashes by itself does so far less.
 */
export const ENDED_AGAIN_WITHIN_MS = 300_000;

/**
 * What the engine does now: `reload` the page shown, show the app's own page (`appPage`) in its
 * place, `stop` loading (the window stays, with what to do said once), or nothing (`none`: it
 * has stopped already and said so).
 * @typedef {'reload' | 'appPage' | 'stop' | 'none'} AfterProcessEnd
 */

export class PageProcessGuard {
  /** @type {'page' | 'appPage' | 'stopped'} */
  #showing = 'page';
  #endedAt = -Infinity;

  /**
   * The page's process ended at `now` (ms, any steady clock).
   * @param {number} now
   * @returns {AfterProcessEnd}
   */
  ended(now) {
    const soon = now - this.#endedAt < ENDED_AGAIN_WITHIN_MS;
    this.#endedAt = now;
    switch (this.#showing) {
      case 'stopped':
        return 'none';
      case 'appPage':
        this.#showing = 'stopped';
        return 'stop';
      default:
        if (!soon) return 'reload';
        this.#showing = 'appPage';
        return 'appPage';
    }
  }

  /** The user's reload or home key: a load tried again, as after a first end. */
  triedAgain() {
    this.#showing = 'page';
  }

  /** Nothing is loaded until the user tries again. */
  get stopped() {
    return this.#showing === 'stopped';
  }
}
