// The WebKitGTK shell: one GTK 4 window holding one web view, driven by the app over a pipe
// (it reads fd 3 and writes fd 4, one JSON message a line). It holds no navigation rule: it
// reports what the page attempts and carries out what the app asks. See shell-protocol.ts.
/* global TextDecoder, TextEncoder */
import Gdk from 'gi://Gdk?version=4.0';
import GdkX11 from 'gi://GdkX11?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

const options = JSON.parse(System.programArgs[0] ?? '{}');
// The window's class (WM_CLASS) and, on Wayland, its app id: the desktop entry's name.
if (options.name) GLib.set_prgname(options.name);
const input = new Gio.DataInputStream({
  base_stream: new Gio.UnixInputStream({ fd: 3, close_fd: true }),
});
const output = new Gio.UnixOutputStream({ fd: 4, close_fd: true });
const encoder = new TextEncoder();

function send(message) {
  try {
    output.write_all(encoder.encode(`${JSON.stringify(message)}\n`), null);
  } catch {
    // The app is gone; the read side ends the shell.
  }
}

function headersOf(request) {
  const headers = {};
  request.get_http_headers()?.foreach((name, value) => {
    headers[name] = value;
  });
  return headers;
}

// Schemes the view loads itself; anything else (mailto:, tel:, custom) is dropped unseen, so no
// program is ever started for it.
const WEB_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob']);
const EDITING_ACTIONS = new Set([
  WebKit.ContextMenuAction.COPY,
  WebKit.ContextMenuAction.CUT,
  WebKit.ContextMenuAction.PASTE,
  WebKit.ContextMenuAction.PASTE_AS_PLAIN_TEXT,
  WebKit.ContextMenuAction.DELETE,
  WebKit.ContextMenuAction.SELECT_ALL,
  WebKit.ContextMenuAction.INSERT_EMOJI,
  WebKit.ContextMenuAction.SPELLING_GUESS,
  WebKit.ContextMenuAction.IGNORE_SPELLING,
  WebKit.ContextMenuAction.LEARN_SPELLING,
]);
const CONTENT_BLOCKED = 104;
const MAX_ATTEMPTS = 32;

function escapeForFilter(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Every main-frame document is blocked, but for the app's own load (when there is one). */
function topFrameRules(ownUrl) {
  const rules = [
    {
      trigger: { 'url-filter': '.*', 'resource-type': ['document'], 'load-context': ['top-frame'] },
      action: { type: 'block' },
    },
  ];
  if (ownUrl !== undefined) {
    rules.push({
      trigger: {
        'url-filter': `^${escapeForFilter(ownUrl.split('#')[0])}(#.*)?$`,
        // Content rules match without regard to case by default: /casehop would let /CASEHOP in.
        'url-filter-is-case-sensitive': true,
        'resource-type': ['document'],
        'load-context': ['top-frame'],
      },
      action: { type: 'ignore-previous-rules' },
    });
  }
  return JSON.stringify(rules);
}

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

/** Keeps the latest `MAX_ATTEMPTS` entries. */
function remember(map, key, value) {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_ATTEMPTS) map.delete(map.keys().next().value);
}

/** What the page attempted, as the app is told of it. */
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

