import { reportUncaughtError } from '../uncaught-errors.js';
import type {
  HeldNavigation,
  NativeWebView,
  NavigationHook,
  PageEvents,
  WebViewSettings,
} from '../webview/native-web-view.js';
import {
  checkStartAddress,
  MAX_REDIRECTS,
  PageLoadError,
  PageProcessEndedError,
  START_LOAD_LIMIT_MS,
  TooManyRedirectsError,
} from '../webview/load-errors.js';
import type { ShellEvent } from './shell-protocol.js';
import { ShellClosedError, ShellScriptError, type WebKitShell } from './webkit-shell.js';

/** WebKit's own pages, which a page must never make the app open. */
const INTERNAL_SCHEMES = new Set(['webkit', 'webkit-pdfjs-viewer', 'resource', 'view-source']);

/** For commands sent from event handlers: a shell that is gone is no failure. */
export function unlessClosed(error: unknown): void {
  if (error instanceof ShellClosedError) return;
  reportUncaughtError(error);
}

/**
 * The web view of the WebKitGTK shell. The shell holds or stops every main-frame navigation of
 * the page once a hook is set and reports it here; a held one goes on as the page made it when
 * the app says so, an `engineLoads` answer to one it stopped is carried out as a load of the
 * reported address with its headers.
 */
export class WebKitGtkWebView implements NativeWebView {
  readonly internalSchemes: ReadonlySet<string> = INTERNAL_SCHEMES;
  readonly #shell: WebKitShell;
  #hook: NavigationHook | undefined;
  #pageEvents: PageEvents | undefined;
  /** Redirects reported since the page last changed or the page last navigated itself. */
  #redirects = 0;
  #startLoadLimitMs: number | undefined;
  #ownLoads = 0;

  constructor(shell: WebKitShell, startLoadLimitMs = START_LOAD_LIMIT_MS) {
    this.#shell = shell;
    this.#startLoadLimitMs = startLoadLimitMs;
    shell.onEvent((event) => {
      this.#receive(event);
    });
  }

