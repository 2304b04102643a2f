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

/**
 * The page's process ended (crashed, or ended by the engine); the page was loaded again as an
 * own load, or, when it cannot be (none was shown yet, or it ended again at once), the user can.
 */
export class PageProcessEndedError extends Error {
  override name = 'PageProcessEndedError';
  constructor(
    readonly url: string | undefined,
    readonly reason: string,
    readonly reloaded: boolean,
  ) {
    const next = reloaded ? 'the page is loaded again' : 'press F5 to load it again';
    super(
      `The page's web process ended (${reason}); ${next}${url === undefined ? '.' : `: ${url}`}`,
    );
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
