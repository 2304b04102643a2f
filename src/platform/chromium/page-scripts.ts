/**
 * Scripts the host runs in an isolated world of every document the app's page shows. They
 * report through a binding that only that world can call, so the page cannot forge reports.
 */

export const WORLD_NAME = 'site-shell';
export const BINDING_NAME = '__siteShellReport';

export type PageReport =
  | { readonly kind: 'navigate'; readonly url: string }
  | { readonly kind: 'fullscreen'; readonly active: boolean }
  | { readonly kind: 'back' }
  | { readonly kind: 'reload' }
  | { readonly kind: 'home' };

export function parsePageReport(payload: string): PageReport | undefined {
  try {
    const report = JSON.parse(payload) as Partial<PageReport> & { url?: unknown; active?: unknown };
    if (report.kind === 'navigate' && typeof report.url === 'string')
      return { kind: 'navigate', url: report.url };
    if (report.kind === 'fullscreen' && typeof report.active === 'boolean') {
      return { kind: 'fullscreen', active: report.active };
    }
    if (report.kind === 'back' || report.kind === 'reload' || report.kind === 'home')
      return { kind: report.kind };
  } catch {
    // not ours
  }
  return undefined;
}

/**
 * Navigations to schemes that never reach the network (mailto:, tel:, an app's own) are stopped
 * here, before the system could offer to open them elsewhere, and reported. A navigate event the
 * page made itself is none of the browser's: it is left alone.
 */
