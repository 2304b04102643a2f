// @ts-check
// The WebKitGTK shell: one GTK 4 window holding one web view, driven by the app over a pipe
// (it reads fd 3 and writes fd 4, one JSON message a line). It holds no navigation rule: it
// reports what the page attempts and carries out what the app asks. See shell-protocol.ts.
/* global TextDecoder, TextEncoder, imports */
import Gdk from 'gi://Gdk?version=4.0';
import GdkX11 from 'gi://GdkX11?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import { NavigationBook, remember } from './navigation-book.js';
import { showOptionList } from './option-list.js';
import { appPage } from '../../webview/app-page.js';
import { PageProcessGuard } from '../../webview/page-process-guard.js';
import { PageLayout, parsePageReport } from './page-layout.js';

/**
 * GLib 2.80 moved the Unix streams to GioUnix, and gjs warns on each use of the old names; before
 * it there is no GioUnix to import. Not awaited at the top: the main loop must not run in a job.
 */
function gioUnix() {
  try {
    return imports.gi.GioUnix;
  } catch {
    return null;
  }
}
const GioUnix = gioUnix();

/**
 * @import { ShellCommand, ShellEvent, ShellLaunch, ShellReply, NavigationType, WebProcessEndReason } from '../shell-protocol.js'
 * @import { Attempt } from './navigation-book.js'
 */

/** @type {ShellLaunch} The launch options, read by main(). */
let options = { dataDir: '' };
/** @type {Gio.OutputStream | null} The pipe to the app, opened by main(). */
let output = null;
const encoder = new TextEncoder();

/** @param {ShellEvent | ShellReply} message */
function send(message) {
  try {
    output?.write_all(encoder.encode(`${JSON.stringify(message)}\n`), null);
  } catch {
    // The app is gone; the read side ends the shell.
  }
}

/** @param {WebKit.URIRequest} request */
function headersOf(request) {
  /** @type {Record<string, string>} */
  const headers = {};
  request.get_http_headers()?.foreach((name, value) => {
    headers[name] = value;
  });
  return headers;
}

// Schemes the view loads itself; anything else (mailto:, tel:, custom) is dropped unseen, so no
// program is ever started for it.
const WEB_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob']);
const SHOWN_ABOUT = /^about:blank(?:[?#]|$)/i;
const EDITING_ACTIONS = new Set([
  WebKit.ContextMenuAction.COPY,
  WebKit.ContextMenuAction.CUT,
  WebKit.ContextMenuAction.PASTE,
  WebKit.ContextMenuAction.PASTE_AS_PLAIN_TEXT,
  WebKit.ContextMenuAction.DELETE,
  WebKit.ContextMenuAction.SELECT_ALL,
  WebKit.ContextMenuAction.SPELLING_GUESS,
  WebKit.ContextMenuAction.IGNORE_SPELLING,
  WebKit.ContextMenuAction.LEARN_SPELLING,
]);
const CONTENT_BLOCKED = 104;

/**
 * Every main-frame document is blocked. The rule never changes: it is compiled once per profile
 * and kept. While an own load is under way it is lifted and decide-policy holds the line instead
 * (see #decide), so no load costs a compile.
 */
const TOP_FRAME_RULES = JSON.stringify([
  {
    trigger: { 'url-filter': '.*', 'resource-type': ['document'], 'load-context': ['top-frame'] },
    action: { type: 'block' },
  },
]);

/**
 * @param {WebKit.Settings} settings
 * @param {string} identifier
 * @param {boolean} enabled
 */
function setFeature(settings, identifier, enabled) {
  const features = WebKit.Settings.get_all_features();
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    if (feature.get_identifier() === identifier) {
      settings.set_feature_enabled(feature, enabled);
      return;
    }
  }
  throw new Error(`WebKit has no feature ${identifier}`);
}

/**
 * What the page attempted, as the app is told of it.
 * @param {WebKit.NavigationAction} action
 * @returns {Attempt}
 */
function attemptOf(action) {
  const request = action.get_request();
  return {
    url: request.get_uri(),
    headers: headersOf(request),
    method: request.get_http_method() ?? 'GET',
    navigationType: NAVIGATION_TYPES[action.get_navigation_type()] ?? 'other',
    isRedirect: action.is_redirect(),
    hasGesture: action.is_user_gesture(),
  };
}

/**
 * What an error says, whatever was thrown.
 * @param {unknown} error
 */
function messageOf(error) {
  return error instanceof Object && 'message' in error ? String(error.message) : String(error);
}

/**
 * A failure of the shell's own, for the app to report; the shell goes on.
 * @param {string} detail
 */
function reportScriptError(detail) {
  send({ event: 'scriptError', detail });
}

/** The web process is ended (and its page loaded again) once it holds more than the limit. */
function memoryPressureSettings() {
  const settings = new WebKit.MemoryPressureSettings();
  if (options.memoryLimitMb !== undefined && options.memoryLimitMb > 0) {
    settings.set_memory_limit(options.memoryLimitMb);
    settings.set_kill_threshold(1);
    // WebKit looks every 30 s by default: a page can take gigabytes in that time.
    settings.set_poll_interval(0.5);
  }
  return settings;
}

/** @type {Partial<Record<WebKit.WebProcessTerminationReason, WebProcessEndReason>>} */
const TERMINATION_REASONS = {
  [WebKit.WebProcessTerminationReason.CRASHED]: 'crashed',
  [WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT]: 'memory',
};

/** How long after an own load's start its request is surely out. */
const REQUEST_SENT_MS = 300;

/** How soon after its policy decision WebKit begins an own load it has not dropped. */
const OWN_LOAD_START_MS = 3000;

/**
 * A sentence of the error page, as part of the app's line.
 * @param {string} what
 */
function sentence(what) {
  return what.replace(/^The/, 'the').replace(/\.$/, '');
}

/**
 * A key that GTK or WebKit would answer itself, with a dialog, a menu or a chooser.
 * @param {number} keyval
 * @param {Gdk.ModifierType} state
 */
function isEngineKey(keyval, state) {
  const control = (state & Gdk.ModifierType.CONTROL_MASK) !== 0;
  const shift = (state & Gdk.ModifierType.SHIFT_MASK) !== 0;
  if (keyval === Gdk.KEY_F7 || keyval === Gdk.KEY_Menu) return true;
  if (keyval === Gdk.KEY_F10 && shift) return true;
  return control && (keyval === Gdk.KEY_period || keyval === Gdk.KEY_semicolon);
}
/**
 * A script dialog handled in its signal is answered once it is freed, and gjs holds it until its
 * next garbage collection: without one the page would wait, its navigation stalled.
 */
function answeredNow() {
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    System.gc();
    return GLib.SOURCE_REMOVE;
  });
  return true;
}

