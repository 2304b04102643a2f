// @ts-check
// The shell's bookkeeping of its own loads and of the top-frame rule, apart from WebKit: what
// decide-policy does with a navigation, and when the rule is lifted and put back. Plain
// JavaScript, so that gjs runs it and Node tests it.

/** @import { NavigationType } from '../shell-protocol.js' */

/**
 * What the page attempted, as the app is told of it.
 * @typedef {object} Attempt
 * @property {string} url
 * @property {Record<string, string>} headers
 * @property {string} method
 * @property {NavigationType} navigationType
 * @property {boolean} isRedirect
 * @property {boolean} hasGesture
 */

/**
 * What the book has carried out, by the shell.
 * @template Decision
 * @typedef {object} BookEffects
 * @property {(decision: Decision) => void} use Lets the navigation go on.
 * @property {(decision: Decision) => void} ignore Drops the navigation.
 * @property {() => void} putRule Adds the compiled top-frame rule to the view's content.
 * @property {() => void} removeRule Removes it.
 * @property {() => void} stopPage Stops what the page had started.
 * @property {(url: string) => void} expectStart An own load was let go: it must start soon.
 * @property {(attempt: Attempt, held?: number) => void} report Tells the app of a main-frame navigation.
 */

export const MAX_ATTEMPTS = 32;

/** Decisions held for the app at once: a page's frames all load at its start, each held. */
export const MAX_HELD = 256;

/**
 * Keeps the latest `MAX_ATTEMPTS` entries.
 * @template K, V
 * @param {Map<K, V>} map
 * @param {K} key
 * @param {V} value
 */
export function remember(map, key, value) {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_ATTEMPTS) map.delete(/** @type {K} */ (map.keys().next().value));
}

/**
 * @template Decision
 * @typedef {object} HeldRequest
 * @property {Decision} decision
 * @property {string} url
 * @property {string | undefined} redirectOf The own load it is a redirect of.
 */

/** The page's navigations that wait for the app's word and then go on as the page made them. */
const HELD_SCHEMES = /^https?:/i;

/**
 * Every main-frame document is blocked by a content rule, except while an own load's request
 * goes out: then the rule is lifted and decide-policy holds the line instead.
 * @template Decision
 */
export class NavigationBook {
  /** @param {BookEffects<Decision>} effects */
  constructor(effects) {
    /** @readonly */
    this.effects = effects;
    /** The app has asked for the page's navigations (setWebViewClient). */
    this.hooked = false;
    /** The top-frame rule is compiled. */
    this.ruleReady = false;
    this.ruleInForce = false;
    /** @type {Decision[]} Decisions held while the rule is not in force. */
    this.held = [];
    /** @type {Map<string, Attempt>} Recent attempts by address, for the report of a blocked one. */
    this.attempts = new Map();
    /** @type {Map<string, Attempt>} Where an own load was redirected, by its address. */
    this.redirects = new Map();
    /** @type {Set<string>} */
    this.ownLoads = new Set();
    /** @type {Map<number, HeldRequest<Decision>>} Decisions waiting for the app, by the id it was told. */
    this.heldRequests = new Map();
    this.heldCount = 0;
    /** @type {Set<string>} Own loads whose request may not have gone out yet: the rule is lifted for them. */
    this.unsent = new Set();
    /** @type {Set<string>} The own load asked of the view that has not begun yet. */
    this.unstarted = new Set();
    /** @type {string | null} The last redirect of an own load that was refused (and reported). */
    this.droppedHop = null;
  }

  /** The own load asked for last. */
  latestOwnLoad() {
    return [...this.ownLoads].pop();
  }

  /** @param {string} url */
  isOwnLoad(url) {
    return this.ownLoads.has(url);
  }

  /** From now on the page's navigations are the app's to judge. */
  hook() {
    this.hooked = true;
    this.enforceRule();
  }

  /** The rule is compiled. */
  ruleCompiled() {
    this.ruleReady = true;
    this.enforceRule();
  }

