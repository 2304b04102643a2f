/**
 * Tells the app's own loads from everything else, as Chromium pauses main-frame document
 * requests: a pause is the app's own only when it matches a load the app issued and that is
 * still in flight; every other one is the page's, whatever started it (a link, a script in any
 * frame, a worker, a reload, a history move). Also keeps redirect chains and download repeats
 * bounded. Holds only what is in flight, each kind of record capped, so a page that navigates
 * in a loop cannot grow it.
 */

import { MAX_REDIRECTS, TooManyRedirectsError } from '../webview/load-errors.js';

const MAX_RECORDS = 64;

export interface PausedDocument {
  readonly requestId: string;
  /** Without the fragment. */
  readonly url: string;
  readonly frameId: string;
  readonly method: string;
  readonly redirectedRequestId: string | undefined;
}

export interface OwnLoad {
  readonly key: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly method: 'GET' | 'POST';
  readonly depth: number;
}

export type PauseVerdict =
  | { readonly kind: 'continue'; readonly load?: OwnLoad }
  | { readonly kind: 'report'; readonly isRedirect: boolean };

interface OwnLoadRecord extends OwnLoad {
  replied: boolean;
  /** The reply said download, and its download event has not come yet. */
  awaitingDownload: boolean;
  /** Its download event came before the reply. */
  downloadSeen: boolean;
}

/** The comparable form of an address: WHATWG-parsed, without its fragment. */
export function addressKey(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return undefined;
  }
}

function isNetworkAddress(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

function capped(list: unknown[]): void {
  if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
}

export class NavigationTracker {
  mainFrameId: string | undefined;
  readonly #ownLoads: OwnLoadRecord[] = [];
  /** Main-frame documents that may commit: those whose requests went on, the app's own others. */
  readonly #expectedCommits: string[] = [];
  /** Redirect depth of requests we let through, by interception id. */
  readonly #depths = new Map<string, number>();
  /** Depth of redirect targets reported and not yet loaded again. */
  readonly #reportedRedirects = new Map<string, number>();
  /** The page's main-frame requests let go on as made, until their documents commit. */
  readonly #carriedOut: string[] = [];

  /** Records a load the app issues; fails when it continues a redirect chain past the limit. */
  ownLoadIssued(
    url: string,
    headers: ReadonlyMap<string, string>,
    method: 'GET' | 'POST',
  ): OwnLoad {
    const key = addressKey(url) ?? url;
    const depth = this.#reportedRedirects.get(key) ?? 0;
    this.#reportedRedirects.delete(key);
    if (depth > MAX_REDIRECTS) throw new TooManyRedirectsError(url);
    const load: OwnLoadRecord = {
      key,
      headers,
      method,
      depth,
      replied: false,
      awaitingDownload: false,
      downloadSeen: false,
    };
    this.#ownLoads.push(load);
    capped(this.#ownLoads);
    // about:, data: and the like never pause; their commit is expected all the same.
    if (!isNetworkAddress(url)) this.#expectCommit(key);
    return load;
  }

  /** The browser answered our navigate; a download stays recorded until its event arrives. */
  ownLoadReplied(load: OwnLoad, isDownload: boolean): void {
    const record = this.#ownLoads.find((candidate) => candidate === load);
    if (!record) return;
    record.replied = true;
    if (isDownload && !record.downloadSeen) record.awaitingDownload = true;
    else this.#forget(record);
  }

  /**
   * Whether a download that started is one the app let through already, one of its own loads
   * or a page's navigation it carried out (and so not reported again).
   */
  ownDownloadStarted(url: string): boolean {
    const key = addressKey(url);
    const record = this.#ownLoads.find((candidate) => candidate.key === key);
    if (!record) {
      const at = key === undefined ? -1 : this.#carriedOut.indexOf(key);
      if (at !== -1) this.#carriedOut.splice(at, 1);
      return at !== -1;
    }
    if (record.awaitingDownload) this.#forget(record);
    else record.downloadSeen = true;
    return true;
  }

  classify(paused: PausedDocument): PauseVerdict {
    if (paused.frameId !== this.mainFrameId) return { kind: 'continue' };
    if (paused.redirectedRequestId !== undefined) return { kind: 'report', isRedirect: true };
    // Chromium starts every load of ours with GET (a POST is made by continuing it).
    const key = paused.method === 'GET' ? addressKey(paused.url) : undefined;
    const load =
      key === undefined
        ? undefined
        : this.#ownLoads.find((record) => record.key === key && !record.replied);
    if (!load) return { kind: 'report', isRedirect: false };
    this.continued(paused);
    this.#depths.set(paused.requestId, load.depth);
    this.#trimDepths();
    return { kind: 'continue', load };
  }

  /** A main-frame request went on, so its document may commit. */
  continued(paused: PausedDocument): void {
    if (paused.frameId === this.mainFrameId)
      this.#expectCommit(addressKey(paused.url) ?? paused.url);
  }

  /** A page's main-frame request went on as it was made; it may turn out a download. */
  carriedOut(paused: PausedDocument): void {
    this.continued(paused);
    const key = addressKey(paused.url);
    if (key === undefined) return;
    this.#carriedOut.push(key);
    capped(this.#carriedOut);
  }

  /**
   * A main-frame document committed. False when nothing the host let through explains it: the
   * page put a document in place without a request that paused (about:blank from another frame,
   * or any way around the pause not known yet).
   */
  committed(url: string): boolean {
    if (url.startsWith('chrome-error:')) return true;
    const key = addressKey(url) ?? url;
    const at = this.#expectedCommits.indexOf(key);
    if (at === -1) return false;
    this.#expectedCommits.splice(at, 1);
    const carried = this.#carriedOut.indexOf(key);
    if (carried !== -1) this.#carriedOut.splice(carried, 1);
    return true;
  }

  /** A redirect hop was reported; a load of its target continues that chain. */
  redirectReported(paused: PausedDocument): void {
    const from =
      paused.redirectedRequestId === undefined
        ? undefined
        : this.#depths.get(paused.redirectedRequestId);
    const key = addressKey(paused.url);
    if (key === undefined) return;
    this.#reportedRedirects.set(key, (from ?? 0) + 1);
    if (this.#reportedRedirects.size > MAX_RECORDS) {
      const oldest = this.#reportedRedirects.keys().next().value;
      if (oldest !== undefined) this.#reportedRedirects.delete(oldest);
    }
  }

  /** A redirect hop the engine carries out itself keeps its chain's depth, which it answers. */
  redirectContinued(paused: PausedDocument): number {
    const from =
      paused.redirectedRequestId === undefined
        ? undefined
        : this.#depths.get(paused.redirectedRequestId);
    const depth = (from ?? 0) + 1;
    this.#depths.set(paused.requestId, depth);
    this.#trimDepths();
    return depth;
  }

  /** @internal for tests: how much the tracker holds. */
  get size(): number {
    return (
      this.#ownLoads.length +
      this.#depths.size +
      this.#reportedRedirects.size +
      this.#carriedOut.length
    );
  }

  #expectCommit(key: string): void {
    this.#expectedCommits.push(key);
    capped(this.#expectedCommits);
  }

  #forget(record: OwnLoadRecord): void {
    const at = this.#ownLoads.indexOf(record);
    if (at !== -1) this.#ownLoads.splice(at, 1);
  }

  #trimDepths(): void {
    if (this.#depths.size <= MAX_RECORDS) return;
    const oldest = this.#depths.keys().next().value;
    if (oldest !== undefined) this.#depths.delete(oldest);
  }
}