/** A page's dialogs shown in a row, each opened within the gap of the one before. */
const DIALOGS_IN_A_ROW = 3;
const DIALOG_ROW_GAP_MS = 10_000;

/** The world the shell's own scripts run in, apart from the page's. */
const SHELL_WORLD = 'site-shell';
const STOP_ABOUT_PAGES = `navigation.addEventListener('navigate', (event) => {
  if (!event.isTrusted || !event.destination.url.startsWith('about:') || !event.cancelable) return;
  event.preventDefault();
  webkit.messageHandlers.aboutPage.postMessage(event.destination.url);
});`;

/** A document's load is held no longer than this for a window that is not shown yet. */
const LOAD_HOLD_LIMIT_MS = 2000;

/** The address of the image that holds a document's load until its zoom is fitted. */
const LAYOUT_HOLD_SCHEME = 'site-shell-layout';
const LAYOUT_HOLD = `${LAYOUT_HOLD_SCHEME}:fitted`;
/** What it answers, to the page too: a GIF of one transparent pixel. */
const ONE_PIXEL = new Uint8Array([
  71, 73, 70, 56, 57, 97, 1, 0, 1, 0, 0, 0, 0, 44, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 0, 59,
]);

/**
 * Tells the shell of the document's viewport (the last one declared, as browsers take it) and, as
 * it loads, of its content's width; on every resize again, so the zoom follows the view.
 */
const REPORT_LAYOUT = `(() => {
  const name = Math.random().toString(36).slice(2);
  const report = (measure) => {
    const metas = document.querySelectorAll('meta[name="viewport" i]');
    webkit.messageHandlers.pageLayout.postMessage(JSON.stringify({
      document: name,
      viewport: metas.length === 0 ? null : metas[metas.length - 1].content,
      contentWidth: measure ? document.documentElement?.scrollWidth ?? 0 : 0,
    }));
  };
  // Only the engine's own events: the page's would be heard in this world too.
  const on = (type, listener) => addEventListener(type, (event) => event.isTrusted && listener());
  on('DOMContentLoaded', () => {
    report(true);
    // A loading image holds the document's load event; the shell answers it after it has read
    // the report (one connection, in order). One address a document, or the cache would answer.
    new Image().src = '${LAYOUT_HOLD}?' + name;
  });
  on('load', () => report(true));
  on('resize', () => report(false));
})();`;

/** How long the shell lives on after its window closed; see close-request. */
const STORAGE_SETTLE_MS = 700;

