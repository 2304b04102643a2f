/**
 * Scripts the host runs in an isolated world of every document the app's page shows. They
 * report through a binding that only that world can call, so the page cannot forge reports.
 */

export const WORLD_NAME = 'site-shell';
export const BINDING_NAME = '__siteShellReport';

export type PageReport =
  | { readonly kind: 'navigate'; readonly url: string }
  | { readonly kind: 'fullscreen'; readonly active: boolean }
  | { readonly kind: 'back' };

export function parsePageReport(payload: string): PageReport | undefined {
  try {
    const report = JSON.parse(payload) as Partial<PageReport> & { url?: unknown; active?: unknown };
    if (report.kind === 'navigate' && typeof report.url === 'string')
      return { kind: 'navigate', url: report.url };
    if (report.kind === 'fullscreen' && typeof report.active === 'boolean') {
      return { kind: 'fullscreen', active: report.active };
    }
    if (report.kind === 'back') return { kind: 'back' };
  } catch {
    // not ours
  }
  return undefined;
}

/**
 * Navigations to schemes that never reach the network (mailto:, tel:, an app's own) are stopped
 * here, before the system could offer to open them elsewhere, and reported.
 */
export const NAVIGATION_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (window !== window.top || typeof navigation === 'undefined' || typeof report !== 'function') return;
  navigation.addEventListener('navigate', (event) => {
    if (!event.cancelable || event.navigationType === 'traverse' || event.navigationType === 'reload') return;
    const url = event.destination.url;
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    if (scheme === 'http:' || scheme === 'https:' || scheme === 'javascript:') return;
    event.preventDefault();
    report(JSON.stringify({ kind: 'navigate', url }));
  });
})();`;

/**
 * Full-screen changes; the system back action, which must never move the page's history; and
 * the browser's own surface, which is the app's: no context menu (it offers new tabs, history,
 * Save, Print and Inspect), no DevTools or other browser keys, no pointer kept locked. Listeners
 * of this world are added before the page's own, so the page cannot stop them. The guards hold
 * in a frame without the binding too; only the reports need it.
 */
export const PAGE_EVENTS_SCRIPT = `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  const report = (value) => {
    if (typeof binding === 'function') binding(JSON.stringify(value));
  };
  document.addEventListener('fullscreenchange', () => {
    report({ kind: 'fullscreen', active: document.fullscreenElement !== null });
  }, true);
  const back = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    report({ kind: 'back' });
  };
  const browserKey = (event) => {
    const key = event.key.toLowerCase();
    if (['f1', 'f7', 'f12'].includes(key)) return true;
    if (event.ctrlKey && event.shiftKey) return ['i', 'j', 'c', 'o', 'b', 'delete'].includes(key);
    if (event.ctrlKey) return ['s', 'o', 'u', 'p', 'd', 'h', 'j'].includes(key);
    return event.altKey && key === 'home';
  };
  addEventListener('keydown', (event) => {
    if (event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft')) back(event);
    else if (event.key === 'BrowserForward' || (event.altKey && event.key === 'ArrowRight')) event.preventDefault();
    else if (browserKey(event)) event.preventDefault();
  }, true);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (event) => {
      if (event.button === 3) {
        if (type === 'mouseup') back(event); else event.preventDefault();
      } else if (event.button === 4) event.preventDefault();
    }, true);
  }
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
  document.addEventListener('pointerlockchange', () => {
    if (document.pointerLockElement !== null) document.exitPointerLock();
  }, true);
})();`;

/**
 * The page does not own the window: Chromium lets a page resize and move an app window, and close
 * it while its history holds one entry, with no setting to stop either, so these calls are made
 * to do nothing in the page's own world, in every document and frame, before any of the page's
 * scripts run.
 */
export const WINDOW_GUARD_SCRIPT = `(() => {
  for (const name of ['resizeTo', 'resizeBy', 'moveTo', 'moveBy', 'close']) {
    Object.defineProperty(window, name, { value: function () {}, writable: false, configurable: false });
  }
})();`;

/**
 * The browser's file pickers are refused by the protocol's interception, which rejects them
 * with a message that names the protocol; the page is given a user's cancel instead, in the
 * browser's own words. Runs in the page's own world, where the pickers live, before its scripts.
 */
export const FILE_PICKER_SCRIPT = `(() => {
  const then = Promise.prototype.then;
  const Abort = DOMException;
  for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) {
    const picker = window[name];
    if (typeof picker !== 'function') continue;
    const cancelled = "Failed to execute '" + name + "' on 'Window': The user aborted a request.";
    const refused = (error) => {
      throw error instanceof Abort && error.name === 'AbortError' ? new Abort(cancelled, 'AbortError') : error;
    };
    window[name] = new Proxy(picker, {
      apply: (target, self, args) => Reflect.apply(then, Reflect.apply(target, self, args), [undefined, refused]),
    });
  }
})();`;