  /**
   * WebKit has no wide viewport to set, pinch zoom is on by nature and there are no zoom
   * buttons; every new window is reported as a navigation (the shell's `create`).
   */
  async applySettings(settings: WebViewSettings): Promise<void> {
    await Promise.all([
      this.#send({ op: 'setSetting', setting: 'domStorage', enabled: settings.domStorage }),
      this.#send({
        op: 'setSetting',
        setting: 'javaScriptCanOpenWindowsAutomatically',
        enabled: settings.scriptsOpenWindows,
      }),
    ]);
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#send({ op: 'setJavaScriptEnabled', enabled });
  }

  setPageEvents(events: PageEvents): Promise<void> {
    // The shell refuses every permission, location and file chooser whatever the events say.
    this.#pageEvents = events;
    return this.#send({ op: 'setChromeClient' });
  }

  async setNavigationHook(hook: NavigationHook): Promise<void> {
    this.#hook = hook;
    await Promise.all([
      this.#send({ op: 'setWebViewClient' }),
      this.#send({ op: 'setDownloadListener' }),
    ]);
  }

  async loadUrl(
    url: string,
    headers: ReadonlyMap<string, string>,
    method: 'GET' | 'POST' = 'GET',
  ): Promise<void> {
    if (this.#startLoadLimitMs !== undefined) checkStartAddress(url);
    const ownLoad = ++this.#ownLoads;
    // Only the start load is the user's to hear about; later loads replace each other freely.
    const limit = this.#startLoadLimitMs;
    this.#startLoadLimitMs = undefined;
    const outcome = limit === undefined ? undefined : this.#startLoadOutcome(url, ownLoad, limit);
    try {
      await this.#send({ op: 'load', url, headers: Object.fromEntries(headers), method });
    } catch (error) {
      outcome?.abandon();
      throw error;
    }
    await outcome?.settled();
  }

  /**
   * Settles once the start load has loaded; fails with what stopped it, or when it goes
   * unanswered past the limit, counted from the moment the shell began it. A load of the app's
   * that replaced it is no failure.
   */
  #startLoadOutcome(url: string, ownLoad: number, limitMs: number) {
    let timer: NodeJS.Timeout | undefined;
    let finish: (error?: PageLoadError) => void = () => undefined;
    const outcome = new Promise<void>((resolve, reject) => {
      finish = (error) => {
        clearTimeout(timer);
        listening.dispose();
        if (error && this.#ownLoads === ownLoad) reject(error);
        else resolve();
      };
    });
    // Reported until the page has loaded: a server that stalls after its headers included.
    let committed = false;
    const listening = this.#shell.onEvent((event) => {
      if (this.#ownLoads !== ownLoad) finish();
      else if (event.event === 'pageCommitted') committed = true;
      else if (event.event === 'pageError') finish(new PageLoadError(event.url, event.description));
      else if (event.event === 'pageFinished') {
        // WebKit ends some refused loads (a port it will not use) without a word.
        finish(committed ? undefined : new PageLoadError(url, 'the web engine showed nothing'));
      }
    });
    void this.#shell.ended.then(() => {
      finish();
    });
    return {
      abandon: () => {
        finish();
      },
      settled: () => {
        timer = setTimeout(() => {
          const seconds = String(limitMs / 1000);
          finish(
            new PageLoadError(
              url,
              committed ? `not loaded within ${seconds} s` : `no answer within ${seconds} s`,
            ),
          );
        }, limitMs);
        return outcome;
      },
    };
  }

  async #send(command: Parameters<WebKitShell['send']>[0]): Promise<void> {
    await this.#shell.send(command);
  }

  #receive(event: ShellEvent): void {
    switch (event.event) {
      case 'navigation': {
        if (!event.mainFrame) return;
        const held = event.held === undefined ? undefined : this.#held(event.held);
        this.#redirects = event.isRedirect ? this.#redirects + 1 : 0;
        // WebKit fails a chain itself after its 20th redirect, so the 20th is where it ends.
        if (this.#redirects >= MAX_REDIRECTS) {
          held?.drop();
          reportUncaughtError(new TooManyRedirectsError(event.url));
          return;
        }
        const headers = new Map(Object.entries(event.headers));
        const answer = this.#hook?.({
          url: event.url,
          headers,
          method: event.method,
          ...(held && { held }),
        });
        if (held) {
          if (answer !== 'appTakesOver') void held.carryOut();
          return;
        }
        if (answer === 'engineLoads') {
          this.#ownLoads++;
          this.#shell
            .send({ op: 'load', url: event.url, headers: event.headers, method: 'GET' })
            .catch(unlessClosed);
        }
        return;
      }
      case 'download':
        // The shell has cancelled it: nothing is written, whatever the answer.
        this.#hook?.({ url: event.url, headers: new Map(), method: 'GET' });
        return;
      case 'fullScreen':
        this.#fullScreenChanged(event.active);
        return;
      case 'pageCommitted':
        this.#redirects = 0;
        return;
      case 'webProcessTerminated':
        // The shell has done what follows (see page-process-guard.js); one line says so.
        reportUncaughtError(
          new PageProcessEndedError(event.url, event.reason, event.next, this.#shell.pageMemoryMB),
        );
        return;
      case 'scriptError':
        reportUncaughtError(new ShellScriptError(event.detail));
        return;
      default:
        return;
    }
  }

  /** A request the shell holds: the first answer goes to the shell, later ones do nothing. */
  #held(id: number): HeldNavigation {
    let answered = false;
    const answer = (carryOut: boolean) => {
      if (answered) return Promise.resolve();
      answered = true;
      if (carryOut) this.#ownLoads++;
      return this.#send({ op: 'answerHeld', held: id, carryOut });
    };
    return {
      carryOut: () => answer(true).catch(unlessClosed),
      drop: () => {
        answer(false).catch(unlessClosed);
      },
    };
  }

  #fullScreenChanged(active: boolean): void {
    const events = this.#pageEvents;
    if (!events) return;
    if (!active) {
      events.hideFullScreen();
      return;
    }
    events.showFullScreen(() => {
      this.#shell.send({ op: 'exitFullScreen' }).catch(unlessClosed);
    });
  }
}