class Shell {
  /** @param {Gtk.Application} app */
  constructor(app) {
    this.app = app;
    this.presented = false;
    this.closing = false;
    this.reportDownloads = false;
    this.reportFullScreen = false;
    /** @type {WebKit.UserContentFilter | null} The compiled top-frame rule, once ready. */
    this.blockAll = null;
    /** @type {NavigationBook<WebKit.PolicyDecision>} */
    this.book = new NavigationBook({
      use: (decision) => {
        decision.use();
      },
      ignore: (decision) => {
        decision.ignore();
      },
      putRule: () => {
        this.content.add_filter(/** @type {WebKit.UserContentFilter} */ (this.blockAll));
      },
      removeRule: () => {
        this.content.remove_filter(/** @type {WebKit.UserContentFilter} */ (this.blockAll));
      },
      stopPage: () => {
        this.view.stop_loading();
      },
      expectStart: (url) => {
        this.#expectStart(url);
      },
      report: (attempt, held) => {
        send({ event: 'navigation', ...attempt, mainFrame: true, ...(held && { held }) });
      },
    });
    /** Counts own loads and web processes: a timer of an older one does nothing. */
    this.generation = 0;
    /** @type {string | null} The address of the last document the app let in. */
    this.shown = null;
    /** @type {string | null} What a reload loads: the page shown, or the own load that failed to show one. */
    this.current = null;
    /** @type {string | null} The first own load: where Alt+Home goes. */
    this.home = null;
    /** @type {Set<string>} Own loads of the app's error page, by the address that failed. */
    this.errorPages = new Set();
    /** What follows an end of the web process: the page again, the app's page, or nothing. */
    this.afterEnd = new PageProcessGuard();
    this.collecting = false;
    /** @type {Map<string, true>} Responses the shell refused lately (downloads), whose load then fails. */
    this.refusedResponses = new Map();
    /** @type {Map<string, true>} Addresses whose load WebKit began lately. */
    this.startedLoads = new Map();
    /** @type {Map<string, object>} The latest wait for each own load's start, by address; see #expectStart. */
    this.startWaits = new Map();
    /** @type {string | null} A start page answered with 401, shown once it is known to show something. */
    this.signInStart = null;
    /** @type {string | null} The address last shown again in place of an about: page. */
    this.putBack = null;
    /** The page's dialogs since it was shown, each opened soon after the one before. */
    this.dialogsInRow = 0;
    this.lastDialogAt = -Infinity;
    /** @type {Promise<unknown>} */
    this.queue = Promise.resolve();
    /** @type {() => void} */
    this.present = () => undefined;
    this.filters = WebKit.UserContentFilterStore.new(
      GLib.build_filenamev([options.dataDir, 'filters']),
    );
    const session = new WebKit.NetworkSession({
      data_directory: GLib.build_filenamev([options.dataDir, 'data']),
      cache_directory: GLib.build_filenamev([options.dataDir, 'cache']),
    });
    session
      .get_cookie_manager()
      .set_persistent_storage(
        GLib.build_filenamev([options.dataDir, 'data', 'cookies.sqlite']),
        WebKit.CookiePersistentStorage.SQLITE,
      );
    if (options.ignoreCertificateErrors)
      session.set_tls_errors_policy(WebKit.TLSErrorsPolicy.IGNORE);
    // Nothing is ever written: a download (a link's download attribute) is reported, then dropped.
    session.connect('download-started', (_session, download) => {
      const request = download.get_request();
      download.cancel();
      if (this.reportDownloads && !this.book.isOwnLoad(request.get_uri()))
        this.#reportDownload(request, null);
    });
    // Compiled at the first start and kept in the profile; looked up while the web process
    // starts, never in series with it.
    this.#loadOrCompile(
      `top-frame-all-${GLib.compute_checksum_for_string(GLib.ChecksumType.SHA256, TOP_FRAME_RULES, -1).slice(0, 16)}`,
    ).then(
      (filter) => {
        this.blockAll = filter;
        this.book.ruleCompiled();
      },
      (/** @type {unknown} */ error) => {
        reportScriptError(`the navigation rule did not compile: ${messageOf(error)}`);
      },
    );
    this.content = new WebKit.UserContentManager();
    // No content rule applies to about: pages: the main frame's own ones are stopped before they
    // replace the page (in the shell's own world, which the page cannot reach) and reported.
    this.content.add_script(
      WebKit.UserScript.new_for_world(
        STOP_ABOUT_PAGES,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.START,
        SHELL_WORLD,
        null,
        null,
      ),
    );
    this.content.register_script_message_handler('aboutPage', SHELL_WORLD);
    this.content.connect('script-message-received::aboutPage', (_content, value) => {
      if (this.book.hooked) this.#reportNavigation(value.to_string(), undefined, false);
    });
    // WebKitGTK lays every page out at the view's width: the zoom gives it the width it declares,
    // or a wide one fitted to the view (see page-layout.js).
    this.layout = new PageLayout();
    /** @type {WebKit.URISchemeRequest[]} Documents' loads held until the view has its size. */
    this.heldLoads = [];
    this.content.add_script(
      WebKit.UserScript.new_for_world(
        REPORT_LAYOUT,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.START,
        SHELL_WORLD,
        null,
        null,
      ),
    );
    this.content.register_script_message_handler('pageLayout', SHELL_WORLD);
    this.content.connect('script-message-received::pageLayout', (_content, value) => {
      const report = parsePageReport(value.to_string());
      if (report === undefined) return;
      this.layout.report(report);
      this.#fitZoom();
    });
    const context = new WebKit.WebContext({ memory_pressure_settings: memoryPressureSettings() });
    // It reads nothing of the request: a page that loads it itself gets the pixel, and no more.
    context.register_uri_scheme(LAYOUT_HOLD_SCHEME, (request) => {
      this.#holdLoad(request);
    });
    // No mixed content on an https page.
    context.get_security_manager().register_uri_scheme_as_secure(LAYOUT_HOLD_SCHEME);
    this.view = new WebKit.WebView({
      network_session: session,
      web_context: context,
      user_content_manager: this.content,
    });
    const settings = this.view.get_settings();
    settings.enable_developer_extras = false;
    settings.enable_write_console_messages_to_stdout = false;
    settings.enable_javascript = true;
    settings.enable_html5_local_storage = true;
    settings.enable_page_cache = false;
    settings.enable_back_forward_navigation_gestures = false;
    settings.javascript_can_open_windows_automatically = false;
    // A link's download attribute would make its request a download, which no content rule
    // stops: without it the link is a navigation like any other, stopped before it is sent.
    setFeature(settings, 'DownloadAttribute', false);
    // A service worker could answer any navigation, the app's own loads included, with a page
    // the network never saw: the page gets no service workers at all.
    setFeature(settings, 'ServiceWorkers', false);
    setFeature(settings, 'NavigationAPI', true);
    // Tests only: WebKit's own stand-in camera and microphone, so a capture request is asked
    // for (and refused) instead of failing for want of a device.
    if (options.fakeCaptureDevices) settings.enable_mock_capture_devices = true;
    this.window = new Gtk.ApplicationWindow({
      application: app,
      title: options.title ?? '',
      default_width: options.width ?? 480,
      default_height: options.height ?? 900,
    });
    this.window.set_child(this.view);
    // The window is titled with the page's title, and with the app's name while it has none.
    this.view.connect('notify::title', () => {
      this.window.set_title(this.view.title || (options.title ?? ''));
    });
    this.#connectView();
    this.#connectWindow();
  }

  #connectView() {
    const view = this.view;
    view.connect('decide-policy', (_view, decision, type) => this.#decide(decision, type));
    // A script's window.open comes here without a policy decision: reported, and no window.
    view.connect('create', (_view, action) => {
      const url = action.get_request().get_uri();
      const scheme = GLib.Uri.peek_scheme(url) ?? '';
      if (this.book.hooked && WEB_SCHEMES.has(scheme)) {
        send({ event: 'navigation', ...attemptOf(action), mainFrame: true });
      }
      return null;
    });
    view.connect('permission-request', (_view, request) => {
      request.deny();
      return true;
    });
    view.connect('query-permission-state', (_view, query) => {
      query.finish(WebKit.PermissionState.DENIED);
      return true;
    });
    view.connect('show-notification', () => true);
    view.connect('run-file-chooser', (_view, request) => {
      request.cancel();
      return true;
    });
    view.connect('print', () => true);
    // GTK's colour chooser would open as a window of its own: the input keeps its colour.
    view.connect('run-color-chooser', (_view, request) => {
      request.cancel();
      return true;
    });
    view.connect('script-dialog', (_view, dialog) => this.#scriptDialog(dialog));
    // No sign-in is asked for or given: the load goes on without one, and the page shows the
    // server's 401 page (see #decideResponse).
    view.connect('authenticate', (_view, request) => {
      request.authenticate(null);
      return true;
    });
    view.connect('context-menu', (_view, menu) => {
      for (const item of menu.get_items()) {
        if (!EDITING_ACTIONS.has(item.get_stock_action())) menu.remove(item);
      }
      while (menu.get_n_items() > 0 && menu.first().is_separator()) menu.remove(menu.first());
      while (menu.get_n_items() > 0 && menu.last().is_separator()) menu.remove(menu.last());
      return menu.get_n_items() === 0;
    });
    // GTK's emoji chooser (the menu's Insert Emoji is gone, see EDITING_ACTIONS) and WebKit's own
    // list of a select are windows that reach past the app's: the list is the shell's own.
    view.connect('show-option-menu', (_view, menu, rectangle) => {
      showOptionList(this.view, menu, rectangle);
      return true;
    });
    view.connect('enter-fullscreen', () => {
      if (!this.reportFullScreen) return true;
      send({ event: 'fullScreen', active: true });
      // The app puts the window in full screen through its own page.
      return true;
    });
    view.connect('leave-fullscreen', () => {
      if (this.reportFullScreen) send({ event: 'fullScreen', active: false });
      return true;
    });
    view.connect('web-process-terminated', (_view, reason) => {
      const url = this.shown ?? this.current;
      // Every load of the process ended with it.
      this.generation++;
      this.book.processEnded();
      // Nothing was loaded yet: the first load starts a new process.
      if (url === null) return;
      const next = this.afterEnd.ended(GLib.get_monotonic_time() / 1000);
      // Said once: what ends after the app has stopped loading is no news.
      if (next === 'none') return;
      send({
        event: 'webProcessTerminated',
        reason: TERMINATION_REASONS[reason] ?? 'other',
        url,
        next,
      });
      if (next === 'stop') return;
      const what =
        reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT
          ? 'The page used more memory than the app allows.'
          : 'The page stopped unexpectedly.';
      this.#enqueue(() => {
        if (next === 'reload') return this.#load(url, {}, 'GET', { crashed: true });
        this.#showError(url, what);
        return undefined;
      });
    });
    view.connect('load-changed', (_view, loadEvent) => {
      const url = view.get_uri() ?? '';
      if (loadEvent === WebKit.LoadEvent.STARTED) {
        remember(this.startedLoads, url, true);
        if (this.book.loadStarted(url)) {
          // The request goes out in the web process right after it reports the start; the rule
          // put back now (a message behind that report) no longer applies to it. A newer load
          // (or a new process) makes this one's start old news.
          const generation = this.generation;
          GLib.timeout_add(GLib.PRIORITY_DEFAULT, REQUEST_SENT_MS, () => {
            if (generation === this.generation) this.book.requestSent(url);
            return GLib.SOURCE_REMOVE;
          });
        }
        send({ event: 'pageStarted', url });
      } else if (loadEvent === WebKit.LoadEvent.COMMITTED) {
        const own = this.book.latestOwnLoad();
        if (url === 'about:blank' && own !== undefined && !own.startsWith('about:')) {
          // WebKit refused the own load (a port it will not use) and shows nothing instead.
          this.book.ownLoadEnded(own, false);
          if (!this.errorPages.has(own))
            this.#enqueue(() => {
              this.#showError(own, 'The web engine refused the address.');
            });
          return;
        }
        if (this.book.hooked && url.startsWith('about:') && !this.book.isOwnLoad(url)) {
          // One the navigation API could not stop (a frame of another site sent it) is in before
          // it can be stopped: it is reported like any other, and the page the app showed is put
          // back, once: a page that does it again as it loads is not loaded in a loop.
          this.#reportNavigation(url, this.book.attempts.get(url), false);
          this.book.attempts.delete(url);
          const shown = this.shown;
          if (shown !== null && shown !== this.putBack) {
            this.putBack = shown;
            this.queue = this.queue.then(() => this.#load(shown, {}, 'GET')).catch(() => undefined);
          }
          return;
        }
        // The document before an own load commits after the load was asked for: the view
        // names the load's address already, but the load has not even started.
        if (this.book.committedBeforeStart(url)) return;
        if (url !== this.putBack) this.putBack = null;
        this.dialogsInRow = 0;
        this.shown = url;
        this.current = url;
        this.book.droppedHop = null;
        this.book.redirects.clear();
        this.book.ownLoadEnded(url, true);
        this.#collectSoon();
        // The app's error page stands in for the address; the app has been told what failed.
        if (this.errorPages.delete(url)) return;
        // A start page's 401 is told once it is known to show something.
        if (url !== this.signInStart) send({ event: 'pageCommitted', url });
      } else if (loadEvent === WebKit.LoadEvent.FINISHED) {
        if (url === this.signInStart) this.#showSignInPage(url);
        else send({ event: 'pageFinished', url });
      }
    });
    view.connect('load-failed', (_view, _loadEvent, url, error) => {
      const policyError = error.matches(
        WebKit.PolicyError,
        WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE,
      );
      if (policyError && url === this.book.droppedHop) {
        // The refused redirect's end, under its address: the own load that follows it (if the
        // rule allowed it) may have the same address, and goes on.
        this.book.droppedHop = null;
        return true;
      }
      const hop = this.book.redirects.get(url);
      this.book.redirects.delete(url);
      const own = this.book.isOwnLoad(url);
      this.errorPages.delete(url);
      this.book.ownLoadEnded(url, false);
      if (error.code === CONTENT_BLOCKED && this.book.hooked) {
        // Only the main frame's documents are blocked: this was the page's own navigation, or
        // where a server sent an own load.
        this.#reportNavigation(hop?.url ?? url, hop ?? this.book.attempts.get(url), true);
        this.book.attempts.delete(url);
        return true;
      }
      // Stopped by a decision of the shell's (or a newer load): it was reported where it was made.
      if (policyError && this.refusedResponses.delete(url)) return true;
      if (error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED)) return true;
      send({ event: 'pageError', url, description: error.message });
      // A failed load leaves the page shown before; WebKit's own ends (no content) leave it too.
      if (own && (!policyError || this.shown === null))
        this.#enqueue(() => {
          this.#showError(url, `${error.message}.`);
        });
      return true;
    });
    view.connect('load-failed-with-tls-errors', (_view, url) => {
      const own = this.book.isOwnLoad(url);
      this.book.ownLoadEnded(url, false);
      const description = "the site's certificate is not valid";
      send({ event: 'pageError', url, description });
      if (own)
        this.#enqueue(() => {
          this.#showError(url, `The site's certificate is not valid.`);
        });
      return true;
    });
  }

  /**
   * WebKit shows a page's alert, confirm and prompt in the view; once a document has opened a few
   * in a row (each soon after the one before), the next ones are answered at once (confirm with
   * false, prompt with nothing), so no page can hold its user in a loop of them. Leaving a page
   * never asks.
   * @param {WebKit.ScriptDialog} dialog
   */
  #scriptDialog(dialog) {
    if (dialog.get_dialog_type() === WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM) {
      dialog.confirm_set_confirmed(true);
      return answeredNow();
    }
    const now = GLib.get_monotonic_time() / 1000;
    if (now - this.lastDialogAt > DIALOG_ROW_GAP_MS) this.dialogsInRow = 0;
    this.lastDialogAt = now;
    this.dialogsInRow++;
    return this.dialogsInRow > DIALOGS_IN_A_ROW ? answeredNow() : false;
  }

  /**
   * A main-frame navigation of the page, with what decide-policy saw of it (if it was seen).
   * @param {string} url
   * @param {Attempt | undefined} seen
   * @param {boolean} unseenIsRedirect
   */
  #reportNavigation(url, seen, unseenIsRedirect) {
    send({
      event: 'navigation',
      url,
      headers: seen?.headers ?? {},
      method: seen?.method ?? 'GET',
      navigationType: seen?.navigationType ?? 'other',
      mainFrame: true,
      isRedirect: seen?.isRedirect ?? unseenIsRedirect,
      hasGesture: seen?.hasGesture ?? false,
    });
  }

  #connectWindow() {
    this.window.connect('close-request', () => {
      send({ event: 'windowClosed' });
      // The window goes at once; the process a moment later: WebKit commits the site's storage
      // on a timer (about half a second), and quitting sooner loses its last writes.
      this.window.set_visible(false);
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, STORAGE_SETTLE_MS, () => {
        this.app.quit();
        return GLib.SOURCE_REMOVE;
      });
      return true;
    });
    const resized = () => {
      send({ event: 'resized', width: this.window.get_width(), height: this.window.get_height() });
    };
    // WebKit tells a page the window's default size as its outerWidth and outerHeight. GTK 4.8
    // kept that at the size the compositor gave a tiled window; GTK 4.18 leaves it at the first
    // one (a rotated phone's page saw its old width). So the shell keeps it, after each layout.
    this.window.connect('realize', () => {
      this.window.get_surface()?.connect('layout', () => {
        GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
          this.#keepDefaultSize();
          return GLib.SOURCE_REMOVE;
        });
      });
    });
    this.window.connect('notify::default-width', resized);
    this.window.connect('notify::default-height', resized);
    this.window.connect('notify::fullscreened', resized);
    this.window.connect('notify::maximized', resized);
    const zoom = new Gtk.ShortcutController({ scope: Gtk.ShortcutScope.GLOBAL });
    const step = (/** @type {-1 | 0 | 1} */ direction) =>
      Gtk.CallbackAction.new(() => {
        this.layout.stepZoom(direction);
        this.#fitZoom();
        return true;
      });
    /** @type {[string, -1 | 0 | 1][]} */
    const zoomKeys = [
      ['<Control>plus|<Control>equal|<Control>KP_Add', 1],
      ['<Control>minus|<Control>KP_Subtract', -1],
      ['<Control>0|<Control>KP_0', 0],
    ];
    for (const [keys, direction] of zoomKeys) {
      zoom.add_shortcut(
        new Gtk.Shortcut({
          trigger: Gtk.ShortcutTrigger.parse_string(keys),
          action: step(direction),
        }),
      );
    }
    this.window.add_controller(zoom);
    // Ctrl with the wheel zooms as on Chromium; the page never sees that wheel.
    const wheel = new Gtk.EventControllerScroll({ flags: Gtk.EventControllerScrollFlags.VERTICAL });
    wheel.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    wheel.connect('scroll', (controller, _dx, dy) => {
      const control = (controller.get_current_event_state() & Gdk.ModifierType.CONTROL_MASK) !== 0;
      if (!control || dy === 0) return false;
      this.layout.stepZoom(dy < 0 ? 1 : -1);
      this.#fitZoom();
      return true;
    });
    this.window.add_controller(wheel);
    // The system back action is the app's; it never moves the page's history.
    const back = new Gtk.ShortcutController({ scope: Gtk.ShortcutScope.GLOBAL });
    back.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    back.add_shortcut(
      new Gtk.Shortcut({
        trigger: Gtk.ShortcutTrigger.parse_string('<Alt>Left|Back'),
        action: Gtk.CallbackAction.new(() => {
          send({ event: 'back' });
          return true;
        }),
      }),
    );
    this.window.add_controller(back);
    // The user's reload and home keys are own loads: the page (or the start address) again,
    // whatever the page is, an error page included.
    const reload = new Gtk.ShortcutController({ scope: Gtk.ShortcutScope.GLOBAL });
    reload.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    /** @type {[string, () => void][]} */
    const reloadKeys = [
      [
        'F5|<Control>r|<Control>R|<Control><Shift>r|<Control><Shift>R|Reload',
        () => {
          this.reload();
        },
      ],
      [
        '<Alt>Home|HomePage',
        () => {
          this.reload(this.home);
        },
      ],
    ];
    for (const [keys, go] of reloadKeys) {
      reload.add_shortcut(
        new Gtk.Shortcut({
          trigger: Gtk.ShortcutTrigger.parse_string(keys),
          action: Gtk.CallbackAction.new(() => {
            go();
            return true;
          }),
        }),
      );
    }
    this.window.add_controller(reload);
    // GTK's own interactive debugger opens on these keys in any GTK window: it is not the user's.
    const debuggerKeys = new Gtk.ShortcutController({ scope: Gtk.ShortcutScope.GLOBAL });
    debuggerKeys.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    debuggerKeys.add_shortcut(
      new Gtk.Shortcut({
        trigger: Gtk.ShortcutTrigger.parse_string(
          '<Control><Shift>i|<Control><Shift>I|<Control><Shift>d|<Control><Shift>D',
        ),
        action: Gtk.CallbackAction.new(() => true),
      }),
    );
    this.window.add_controller(debuggerKeys);
    // Keys WebKit or GTK answer with UI of their own never reach the view: F7 asks about caret
    // browsing in a dialog whose text view aborts GTK, Menu and Shift+F10 open GTK's editing
    // menu, Ctrl+. and Ctrl+; its emoji chooser.
    const engineKeys = new Gtk.EventControllerKey();
    engineKeys.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    engineKeys.connect('key-pressed', (_controller, keyval, _keycode, state) =>
      isEngineKey(keyval, state),
    );
    this.window.add_controller(engineKeys);
    const backButton = new Gtk.GestureClick({ button: 8 });
    backButton.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    backButton.connect('pressed', (gesture) => {
      gesture.set_state(Gtk.EventSequenceState.CLAIMED);
      send({ event: 'back' });
    });
    this.window.add_controller(backButton);
  }

  /** Not while maximized or full screen: the default size is the one the window goes back to. */
  #keepDefaultSize() {
    const [width, height] = [this.window.get_width(), this.window.get_height()];
    if (width <= 0 || height <= 0 || this.window.fullscreened || this.window.maximized) return;
    if (width !== this.window.default_width || height !== this.window.default_height)
      this.window.set_default_size(width, height);
  }

  /** The page zoom its layout and the user's zoom ask for, at the view's width now. */
  #fitZoom() {
    const width = this.view.get_width();
    const zoom = this.layout.zoom(width);
    if (Math.abs(zoom - this.view.zoom_level) > 1e-4) this.view.zoom_level = zoom;
    if (width > 0) this.#releaseLoads();
  }

  /**
   * A document's load waits for the zoom fitted to it, and so for a view of the size the window
   * was given: a page that loads before the window is shown is held until then (a while at most).
   * @param {WebKit.URISchemeRequest} request
   */
  #holdLoad(request) {
    this.heldLoads.push(request);
    if (this.view.get_width() > 0) this.#releaseLoads();
    else
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, LOAD_HOLD_LIMIT_MS, () => {
        this.#releaseLoads();
        return GLib.SOURCE_REMOVE;
      });
  }

  #releaseLoads() {
    for (const request of this.heldLoads.splice(0)) {
      request.finish(
        Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(ONE_PIXEL)),
        ONE_PIXEL.length,
        'image/gif',
      );
    }
  }

  /**
   * @param {WebKit.PolicyDecision} decision
   * @param {WebKit.PolicyDecisionType} type
   */
  #decide(decision, type) {
    if (type === WebKit.PolicyDecisionType.RESPONSE)
      return this.#decideResponse(/** @type {WebKit.ResponsePolicyDecision} */ (decision));
    const action = /** @type {WebKit.NavigationPolicyDecision} */ (
      decision
    ).get_navigation_action();
    const request = action.get_request();
    const url = request.get_uri();
    const scheme = GLib.Uri.peek_scheme(url) ?? '';
    const attempt = attemptOf(action);
    if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
      decision.ignore();
      if (this.book.hooked && WEB_SCHEMES.has(scheme))
        send({ event: 'navigation', ...attempt, mainFrame: true });
      return true;
    }
    this.book.decide(attempt, decision, WEB_SCHEMES.has(scheme));
    return true;
  }

  /**
   * The app's word on a held request; one carried out is an own load.
   * @param {number} id
   * @param {boolean} carryOut
   */
  #answerHeld(id, carryOut) {
    const held = this.book.heldRequests.get(id);
    if (held === undefined) return;
    // What a reload loads is set once it commits: a frame's request never does.
    if (carryOut) this.generation++;
    const url = this.book.answerHeld(id, carryOut);
    if (url === undefined) return;
    // A frame's request never starts a main-frame load: the rule is back soon all the same.
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, OWN_LOAD_START_MS, () => {
      if (!this.startedLoads.has(url)) this.book.ownLoadEnded(url, false);
      return GLib.SOURCE_REMOVE;
    });
  }

  /** @param {WebKit.ResponsePolicyDecision} decision */
  #decideResponse(decision) {
    const response = decision.get_response();
    const disposition = response.get_http_headers()?.get_one('Content-Disposition') ?? '';
    const showable = decision.is_mime_type_supported() && !/^\s*attachment/i.test(disposition);
    const request = decision.get_request();
    const url = request.get_uri();
    // A start page that can show nothing (a download, or a sign-in the app refuses with no page
    // of the server's) gets the app's error page rather than a blank window.
    const startPage =
      this.shown === null && this.book.isOwnLoad(url) && decision.is_main_frame_main_resource();
    const status = response.get_status_code();
    // A response is here: its request went out (a frame's too, which the app let go on
    // unknowing which frame it was).
    this.book.requestSent(url);
    if (showable) {
      this.signInStart = startPage && status === 401 ? url : null;
      decision.use();
      return true;
    }
    decision.ignore();
    remember(this.refusedResponses, url, true);
    if (startPage) {
      const what = 'The address is a file to download; the app downloads nothing.';
      send({
        event: 'pageError',
        url,
        description: sentence(what),
      });
      this.#enqueue(() => {
        this.#showError(url, what);
      });
      return true;
    }
    if (this.reportDownloads && !this.book.isOwnLoad(request.get_uri()))
      this.#reportDownload(request, response);
    return true;
  }

  /**
   * A start page's 401 page is shown as the server sent it; one that shows nothing (no body) gets
   * the app's error page rather than a blank window.
   * @param {string} url
   */
  #showSignInPage(url) {
    this.signInStart = null;
    const generation = this.generation;
    // A page that cannot be read (the page's JavaScript is off) is taken as it came.
    const shows = this.#evaluate(
      'document.body?.hasChildNodes() || document.head?.hasChildNodes() || false',
    ).catch(() => true);
    void shows.then((value) => {
      if (generation !== this.generation) return;
      if (value === true) {
        send({ event: 'pageCommitted', url });
        send({ event: 'pageFinished', url });
        return;
      }
      const what = 'The site asks for a sign-in (401), which the app does not give.';
      send({ event: 'pageError', url, description: sentence(what) });
      this.#enqueue(() => {
        this.#showError(url, what);
      });
    });
  }

  /**
   * @param {WebKit.URIRequest} request
   * @param {WebKit.URIResponse | null} response
   */
  #reportDownload(request, response) {
    const length = response?.get_content_length() ?? 0;
    send({
      event: 'download',
      url: request.get_uri(),
      userAgent: request.get_http_headers()?.get_one('User-Agent') ?? '',
      contentDisposition: response?.get_http_headers()?.get_one('Content-Disposition') ?? '',
      mimeType: response?.get_mime_type() ?? '',
      contentLength: length > 0 ? length : -1,
    });
  }

  /**
   * @param {string} id
   * @returns {Promise<WebKit.UserContentFilter>}
   */
  #compile(id) {
    const bytes = new GLib.Bytes(encoder.encode(TOP_FRAME_RULES));
    return new Promise((resolve, reject) => {
      this.filters.save(id, bytes, null, (store, result) => {
        try {
          resolve(store.save_finish(result));
        } catch (error) {
          reject(new Error(messageOf(error)));
        }
      });
    });
  }

  /**
   * @param {string} id
   * @returns {Promise<WebKit.UserContentFilter>}
   */
  #loadOrCompile(id) {
    return new Promise((resolve) => {
      this.filters.load(id, null, (store, result) => {
        try {
          resolve(store.load_finish(result));
        } catch {
          resolve(this.#compile(id));
        }
      });
    });
  }

  /**
   * WebKit drops some loads it was let to go on with, without a word (an address too long for
   * it): an own load that has not started soon after is over, so the rule is back.
   * @param {string} url
   */
  #expectStart(url) {
    // The same address loaded again soon after is waited for afresh: an older wait would find
    // the newer load not started yet, and end it.
    const wait = {};
    this.startWaits.set(url, wait);
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, OWN_LOAD_START_MS, () => {
      if (this.startWaits.get(url) !== wait) return GLib.SOURCE_REMOVE;
      this.startWaits.delete(url);
      if (!this.startedLoads.has(url) && this.book.isOwnLoad(url)) {
        this.book.ownLoadEnded(url, false);
        send({ event: 'pageError', url, description: 'the web engine did not start the load' });
      }
      return GLib.SOURCE_REMOVE;
    });
  }

  /**
   * Each page leaves WebKit objects whose memory the JavaScript heap does not see, so its
   * collector would wait for gigabytes: one collection after each page, when the shell is idle.
   */
  #collectSoon() {
    if (this.collecting) return;
    this.collecting = true;
    GLib.idle_add(GLib.PRIORITY_LOW, () => {
      this.collecting = false;
      System.gc();
      return GLib.SOURCE_REMOVE;
    });
  }

  /**
   * The app's error page for `url`, as an own load; a reload loads `url` again.
   * @param {string} url
   * @param {string} what
   */
  #showError(url, what) {
    this.generation++;
    this.errorPages.add(url);
    this.current = url;
    this.book.beginOwnLoad(url, { replacing: false });
    this.view.load_alternate_html(appPage(url, what, options.title ?? ''), url, null);
    this.present();
  }

  /** The user's reload: the page shown (or that failed to show) again, as an own load. */
  reload(url = this.current) {
    if (url === null) return;
    this.afterEnd.triedAgain();
    this.#enqueue(() => this.#load(url, {}, 'GET'));
  }

  /**
   * Runs a task after those before it; a failure is reported and the next task runs.
   * @param {() => unknown} task
   */
  #enqueue(task) {
    this.queue = this.queue.then(task).catch((/** @type {unknown} */ error) => {
      reportScriptError(messageOf(error));
    });
  }

  /**
   * `crashed`: the view has no process, and its address is the old one until a new one runs.
   * @param {string} requested
   * @param {Readonly<Record<string, string>>} headers
   * @param {'GET' | 'POST'} method
   * @param {{ crashed?: boolean }} [how]
   */
  async #load(requested, headers, method, { crashed = false } = {}) {
    // As WebKit will request it (http://0x7f.1/ is http://127.0.0.1/): an own load is exact.
    const url = WebKit.URIRequest.new(requested).get_uri();
    // WebKit shows no about: page but a blank one; any other would leave the view without a
    // document, the site gone: it is not loaded, and the page stays.
    if (/^about:/i.test(url) && !SHOWN_ABOUT.test(url)) return undefined;
    this.generation++;
    this.startedLoads.delete(url);
    this.current = url;
    this.home ??= url;
    // A load replaces any own load that has not started yet: that one never will.
    this.book.beginOwnLoad(url, { replacing: true });
    if (method === 'POST') {
      // A URIRequest cannot carry a method: an empty form posts from the page shown, in a world of its own.
      const script = `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(url)}; document.documentElement.append(f); f.submit(); return null; })()`;
      await this.#evaluate(script);
      return undefined;
    }
    const request = WebKit.URIRequest.new(url);
    const sent = request.get_http_headers();
    for (const [name, value] of Object.entries(headers)) sent?.replace(name, value);
    const before = this.view.get_uri();
    this.view.load_request(request);
    this.present();
    // WebKit may hold the address in a form of its own; a view that took no new address (its
    // process is gone) is no such case.
    const pending = this.view.get_uri();
    const renamed = pending !== null && pending !== url && pending !== before && !crashed;
    this.book.askedOfView(url, renamed ? pending : url);
    return undefined;
  }

  /**
   * Runs an expression in the shell's own world of the page; a promise is waited for.
   * @param {string} script
   * @returns {Promise<unknown>}
   */
  #evaluate(script) {
    return new Promise((resolve, reject) => {
      const body = `return (${script});`;
      this.view.call_async_javascript_function(
        body,
        -1,
        null,
        SHELL_WORLD,
        null,
        null,
        (view, result) => {
          try {
            const value = view.call_async_javascript_function_finish(result);
            resolve(value.is_undefined() || value.is_null() ? null : JSON.parse(value.to_json(0)));
          } catch (error) {
            reject(new Error(messageOf(error)));
          }
        },
      );
    });
  }

  /**
   * @param {ShellCommand} command
   * @returns {Promise<unknown>}
   */
  async #perform(command) {
    const settings = this.view.get_settings();
    switch (command.op) {
      case 'setSetting':
        if (command.setting === 'domStorage') settings.enable_html5_local_storage = command.enabled;
        else settings.javascript_can_open_windows_automatically = command.enabled;
        return undefined;
      case 'setJavaScriptEnabled':
        settings.enable_javascript = command.enabled;
        return undefined;
      case 'setChromeClient':
        this.reportFullScreen = true;
        return undefined;
      case 'setWebViewClient':
        this.book.hook();
        return undefined;
      case 'setDownloadListener':
        this.reportDownloads = true;
        return undefined;
      case 'load':
        return this.#load(command.url, command.headers ?? {}, command.method ?? 'GET');
      case 'answerHeld':
        this.#answerHeld(command.held, command.carryOut);
        return undefined;
      case 'exitFullScreen':
        await this.#evaluate('document.fullscreenElement && document.exitFullscreen(), null');
        return undefined;
      case 'setWindowFullScreen':
        if (command.fullScreen) this.window.fullscreen();
        else this.window.unfullscreen();
        return undefined;
      case 'evaluate':
        return this.#evaluate(command.script);
      case 'pageState':
        return { url: this.view.get_uri() ?? '', loading: this.view.is_loading };
      case 'present':
        this.window.unminimize?.();
        this.window.present();
        return undefined;
      case 'close':
        // A window closed before it was ever shown must stay closed, and ends nothing by itself.
        this.closing = true;
        this.window.close();
        if (!this.presented) this.app.quit();
        return undefined;
      default:
        throw new Error(`Unknown command ${String(/** @type {{ op: unknown }} */ (command).op)}`);
    }
  }

  /** @param {ShellCommand & { id: number }} command */
  receive(command) {
    const reply = (/** @type {Promise<unknown>} */ work) =>
      withinLimit(work, options.commandLimitMs ?? COMMAND_LIMIT_MS).then(
        (value) => {
          send({ reply: command.id, value: value ?? null });
        },
        (/** @type {unknown} */ error) => {
          send({ reply: command.id, error: messageOf(error) });
        },
      );
    // A stop goes ahead of whatever is queued.
    if (command.op === 'close') void reply(this.#perform(command));
    else this.#enqueue(() => reply(this.#perform(command)));
  }
}