export const NAVIGATION_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (window !== window.top || typeof navigation === 'undefined' || typeof report !== 'function') return;
  navigation.addEventListener('navigate', (event) => {
    if (!event.isTrusted || !event.cancelable || event.navigationType === 'traverse' || event.navigationType === 'reload') return;
    const url = event.destination.url;
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    if (scheme === 'http:' || scheme === 'https:' || scheme === 'javascript:') return;
    event.preventDefault();
    report(JSON.stringify({ kind: 'navigate', url }));
  });
})();`;

/**
 * Full-screen changes; the system back action, which must never move the page's history; the
 * reload keys and Alt+Home, which the host carries out as loads of its own; no pointer kept
 * locked. Only the user's input acts, never an event the page made itself. Listeners of this world are added before the page's own, and added again when
 * `document.open()` has erased them (it empties the document, which the observer sees before
 * any task of input runs). The guards hold in a frame without the binding too; only the reports
 * need it.
 */
export const PAGE_EVENTS_SCRIPT = `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  const report = (value) => {
    if (typeof binding === 'function') binding(JSON.stringify(value));
  };
  const fullScreenChanged = (event) => {
    if (event.isTrusted) report({ kind: 'fullscreen', active: document.fullscreenElement !== null });
  };
  const act = (event, kind) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    report({ kind });
  };
  const keyDown = (event) => {
    if (!event.isTrusted) return;
    const key = event.key;
    if (key === 'BrowserBack' || (event.altKey && key === 'ArrowLeft')) act(event, 'back');
    else if (key === 'BrowserForward' || (event.altKey && key === 'ArrowRight')) event.preventDefault();
    else if (key === 'F5' || key === 'BrowserRefresh' || (event.ctrlKey && !event.altKey && key.toLowerCase() === 'r')) act(event, 'reload');
    else if (key === 'BrowserHome' || (event.altKey && !event.ctrlKey && key === 'Home')) act(event, 'home');
  };
  const mouse = (event) => {
    if (!event.isTrusted) return;
    if (event.button === 3) {
      if (event.type === 'mouseup') act(event, 'back'); else event.preventDefault();
    } else if (event.button === 4) event.preventDefault();
  };
  const pointerLockChanged = (event) => {
    if (event.isTrusted && document.pointerLockElement !== null) document.exitPointerLock();
  };
  const install = () => {
    document.addEventListener('fullscreenchange', fullScreenChanged, true);
    addEventListener('keydown', keyDown, true);
    for (const type of ['mousedown', 'mouseup', 'auxclick']) addEventListener(type, mouse, true);
    document.addEventListener('pointerlockchange', pointerLockChanged, true);
  };
  install();
  new MutationObserver(install).observe(document, { childList: true });
})();`;

/**
 * The keys that reach the browser, by allow-list: editing, copy and paste, zoom, full screen and
 * closing the window. Every other accelerator (DevTools, view source, find, new windows, the task
 * manager, save, print, the app menu, …) is stopped, and so is the context menu. Reload keys and
 * Alt+Home are stopped here and carried out by the host (see PAGE_EVENTS_SCRIPT). This runs in the
 * page's own world, before any of its scripts, with every built-in it needs taken beforehand, so
 * a page that replaces them later changes nothing; its listeners come first, so the page cannot
 * stop them. `document.open()` (also when `document.write()` opens the document) erases a window's
 * listeners: the open calls of every realm are wrapped, so the guards are back before the call
 * returns, before any script the page writes runs.
 */
export const KEY_GUARD_SCRIPT = `(() => {
  const uncurry = (fn) => Function.prototype.call.bind(fn);
  const apply = Reflect.apply;
  const getter = (proto, name) => uncurry(Object.getOwnPropertyDescriptor(proto, name).get);
  const listen = uncurry(EventTarget.prototype.addEventListener);
  const preventDefault = uncurry(Event.prototype.preventDefault);
  const key = getter(KeyboardEvent.prototype, 'key');
  const code = getter(KeyboardEvent.prototype, 'code');
  const ctrl = getter(KeyboardEvent.prototype, 'ctrlKey');
  const alt = getter(KeyboardEvent.prototype, 'altKey');
  const shift = getter(KeyboardEvent.prototype, 'shiftKey');
  const meta = getter(KeyboardEvent.prototype, 'metaKey');
  const target = getter(Event.prototype, 'target');
  const editable = getter(HTMLElement.prototype, 'isContentEditable');
  const readyState = getter(Document.prototype, 'readyState');
  const defaultView = getter(Document.prototype, 'defaultView');
  const has = uncurry(Set.prototype.has);
  const test = uncurry(RegExp.prototype.test);
  const slice = uncurry(String.prototype.slice);
  const lower = uncurry(String.prototype.toLowerCase);
  const isElement = (value) => value instanceof HTMLElement;
  const FUNCTION_KEY = /^F\\d+$/;
  const LETTER = /^[a-z]$/;
  const MOVES = ['arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end'];
  const CTRL = new Set([...MOVES, 'a', 'c', 'v', 'x', 'z', 'y', 'insert', 'backspace', 'delete',
    '+', '=', '-', '0', 'w', 'f4']);
  const CTRL_SHIFT = new Set([...MOVES, 'z', 'v', 'w', '+', '_']);
  const CTRL_IN_TEXT = new Set(['b', 'i', 'u']);
  // The letter of a key as the browser's accelerators see it: another alphabet's letters count
  // as the Latin ones on the same keys.
  const letter = (event) => {
    const name = lower(key(event));
    if (name.length === 1 && !test(LETTER, name)) {
      const physical = code(event);
      if (test(/^Key[A-Z]$/, physical)) return lower(slice(physical, 3));
    }
    return name;
  };
  const allowed = (event) => {
    const name = key(event);
    if (meta(event)) return false;
    if (alt(event)) return !ctrl(event) && (name === 'F4' || name === 'ArrowLeft' || name === 'Alt');
    if (ctrl(event)) {
      const which = letter(event);
      if (name === 'Control' || name === 'Shift' || has(shift(event) ? CTRL_SHIFT : CTRL, which)) return true;
      const node = target(event);
      return !shift(event) && has(CTRL_IN_TEXT, which) && isElement(node) && editable(node);
    }
    if (test(FUNCTION_KEY, name)) return name === 'F11';
    if (slice(name, 0, 7) === 'Browser') return name === 'BrowserBack';
    return !(shift(event) && name === 'Escape');
  };
  const guardKey = (event) => {
    let pass = false;
    try {
      pass = allowed(event);
    } finally {
      if (!pass) preventDefault(event);
    }
  };
  // Chromium shows the colour and date pickers in windows of their own, which reach out of the
  // app's window: a click on such an input does nothing, as a picker the user closed at once.
  const inputType = getter(HTMLInputElement.prototype, 'type');
  const composedPath = uncurry(Event.prototype.composedPath);
  const PICKERS = new Set(['color', 'date', 'datetime-local', 'month', 'week', 'time']);
  // By the getter's own check of what it is called on: a page can make instanceof lie.
  const isPicker = (node) => {
    try {
      return has(PICKERS, inputType(node));
    } catch {
      return false;
    }
  };
  const guardPicker = (event) => {
    if (isPicker(composedPath(event)[0])) preventDefault(event);
  };
  const showPicker = HTMLInputElement.prototype.showPicker;
  if (typeof showPicker === 'function') {
    Object.defineProperty(HTMLInputElement.prototype, 'showPicker', {
      value: {
        showPicker() {
          if (!isPicker(this)) return apply(showPicker, this, []);
        },
      }.showPicker,
      writable: false,
      configurable: false,
    });
  }
  // A closed shadow root hides its nodes from listeners outside it.
  const attachShadow = Element.prototype.attachShadow;
  Object.defineProperty(Element.prototype, 'attachShadow', {
    value: {
      attachShadow(...args) {
        const root = apply(attachShadow, this, args);
        listen(root, 'click', guardPicker, true);
        return root;
      },
    }.attachShadow,
    writable: false,
    configurable: false,
  });
  const install = (win) => {
    listen(win, 'keydown', guardKey, true);
    listen(win, 'contextmenu', preventDefault, true);
    listen(win, 'click', guardPicker, true);
  };
  install(window);
  const proto = Document.prototype;
  const open = proto.open;
  const writes = { write: proto.write, writeln: proto.writeln };
  const self = window;
  // A new window is never the app's (it is closed and its address goes to the rule), but its
  // first document is made at once in this process, with none of these guards: it is kept out
  // of the page's reach, as a blocked popup would be. A frame the open named is the page's own.
  const topOf = uncurry(Object.getOwnPropertyDescriptor(window, 'top').get);
  const unreachable = (opened) => {
    try {
      return opened !== null && topOf(opened) === topOf(self) ? opened : null;
    } catch {
      return null;
    }
  };
  const windowOpen = window.open;
  Object.defineProperty(window, 'open', {
    value: { open: (...args) => unreachable(apply(windowOpen, self, args)) }.open,
    writable: false,
    configurable: false,
  });
  // This realm can guard its own window only: a realm's listeners die with it, and a frame's
  // realm dies when the document holding the frame is opened. Another realm's document is
  // opened by that realm's own open, which every realm has; called on it from here, nothing.
  const foreign = (doc) => {
    const view = defaultView(doc);
    return view !== null && view !== self;
  };
  const guarded = {
    open(...args) {
      // With three arguments it is window.open.
      if (args.length >= 3) return unreachable(apply(open, this, args));
      if (foreign(this)) return this;
      const result = apply(open, this, args);
      install(self);
      return result;
    },
  };
  for (const [name, write] of Object.entries(writes)) {
    guarded[name] = {
      [name](...args) {
        // Writing into a document whose parsing has ended opens it first.
        if (readyState(this) !== 'loading') {
          if (foreign(this)) return undefined;
          apply(guarded.open, this, []);
        }
        return apply(write, this, args);
      },
    }[name];
  }
  for (const [name, value] of Object.entries(guarded)) {
    Object.defineProperty(proto, name, { value, writable: false, configurable: false, enumerable: true });
  }
})();`;

/**
 * Requests Chromium grants with no setting or switch to refuse them: a video's Picture-in-Picture
 * window and keyboard lock. They get the answers of a browser that has them switched off; taken
 * over, like the key guards, before any of the page's scripts, in every realm.
 */
export const REQUEST_GUARD_SCRIPT = `(() => {
  const refuse = (name, message) => function () {
    return Promise.reject(new DOMException(message, name));
  };
  const fix = (target, name, value) => {
    if (target) Object.defineProperty(target, name, { value, writable: false, configurable: false });
  };
  const video = globalThis.HTMLVideoElement?.prototype;
  if (video && 'requestPictureInPicture' in video) {
    fix(video, 'requestPictureInPicture', refuse('NotSupportedError', 'Picture-in-Picture is not available.'));
    Object.defineProperty(Document.prototype, 'pictureInPictureEnabled', { get: () => false, configurable: false });
  }
  fix(globalThis.Keyboard?.prototype, 'lock', refuse('NotAllowedError', 'Permission denied.'));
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
})();
${KEY_GUARD_SCRIPT}
${REQUEST_GUARD_SCRIPT}`;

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
