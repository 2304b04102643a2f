import type { AfterProcessEnd, PageProcessEndReason } from './page-process-guard.js';

export type { PageProcessEndReason } from './page-process-guard.js';

/** A browser bounds a redirect chain the same way. */
export const MAX_REDIRECTS = 20;

/** A redirect chain went on past the bound; the page stays as it was. */
export class TooManyRedirectsError extends Error {
  override name = 'TooManyRedirectsError';
  constructor(readonly url: string) {
    super(`Stopped after ${String(MAX_REDIRECTS)} redirects: ${url}`);
  }
}

/** The start address did not load; the window stays, so the user can try again. */
export class PageLoadError extends Error {
  override name = 'PageLoadError';
  constructor(
    readonly url: string,
    readonly reason: string,
  ) {
    super(`The site could not be loaded: ${url} (${reason}).`);
  }
}

const END_REASONS: Readonly<Record<PageProcessEndReason, string>> = {
  crashed: 'it crashed',
  memory: 'it used more memory than the app allows',
  other: 'it was ended',
};

/** What the app did after the end; see page-process-guard.js. */
export type PageProcessNext = Exclude<AfterProcessEnd, 'none'>;

/**
 * The page's process ended (crashed, or ended above the memory bound): the page was loaded
 * again as an own load; after a second end soon after, the app's own page stands in for it;
 * when that one's ends too, nothing more is loaded until the user tries again.
 */
export class PageProcessEndedError extends Error {
  override name = 'PageProcessEndedError';
  constructor(
    readonly url: string | undefined,
    readonly reason: PageProcessEndReason,
    readonly next: PageProcessNext,
    /** The bound the page's process is held to, when there is one. */
    readonly pageMemoryMB?: number,
  ) {
    const why = END_REASONS[reason];
    const bound =
      reason === 'memory' && pageMemoryMB !== undefined
        ? `; the bound (siteShell.pageMemoryMB in the app's package.json, ${String(pageMemoryMB)} MB) is too low for this device: raise it`
        : '';
    const text = {
      reload: `The page's web process ended (${why}); the page is loaded again`,
      appPage: `The page's web process ended again soon after (${why}); the app shows its own page, and F5 loads the page again`,
      stop: `The page's web process ended again (${why}); nothing more is loaded until F5 tries again${bound}`,
    }[next];
    super(`${text}${url === undefined ? '.' : `: ${url}`}`);
  }
}

/** How long the start load may go unanswered before the user is told. */
export const START_LOAD_LIMIT_MS = 30_000;

/** The start address can never show a site; the start ends, since the window would stay blank. */
export class StartAddressError extends Error {
  override name = 'StartAddressError';
  constructor(
    readonly url: string,
    readonly reason: string,
  ) {
    super(`The start address ${url} cannot be shown: ${reason}.`);
  }
}

/**
 * Fails when `url` cannot show a site: it is no web address (no host, a port out of range), or
 * its scheme shows nothing of a site (`javascript:`, `file:`, `about:`, `ftp:`, the engine's
 * own pages).
 */
export function checkStartAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new StartAddressError(
      url,
      'it is no web address (one needs a host, and a port of at most 65535)',
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new StartAddressError(
      url,
      `${parsed.protocol} addresses show no site; only http and https ones do`,
    );
  if (parsed.hostname === '') throw new StartAddressError(url, 'it names no host');
}