/** A command that takes longer is answered with an error, and the next one runs. */
const COMMAND_LIMIT_MS = 10_000;

/**
 * @template T
 * @param {Promise<T>} work
 * @param {number} ms
 * @returns {Promise<T>}
 */
function withinLimit(work, ms) {
  let timer = 0;
  const late = new Promise((_resolve, reject) => {
    timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      timer = 0;
      reject(new Error(`no answer within ${ms / 1000} s`));
      return GLib.SOURCE_REMOVE;
    });
  });
  return Promise.race([work, late]).finally(() => {
    if (timer !== 0) GLib.source_remove(timer);
  });
}

/** @type {Partial<Record<WebKit.NavigationType, NavigationType>>} */
const NAVIGATION_TYPES = {
  [WebKit.NavigationType.LINK_CLICKED]: 'link',
  [WebKit.NavigationType.FORM_SUBMITTED]: 'formSubmitted',
  [WebKit.NavigationType.BACK_FORWARD]: 'backForward',
  [WebKit.NavigationType.RELOAD]: 'reload',
  [WebKit.NavigationType.FORM_RESUBMITTED]: 'formResubmitted',
  [WebKit.NavigationType.OTHER]: 'other',
};

/**
 * @param {Gtk.Application} app
 * @param {Gio.DataInputStream} input
 * @param {Shell} shell
 */
