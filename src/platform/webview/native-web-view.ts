/**
 * The engine seam: what an embedded web view (a host's native web view) provides to the app.
 *
 * Contract, for every implementation:
 * - Operations are carried out in the order in which they were issued, although callers issue
 *   them without waiting. A returned promise settles when the web view has taken the request
 *   over, never when a page has loaded.
 * - Before a navigation hook is set, the web view carries out every navigation itself. Once one
 *   is set, it asks the hook before carrying out a navigation that the page started, and tells
 *   it of every download the page starts; the hook answers at once. `appTakesOver` drops the
 *   navigation and leaves the shown page as it is, but for a held request
 *   (`PageNavigation.held`), which waits for the app's word. A download is never carried out,
 *   whatever the answer.
 * - The web view's own loads (`loadUrl`) are never put to the hook.
 * - What an engine has by nature (DOM storage on, no zoom buttons, every new window reported as
 *   a navigation of the one page) its own documentation says; the seam does not set it.
 */

/** The settings a web view is made with, where an engine has them to set. */
export interface WebViewSettings {
  /** Web Storage for the page's scripts. */
  readonly domStorage: boolean;
  /** Scripts may open windows without a user gesture. */
  readonly scriptsOpenWindows: boolean;
  /** The width the page declares for its viewport is used; a page without one is laid out wide and shown zoomed out to fit. */
  readonly wideViewport: boolean;
  /** Pinch to zoom. */
  readonly pinchZoom: boolean;
}

/** A navigation that the page started, or a download it began, as the engine reports it. */
export interface PageNavigation {
  readonly url: string;
  /** The request headers as the engine would have sent them; empty where it knows none. */
  readonly headers: ReadonlyMap<string, string>;
  readonly method: string;
  /**
   * Given where the engine holds the page's request as it was made (a link's, a script's, a
   * form's with its body, a redirect hop's): after an `appTakesOver` answer the request waits
   * for the first call on it.
   */
  readonly held?: HeldNavigation;
}

/** A page's request that the engine holds until the app decides. */
export interface HeldNavigation {
  /** Lets the request go on unchanged: method, body, headers, its frame. */
  carryOut(): Promise<void>;
  /** The request goes nowhere the engine's standing rules would not let it; the page stays. */
  drop(): void;
}

/** The hook's immediate answer: let the engine carry the navigation out, or drop it. */
export type HookAnswer = 'engineLoads' | 'appTakesOver';

/** Where the page's navigations and downloads go once it is set; answers at once. */
export type NavigationHook = (navigation: PageNavigation) => HookAnswer;

/**
 * The app's standing answer to what a page asks of the device or the user. `refuseAll`: every
 * permission is denied, location is refused and not kept, a file chooser closes with nothing
 * chosen, and no prompt, picker or chooser of the engine's own is shown; the page sees the
 * refusal of the API it used. Engines apply it to every request without asking anyone.
 */
export type PageRequestAnswer = 'refuseAll';

/** The page's requests that the app answers; its console and progress go nowhere. */
export interface PageEvents {
  /** Read once, when the events are set; it holds from then on. */
  readonly pageRequests: PageRequestAnswer;
  /** The page shows full-screen content over the whole window; `exit` tells it it is hidden. */
  showFullScreen(exit: () => void): void;
  hideFullScreen(): void;
}

/** One native web view, made by the host's `WebViewPlatform`. */
export interface NativeWebView {
  /** Schemes of the engine's own pages, which a page must never make the app open. */
  readonly internalSchemes: ReadonlySet<string>;
  applySettings(settings: WebViewSettings): Promise<void>;
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  setPageEvents(events: PageEvents): Promise<void>;
  setNavigationHook(hook: NavigationHook): Promise<void>;
  /**
   * Loads `url` (normalised URI text) with GET and the extra request headers, or posts to it
   * with an empty body. An address the engine does not show itself (mailto:, tel:, another
   * program's scheme) loads nothing: the page stays and no other program starts.
   */
  loadUrl(
    url: string,
    headers: ReadonlyMap<string, string>,
    method?: 'GET' | 'POST',
  ): Promise<void>;
}

/** The installed web view component. */
export interface WebViewPlatform {
  createWebView(): NativeWebView;
}