  /** Puts the rule in force once it is ready, no own load is under way and the hook is set. */
  enforceRule() {
    if (this.ruleInForce || !this.ruleReady || !this.hooked || this.unsent.size > 0) return;
    this.effects.putRule();
    this.ruleInForce = true;
    // Answered after the rule reached the web process (the same channel, in order).
    for (const decision of this.held.splice(0)) this.effects.use(decision);
  }

  /**
   * Lifts the rule for an own load. What the page had started is stopped first, in the same
   * channel, so nothing it had asked for goes out without the rule; decide-policy holds the line
   * from now until the own loads end.
   */
  liftRule() {
    if (!this.ruleInForce) return;
    this.effects.stopPage();
    this.effects.removeRule();
    this.ruleInForce = false;
  }

  /**
   * An own load of `url` is asked of the view.
   * @param {string} url
   * @param {{ replacing: boolean }} how Replacing: it replaces any own load that has not started
   *   yet (that one never will).
   */
  beginOwnLoad(url, { replacing }) {
    if (replacing) this.unsent.clear();
    this.ownLoads.add(url);
    this.unsent.add(url);
    if (this.hooked) this.liftRule();
  }

  /**
   * The view took the own load asked for as `url` under the address `pending`, which is the one
   * it has not started yet (it replaces the one asked for before).
   * @param {string} url
   * @param {string} pending
   */
  askedOfView(url, pending) {
    if (pending !== url) {
      this.ownLoads.delete(url);
      this.ownLoads.add(pending);
      if (this.unsent.delete(url)) this.unsent.add(pending);
    }
    this.unstarted.clear();
    this.unstarted.add(pending);
  }

  /**
   * WebKit began the load of `url`; true when it is an own load whose request is not out yet.
   * @param {string} url
   */
  loadStarted(url) {
    this.unstarted.delete(url);
    return this.unsent.has(url);
  }

  /**
   * An own load's request is out: the rule can be back.
   * @param {string} url
   */
  requestSent(url) {
    if (!this.unsent.delete(url)) return;
    this.enforceRule();
  }

  /**
   * The document before an own load committed after the load was asked for, under the load's
   * address: true when that is the case (the own loads before it are over).
   * @param {string} url
   */
  committedBeforeStart(url) {
    if (!this.unstarted.has(url)) return false;
    for (const earlier of [...this.ownLoads]) {
      if (earlier === url) break;
      this.ownLoads.delete(earlier);
    }
    return true;
  }

  /**
   * Once the last own load has committed or failed, no main-frame document is let through.
   * @param {string} url
   * @param {boolean} committed
   */
  ownLoadEnded(url, committed) {
    if (!this.ownLoads.has(url)) return;
    // A commit also ends the own loads issued before it (a redirect took them elsewhere).
    if (committed) {
      for (const earlier of [...this.ownLoads]) {
        this.ownLoads.delete(earlier);
        this.unsent.delete(earlier);
        this.unstarted.delete(earlier);
        if (earlier === url) break;
      }
    } else {
      this.ownLoads.delete(url);
      this.unsent.delete(url);
      this.unstarted.delete(url);
    }
    this.enforceRule();
  }

  /** Every load of the web process ended with it. */
  processEnded() {
    this.ownLoads.clear();
    this.unsent.clear();
    this.unstarted.clear();
    this.enforceRule();
  }