/** A key that GTK or WebKit would answer itself, with a dialog, a menu or a chooser. */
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
  if (!event.destination.url.startsWith('about:') || !event.cancelable) return;
  event.preventDefault();
  webkit.messageHandlers.aboutPage.postMessage(event.destination.url);
});`;

/** How long the shell lives on after its window closed; see close-request. */
const STORAGE_SETTLE_MS = 700;

class Shell {
  constructor(app) {
    this.app = app;
    this.presented = false;
    this.closing = false;
    this.hooked = false;
    this.reportDownloads = false;
    this.reportFullScreen = false;
    this.filter = null;
    this.filterCount = 0;
    /** Recent attempts by address: what decide-policy saw, for the report of a blocked one. */
    this.attempts = new Map();
    /** Where an own load was redirected, by its address: a blocked hop fails with the address it left. */
    this.redirects = new Map();
    this.ownLoads = new Set();
    /** The address of the last document the app let in. */
    this.shown = null;
    /** The address last shown again in place of an about: page. */
    this.putBack = null;
    /** The page's dialogs since it was shown, each opened soon after the one before. */
    this.dialogsInRow = 0;
    this.lastDialogAt = -Infinity;
    this.queue = Promise.resolve();
    this.blockAll = null;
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
      if (this.reportDownloads && !this.ownLoads.has(request.get_uri()))
        this.#reportDownload(request, null);
    });
    // Ready (compiled at the first start, kept in the profile) before the hook is set.
    this.blockAll = this.#loadOrCompile(
      `top-frame-all-${GLib.compute_checksum_for_string(GLib.ChecksumType.SHA256, topFrameRules(undefined), -1).slice(0, 16)}`,
    );
    this.blockAll.catch(() => undefined);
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
      if (this.hooked) this.#reportNavigation(value.to_string(), undefined, false);
    });
    this.view = new WebKit.WebView({
      network_session: session,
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
      if (this.hooked && WEB_SCHEMES.has(scheme)) {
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
    view.connect('authenticate', (_view, request) => {
      request.cancel();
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
      send({
        event: 'webProcessTerminated',
        reason: reason === WebKit.WebProcessTerminationReason.CRASHED ? 'crashed' : 'other',
      });
    });
    view.connect('load-changed', (_view, loadEvent) => {
      const url = view.get_uri() ?? '';
      if (loadEvent === WebKit.LoadEvent.STARTED) send({ event: 'pageStarted', url });
      else if (loadEvent === WebKit.LoadEvent.COMMITTED) {
        if (this.hooked && url.startsWith('about:') && !this.ownLoads.has(url)) {
          // One the navigation API could not stop (a frame of another site sent it) is in before
          // it can be stopped: it is reported like any other, and the page the app showed is put
          // back, once: a page that does it again as it loads is not loaded in a loop.
          this.#reportNavigation(url, this.attempts.get(url), false);
          this.attempts.delete(url);
          const shown = this.shown;
          if (shown !== null && shown !== this.putBack) {
            this.putBack = shown;
            this.queue = this.queue.then(() => this.#load(shown, {}, 'GET')).catch(() => undefined);
          }
          return;
        }
        if (url !== this.putBack) this.putBack = null;
        this.dialogsInRow = 0;
        this.shown = url;
        this.redirects.clear();
        this.#ownLoadEnded(url, true);
        send({ event: 'pageCommitted', url });
      } else if (loadEvent === WebKit.LoadEvent.FINISHED) send({ event: 'pageFinished', url });
    });
    view.connect('load-failed', (_view, _loadEvent, url, error) => {
      const hop = this.redirects.get(url);
      this.redirects.delete(url);
      this.#ownLoadEnded(url, false);
      if (error.code === CONTENT_BLOCKED && this.hooked) {
        // Only the main frame's documents are blocked: this was the page's own navigation, or
        // where a server sent an own load.
        this.#reportNavigation(hop?.url ?? url, hop ?? this.attempts.get(url), true);
        this.attempts.delete(url);
        return true;
      }
      send({ event: 'pageError', url, description: error.message });
      return false;
    });
  }

  /**
   * WebKit shows a page's alert, confirm and prompt in the view; once a document has opened a few
   * in a row (each soon after the one before), the next ones are answered at once (confirm with
   * false, prompt with nothing), so no page can hold its user in a loop of them. Leaving a page
   * never asks.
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

  /** A main-frame navigation of the page, with what decide-policy saw of it (if it was seen). */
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
    this.window.connect('notify::default-width', resized);
    this.window.connect('notify::default-height', resized);
    this.window.connect('notify::fullscreened', resized);
    this.window.connect('notify::maximized', resized);
    const zoom = new Gtk.ShortcutController({ scope: Gtk.ShortcutScope.GLOBAL });
    const step = (factor) =>
      Gtk.CallbackAction.new(() => {
        this.view.zoom_level =
          factor === 0 ? 1 : Math.min(5, Math.max(0.25, this.view.zoom_level * factor));
        return true;
      });
    for (const [keys, factor] of [
      ['<Control>plus|<Control>equal|<Control>KP_Add', 1.1],
      ['<Control>minus|<Control>KP_Subtract', 1 / 1.1],
      ['<Control>0|<Control>KP_0', 0],
    ]) {
      zoom.add_shortcut(
        new Gtk.Shortcut({ trigger: Gtk.ShortcutTrigger.parse_string(keys), action: step(factor) }),
      );
    }
    this.window.add_controller(zoom);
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

  #decide(decision, type) {
    if (type === WebKit.PolicyDecisionType.RESPONSE) return this.#decideResponse(decision);
    const action = decision.get_navigation_action();
    const request = action.get_request();
    const url = request.get_uri();
    const scheme = GLib.Uri.peek_scheme(url) ?? '';
    const attempt = attemptOf(action);
    if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
      decision.ignore();
      if (this.hooked && WEB_SCHEMES.has(scheme))
        send({ event: 'navigation', ...attempt, mainFrame: true });
      return true;
    }
    if (!WEB_SCHEMES.has(scheme)) {
      decision.ignore();
      return true;
    }
    // Which frame navigates is not known here; the top-frame content rule stops the main
    // frame's, and load-failed reports them with what was seen now.
    if (this.hooked && !this.ownLoads.has(url)) {
      remember(this.attempts, url, attempt);
      // Only an own load gets past the rule to be redirected (the latest one: it replaced any
      // before); its blocked hop fails under the own load's address.
      const own = [...this.ownLoads].pop();
      if (attempt.isRedirect && own !== undefined) remember(this.redirects, own, attempt);
    }
    decision.use();
    return true;
  }

  #decideResponse(decision) {
    const response = decision.get_response();
    const disposition = response.get_http_headers()?.get_one('Content-Disposition') ?? '';
    const showable = decision.is_mime_type_supported() && !/^\s*attachment/i.test(disposition);
    if (showable) {
      decision.use();
      return true;
    }
    decision.ignore();
    const request = decision.get_request();
    if (this.reportDownloads && !this.ownLoads.has(request.get_uri()))
      this.#reportDownload(request, response);
    return true;
  }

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

  #compile(id, ownUrl) {
    const bytes = new GLib.Bytes(encoder.encode(topFrameRules(ownUrl)));
    return new Promise((resolve, reject) => {
      this.filters.save(id, bytes, null, (store, result) => {
        try {
          resolve(store.save_finish(result));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  #loadOrCompile(id) {
    return new Promise((resolve) => {
      this.filters.load(id, null, (store, result) => {
        try {
          resolve(store.load_finish(result));
        } catch {
          resolve(this.#compile(id, undefined));
        }
      });
    });
  }

  /** Replaces the top-frame rules; the new list is in place before the old one goes. */
  async #setRules(ownUrl) {
    const filter =
      ownUrl === undefined
        ? await this.blockAll
        : await this.#compile(`top-frame-own-${++this.filterCount % 2}`, ownUrl);
    if (filter === this.filter) return;
    this.content.add_filter(filter);
    if (this.filter !== null) this.content.remove_filter(this.filter);
    this.filter = filter;
  }

  /** Once the last own load has committed or failed, no main-frame document is let through. */
  #ownLoadEnded(url, committed) {
    if (!this.ownLoads.has(url)) return;
    // A commit also ends the own loads issued before it (a redirect took them elsewhere).
    if (committed) {
      for (const earlier of [...this.ownLoads]) {
        this.ownLoads.delete(earlier);
        if (earlier === url) break;
      }
    } else {
      this.ownLoads.delete(url);
    }
    if (this.ownLoads.size > 0 || !this.hooked) return;
    this.queue = this.queue.then(() =>
      this.ownLoads.size === 0 ? this.#setRules(undefined) : undefined,
    );
  }

  async #load(requested, headers, method) {
    // As WebKit will request it (http://0x7f.1/ is http://127.0.0.1/): the exemption is exact.
    const url = WebKit.URIRequest.new(requested).get_uri();
    this.ownLoads.add(url);
    if (this.hooked) await this.#setRules(url);
    if (method === 'POST') {
      // A URIRequest cannot carry a method: an empty form posts from the page shown, in a world of its own.
      const script = `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(url)}; document.documentElement.append(f); f.submit(); return null; })()`;
      await this.#evaluate(script);
      return undefined;
    }
    const request = WebKit.URIRequest.new(url);
    const sent = request.get_http_headers();
    for (const [name, value] of Object.entries(headers)) sent?.replace(name, value);
    this.view.load_request(request);
    this.present();
    const pending = this.view.get_uri();
    if (pending !== null && pending !== url) {
      this.ownLoads.delete(url);
      this.ownLoads.add(pending);
    }
    return undefined;
  }

  /** Runs an expression in the shell's own world of the page; a promise is waited for. */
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
            reject(error);
          }
        },
      );
    });
  }

  async #perform(command) {
    const settings = this.view.get_settings();
    switch (command.op) {
      case 'setSetting':
        if (command.setting === 'domStorage') settings.enable_html5_local_storage = command.enabled;
        else if (command.setting === 'javaScriptCanOpenWindowsAutomatically')
          settings.javascript_can_open_windows_automatically = command.enabled;
        return undefined;
      case 'setJavaScriptEnabled':
        settings.enable_javascript = command.enabled;
        return undefined;
      case 'setChromeClient':
        this.reportFullScreen = true;
        return undefined;
      case 'setWebViewClient':
        if (!this.hooked) {
          await this.#setRules(undefined);
          this.hooked = true;
        }
        return undefined;
      case 'setDownloadListener':
        this.reportDownloads = true;
        return undefined;
      case 'load':
        return this.#load(command.url, command.headers ?? {}, command.method ?? 'GET');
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
        throw new Error(`Unknown command ${String(command.op)}`);
    }
  }

  receive(command) {
    this.queue = this.queue
      .then(() => this.#perform(command))
      .then(
        (value) => send({ reply: command.id, value: value ?? null }),
        (error) => send({ reply: command.id, error: String(error?.message ?? error) }),
      );
  }
}

const NAVIGATION_TYPES = {
  [WebKit.NavigationType.LINK_CLICKED]: 'link',
  [WebKit.NavigationType.FORM_SUBMITTED]: 'formSubmitted',
  [WebKit.NavigationType.BACK_FORWARD]: 'backForward',
  [WebKit.NavigationType.RELOAD]: 'reload',
  [WebKit.NavigationType.FORM_RESUBMITTED]: 'formResubmitted',
  [WebKit.NavigationType.OTHER]: 'other',
};

const app = new Gtk.Application({
  // A name that is no application id (it has no dot) leaves GTK the program's name.
  application_id: options.name && Gio.Application.id_is_valid(options.name) ? options.name : null,
  flags: Gio.ApplicationFlags.NON_UNIQUE,
});

function readCommands(shell) {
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
    if (line.length > 0) shell.receive(JSON.parse(line));
    readCommands(shell);
  });
}

/**
 * Another X client may destroy the window (xdotool windowclose). GTK 4.8 then warns and fails an
 * assertion, which aborts: on the warning the shell ends as if the window had been closed, once
 * WebKit has had the time it needs to write the site's storage.
 */
function endWhenWindowDestroyed() {
  const decoder = new TextDecoder();
  const text = (field) =>
    field === undefined ? '' : typeof field === 'string' ? field : decoder.decode(field);
  GLib.log_set_writer_func((_level, fields) => {
    if (text(fields.GLIB_DOMAIN) === 'Gdk' && /unexpectedly destroyed/.test(text(fields.MESSAGE))) {
      send({ event: 'windowClosed' });
      // What GTK still asks of the window that is gone fails; that must not end the shell early.
      const display = Gdk.Display.get_default();
      if (display instanceof GdkX11.X11Display) display.error_trap_push();
      let settled = false;
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, STORAGE_SETTLE_MS, () => {
        settled = true;
        return GLib.SOURCE_REMOVE;
      });
      const context = GLib.MainContext.default();
      while (!settled) context.iteration(true);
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
  readCommands(shell);
});
app.run([]);