function readCommands(app, input, shell) {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
    let line;
    try {
      [line] = stream.read_line_finish_utf8(result);
    } catch {
      line = null;
    }
    if (line === null) {
      // The app closed the pipe: the shell ends with it.
      app.quit();
      return;
    }
    if (line.length > 0) {
      // A line that is not a command is reported, and the next is read.
      /** @type {{ op?: unknown } | null | undefined} */
      let command;
      try {
        /** @type {unknown} */
        const parsed = JSON.parse(line);
        command = /** @type {{ op?: unknown } | null} */ (parsed);
      } catch (error) {
        reportScriptError(
          `a command that does not parse (${messageOf(error)}): ${line.slice(0, 80)}`,
        );
      }
      if (typeof command?.op === 'string')
        shell.receive(/** @type {ShellCommand & { id: number }} */ (command));
      else if (command !== undefined) reportScriptError(`not a command: ${line.slice(0, 80)}`);
    }
    readCommands(app, input, shell);
  });
}

/**
 * Another X client may destroy the window (xdotool windowclose). GTK 4.8 then warns and fails an
 * assertion, which aborts: on the warning the shell ends as if the window had been closed, once
 * WebKit has had the time it needs to write the site's storage.
 *
 * Until GTK has read of the destruction it goes on drawing on the window that is gone, and GDK
 * ends the process (status 1) on the first X error it does not expect, which may arrive before
 * the warning: one error trap, pushed now and never popped, takes every X error of the shell.
 * GTK's own traps nest inside it.
 */