  /**
   * A navigation's policy decision (not a new window's).
   * @param {Attempt} attempt
   * @param {Decision} decision
   * @param {boolean} webScheme Its scheme is one the view loads itself.
   */
  decide(attempt, decision, webScheme) {
    const { url } = attempt;
    const own = this.latestOwnLoad();
    if (!webScheme) {
      this.effects.ignore(decision);
      return;
    }
    // A redirect to an own load's address is a hop like any other: a chain is put to the app
    // hop by hop.
    if (!this.hooked || (this.ownLoads.has(url) && !attempt.isRedirect)) {
      this.effects.use(decision);
      if (this.hooked) this.effects.expectStart(url);
      return;
    }
    if (attempt.method === 'POST') {
      // A POST (a form's, with what the user typed) waits for the app's word before it is
      // sent: a load afresh could not carry its body. An own load's redirect is the main
      // frame's; a frame's own post may be any frame's.
      this.#hold(attempt, decision, attempt.isRedirect ? own : undefined);
      return;
    }
    if (!this.ruleInForce && own !== undefined && attempt.isRedirect) {
      // The rule is lifted for an own load: its redirect waits here for the app's word, and
      // goes on as the server sent it when the rule allows it.
      this.#hold(attempt, decision, own);
      return;
    }
    if (!this.ruleInForce) {
      // The rule is lifted while an own load's request goes out, or not compiled yet (a
      // profile's first start): nothing else goes ahead, in any frame, until it is back.
      remember(this.attempts, url, attempt);
      this.held.push(decision);
      return;
    }
    // An own load's blocked hop fails under the own load's address.
    if (attempt.isRedirect && own !== undefined) remember(this.redirects, own, attempt);
    if (HELD_SCHEMES.test(url)) {
      // The page's own request waits for the app's word, and goes on as the page made it
      // (its referrer, its initiator) when the rule allows it. Which frame navigates is not
      // known here: one the rule refuses goes on under the content rule, which stops only
      // the main frame's (and load-failed reports it again).
      this.#hold(attempt, decision, undefined);
      return;
    }
    // Which frame navigates is not known here; the top-frame content rule stops the main
    // frame's, and load-failed reports them with what was seen now.
    remember(this.attempts, url, attempt);
    this.effects.use(decision);
  }

  /**
   * Holds a decision for the app's word, reported with its id; the oldest held goes when too
   * many wait.
   * @param {Attempt} attempt
   * @param {Decision} decision
   * @param {string | undefined} redirectOf
   */
  #hold(attempt, decision, redirectOf) {
    remember(this.attempts, attempt.url, attempt);
    const id = ++this.heldCount;
    if (this.heldRequests.size >= MAX_HELD) {
      const [oldest, stale] = /** @type {[number, HeldRequest<Decision>]} */ (
        this.heldRequests.entries().next().value
      );
      this.heldRequests.delete(oldest);
      this.effects.ignore(stale.decision);
    }
    this.heldRequests.set(id, { decision, url: attempt.url, redirectOf });
    this.effects.report(attempt, id);
  }

  /**
   * The app's word on a held request. Carried out, it leaves as the page made it, as an own load
   * (its address is answered, for the shell to expect its start); otherwise it goes on under the
   * content rule, which stops it in the main frame (a frame's own goes on, as any of its loads),
   * or, a redirect of an own load, is dropped.
   * @param {number} id
   * @param {boolean} carryOut
   * @returns {string | undefined} The address of the request carried out.
   */
  answerHeld(id, carryOut) {
    const held = this.heldRequests.get(id);
    if (held === undefined) return undefined;
    this.heldRequests.delete(id);
    if (!carryOut && held.redirectOf !== undefined) {
      this.effects.ignore(held.decision);
      this.droppedHop = held.url;
      this.ownLoadEnded(held.redirectOf, false);
      return undefined;
    }
    if (!carryOut) {
      // Under the rule a main-frame post is stopped before it is sent; while the rule is lifted
      // for an own load, it waits for the rule to be back.
      if (this.ruleInForce || !this.hooked) this.effects.use(held.decision);
      else this.held.push(held.decision);
      return undefined;
    }
    // The rule is lifted for it (nothing is stopped first, since this request is the page's
    // load), and decide-policy holds everything else meanwhile; it is back once the request is
    // out.
    const { url } = held;
    this.ownLoads.add(url);
    this.unsent.add(url);
    if (this.hooked && this.ruleInForce) {
      this.effects.removeRule();
      this.ruleInForce = false;
    }
    this.effects.use(held.decision);
    return url;
  }
}
