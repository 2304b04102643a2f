import type {
  HeldNavigation,
  NativeWebView,
  NavigationHook,
  PageEvents,
  PageRequestAnswer,
  WebViewPlatform,
  WebViewSettings,
} from '../native-web-view.js';

export type ScriptedOperation =
  | { readonly op: 'applySettings'; readonly settings: WebViewSettings }
  | { readonly op: 'setJavaScriptEnabled'; readonly enabled: boolean }
  | { readonly op: 'setPageEvents' }
  | { readonly op: 'setNavigationHook' }
  | {
      readonly op: 'loadUrl';
      readonly url: string;
      readonly headers: ReadonlyMap<string, string>;
      readonly method: 'GET' | 'POST';
    }
  | { readonly op: 'carryOut'; readonly url: string };

/** What a page may ask of the device or the user. */
export type ScriptedPageRequest = 'permission' | 'location' | 'fileChooser';

export interface ScriptedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly body?: string;
}

/**
 * An engine for tests: carries operations out in a later microtask, in issue order, records
 * them, and lets a test play the page (navigations, downloads, requests of the device, full
 * screen).
 */
export class ScriptedWebView implements NativeWebView {
  readonly internalSchemes: ReadonlySet<string> = new Set(['engine']);
  readonly operations: ScriptedOperation[] = [];
  /** Every request that reached "the network", own loads and engine-carried navigations. */
  readonly requests: ScriptedRequest[] = [];
  shownUrl: string | undefined;
  pageFullScreen = false;
  settings: WebViewSettings | undefined;
  javaScriptEnabled = false;
  /** Form posts that were held and then dropped. */
  readonly droppedPosts: string[] = [];
  /** Makes the next operation of this kind fail after it was issued. */
  readonly failNext = new Set<ScriptedOperation['op']>();

  #pageEvents: PageEvents | undefined;
  #pageRequests: PageRequestAnswer | undefined;
  #hook: NavigationHook | undefined;
  #queue: Promise<void> = Promise.resolve();

  #run(operation: ScriptedOperation, effect: () => void): Promise<void> {
    const done = this.#queue.then(() => {
      if (this.failNext.delete(operation.op)) throw new Error(`scripted ${operation.op} failed`);
      this.operations.push(operation);
      effect();
    });
    this.#queue = done.catch(() => undefined);
    return done;
  }

  applySettings(settings: WebViewSettings): Promise<void> {
    return this.#run({ op: 'applySettings', settings }, () => {
      this.settings = settings;
    });
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#run({ op: 'setJavaScriptEnabled', enabled }, () => {
      this.javaScriptEnabled = enabled;
    });
  }

  setPageEvents(events: PageEvents): Promise<void> {
    return this.#run({ op: 'setPageEvents' }, () => {
      this.#pageEvents = events;
      this.#pageRequests = events.pageRequests;
    });
  }

  setNavigationHook(hook: NavigationHook): Promise<void> {
    return this.#run({ op: 'setNavigationHook' }, () => {
      this.#hook = hook;
    });
  }

  loadUrl(
    url: string,
    headers: ReadonlyMap<string, string>,
    method: 'GET' | 'POST' = 'GET',
  ): Promise<void> {
    return this.#run({ op: 'loadUrl', url, headers, method }, () => {
      this.#fetch(url, method, headers);
    });
  }

  #fetch(url: string, method: string, headers: ReadonlyMap<string, string>, body?: string): void {
    this.requests.push({ url, method, headers, ...(body !== undefined && { body }) });
    this.shownUrl = url;
  }

  /** Resolves once every operation issued so far has been carried out. */
  async settled(): Promise<void> {
    await this.#queue;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  // The page's side.

  /** The page follows a link; the hook decides when set, the engine carries it out otherwise. */
  pageNavigates(
    url: string,
    options: {
      headers?: ReadonlyMap<string, string>;
      /** The engine knows nothing of the navigation but its address. */
      addressOnly?: boolean;
      method?: string;
    } = {},
  ): 'carriedOut' | 'dropped' {
    const headers = options.addressOnly
      ? new Map<string, string>()
      : (options.headers ?? new Map([['Referer', this.shownUrl ?? '']]));
    const answer = this.#hook?.({ url, headers, method: options.method ?? 'GET' }) ?? 'engineLoads';
    if (answer === 'appTakesOver') return 'dropped';
    this.#fetch(url, 'GET', headers);
    return 'carriedOut';
  }

  /**
   * The page posts a form. A hook that takes it over finds it held: the first call on the held
   * request carries it out (with its body and headers) or drops it; later calls do nothing.
   */
  pageSubmitsForm(url: string, body: string, contentType: string): 'carriedOut' | 'held' {
    const headers = new Map([
      ['Referer', this.shownUrl ?? ''],
      ['Content-Type', contentType],
    ]);
    return this.#pageMakes(url, 'POST', headers, body);
  }

  /** The page follows a link, held as the real engines hold it, as `pageSubmitsForm` says. */
  pageFollowsLink(url: string): 'carriedOut' | 'held' {
    return this.#pageMakes(url, 'GET', new Map([['Referer', this.shownUrl ?? '']]));
  }

  #pageMakes(
    url: string,
    method: 'GET' | 'POST',
    headers: ReadonlyMap<string, string>,
    body?: string,
  ): 'carriedOut' | 'held' {
    let answered = false;
    const answer = () => {
      const first = !answered;
      answered = true;
      return first;
    };
    const held: HeldNavigation = {
      carryOut: () =>
        this.#run({ op: 'carryOut', url }, () => {
          if (answer()) this.#fetch(url, method, headers, body);
        }),
      drop: () => {
        if (answer()) this.droppedPosts.push(url);
      },
    };
    const hook = this.#hook?.({ url, headers, method, held }) ?? 'engineLoads';
    if (hook === 'appTakesOver') return 'held';
    if (answer()) this.#fetch(url, method, headers, body);
    return 'carriedOut';
  }

  /** Nothing is written, whatever the hook answers. */
  pageStartsDownload(url: string): void {
    this.#hook?.({ url, headers: new Map(), method: 'GET' });
  }

  /** The page asks for a permission, its location or a file: what it is told, as the engine does. */
  pageAsks(_request: ScriptedPageRequest): 'refused' | 'unanswered' {
    return this.#pageRequests === 'refuseAll' ? 'refused' : 'unanswered';
  }

  pageEntersFullScreen(): void {
    this.pageFullScreen = true;
    this.#pageEvents?.showFullScreen(() => {
      if (this.pageFullScreen) this.pageExitsFullScreen();
    });
  }

  pageExitsFullScreen(): void {
    this.pageFullScreen = false;
    this.#pageEvents?.hideFullScreen();
  }
}

/** A web view component that makes scripted web views and keeps them for the test. */
export class ScriptedWebViewPlatform implements WebViewPlatform {
  readonly made: ScriptedWebView[] = [];

  createWebView(): ScriptedWebView {
    const view = new ScriptedWebView();
    this.made.push(view);
    return view;
  }
}