function endWhenWindowDestroyed() {
  const display = Gdk.Display.get_default();
  if (display instanceof GdkX11.X11Display) display.error_trap_push();
  const decoder = new TextDecoder();
  const text = (/** @type {string | Uint8Array | undefined} */ field) =>
    field === undefined ? '' : typeof field === 'string' ? field : decoder.decode(field);
  GLib.log_set_writer_func((_level, fields) => {
    if (text(fields.GLIB_DOMAIN) === 'Gdk' && /unexpectedly destroyed/.test(text(fields.MESSAGE))) {
      send({ event: 'windowClosed' });
      const wait = { settled: false };
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, STORAGE_SETTLE_MS, () => {
        wait.settled = true;
        return GLib.SOURCE_REMOVE;
      });
      const context = GLib.MainContext.default();
      while (!wait.settled) context.iteration(true);
      System.exit(0);
    }
    return GLib.LogWriterOutput.UNHANDLED;
  });
}

/** The packaged icon, by the app's name, from the icon folders it was installed in. */
function useAppIcon() {
  if (!options.name) return;
  const theme = Gtk.IconTheme.get_for_display(Gdk.Display.get_default());
  for (const folder of options.iconFolders ?? []) theme.add_search_path(folder);
  Gtk.Window.set_default_icon_name(options.name);
}

