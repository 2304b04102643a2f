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

/** The page's process ended; the page was loaded again (or, ending again at once, an error page shown). */
export class PageProcessEndedError extends Error {
  override name = 'PageProcessEndedError';
  constructor(
    readonly url: string,
    readonly reason: string,
    readonly reloaded: boolean,
  ) {
    super(
      `The page's web process ended (${reason}); ${reloaded ? 'the page is loaded again' : 'press F5 to load it again'}: ${url}`,
    );
  }
}

/** How long the start load may go unanswered before the user is told. */
export const START_LOAD_LIMIT_MS = 30_000;