/**
 * The pipe to the app, as inherited, would be inherited again by every process WebKit starts
 * (the page's among them, which could then speak for the shell): a copy of the descriptor that
 * no program started gets, the inherited one closed.
 * @param {number} fd
 */
function closedOnExec(fd) {
  const list = Gio.UnixFDList.new_from_array([fd]);
  const copy = list.get(0);
  for (const inherited of list.steal_fds()) GLib.close(inherited);
  return copy;
}

/** @param {string[]} args */
function main(args) {
  /** @type {unknown} */
  const launch = JSON.parse(args[0] ?? '{}');
  options = /** @type {ShellLaunch} */ (launch);
  // The window's class (WM_CLASS) and, on Wayland, its app id: the desktop entry's name.
  if (options.name) GLib.set_prgname(options.name);
  const input = new Gio.DataInputStream({
    base_stream: new (GioUnix?.InputStream ?? Gio.UnixInputStream)({
      fd: closedOnExec(3),
      close_fd: true,
    }),
  });
  output = new (GioUnix?.OutputStream ?? Gio.UnixOutputStream)({
    fd: closedOnExec(4),
    close_fd: true,
  });
  const app = new Gtk.Application({
    // A name that is no application id (it has no dot) leaves GTK the program's name.
    application_id: options.name && Gio.Application.id_is_valid(options.name) ? options.name : null,
    flags: Gio.ApplicationFlags.NON_UNIQUE,
  });
  app.connect('activate', () => {
    endWhenWindowDestroyed();
    useAppIcon();
    const shell = new Shell(app);
    // The first load starts WebKit's processes; the window is shown while they come up.
    shell.present = () => {
      if (shell.presented || shell.closing) return;
      shell.presented = true;
      shell.window.present();
      send({
        event: 'ready',
        width: shell.window.default_width,
        height: shell.window.default_height,
      });
    };
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, 200, () => {
      shell.present();
      return GLib.SOURCE_REMOVE;
    });
    readCommands(app, input, shell);
  });
  return app.run([]);
}

// Run as the program (gjs -m shell.js OPTIONS), not when imported.
if (System.programPath === GLib.filename_from_uri(import.meta.url)[0]) main(System.programArgs);
