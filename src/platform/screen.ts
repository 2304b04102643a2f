import type { AssetStore } from './assets.js';
import { BugError } from './errors.js';
import { reportUncaughtError } from './uncaught-errors.js';

/** The window a host shows the screen in: the web view fills it, full-screen content covers it. */
export interface AppWindow {
  /** Puts the window in full screen for a full-screen page, or takes it out. */
  showFullScreen(fullScreen: boolean): void;
  /** Called when the user asks the system to go back (the back keys and mouse buttons). */
  onBack(listener: () => void): void;
}

/** The window's pages: the home page, which is never removed, and full-screen pages over it. */
export class PageStack {
  readonly #window: AppWindow;
  /** What each pushed page does when the back action removes it; the top one last. */
  readonly #pushed: (() => void)[] = [];

  constructor(window: AppWindow) {
    this.#window = window;
    window.onBack(() => {
      this.back();
    });
  }

  /** Puts a full-screen page over the whole window. */
  pushFullScreen(onBackRemoved: () => void): void {
    this.#pushed.push(onBackRemoved);
    if (this.#pushed.length === 1) this.#window.showFullScreen(true);
  }

  /** Removes the top page; the home page stays. Gives whether a page was removed. */
  removeTop(): boolean {
    if (this.#pushed.pop() === undefined) return false;
    if (this.#pushed.length === 0) this.#window.showFullScreen(false);
    return true;
  }

  /** The system back action: removes a pushed page and tells it, never the home page. */
  back(): void {
    const top = this.#pushed.at(-1);
    if (top && this.removeTop()) top();
  }
}

/** The root component: asked once for its state when the toolkit attaches it. */
export interface RootComponent<C> {
  createState(): ScreenState<C>;
}

export interface ScreenState<C> {
  /** Runs once, when the screen is first inserted, before it is first shown; `context`: the run's. */
  initState(context: C): void;
  /** Shows the screen in the window whose pages are `pages`. */
  build(pages: PageStack): void;
}

/** What a host (desktop, test) gives the toolkit. */
export interface ScreenHost {
  readonly assets: AssetStore;
  /** Opens the window the root component is shown in; called once, when the root attaches. */
  openWindow(): AppWindow;
}

/** The UI toolkit of one run: initialised once, it attaches one root component. */
export class Toolkit<C> {
  readonly #host: ScreenHost;
  #initialized = false;
  /**
   * The root's state, kept for the rest of the run: the web view's hooks refer to the screen's
   * controller and gate without keeping them alive.
   */
  #root: { state?: ScreenState<C> } | undefined;

  constructor(host: ScreenHost) {
    this.#host = host;
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** Makes sure the toolkit is initialised and gives its host. */
  ensureInitialized(): ScreenHost {
    this.#initialized = true;
    return this.#host;
  }

  /**
   * Makes `component` the root of the user interface; it is attached in a later task, its state
   * made with `context`. Returns at once.
   */
  runApp(component: RootComponent<C>, context: C): void {
    const host = this.ensureInitialized();
    if (this.#root) throw new BugError('The toolkit already has a root');
    const attached: { state?: ScreenState<C> } = {};
    this.#root = attached;
    setTimeout(() => {
      try {
        const pages = new PageStack(host.openWindow());
        const state = component.createState();
        attached.state = state;
        state.initState(context);
        state.build(pages);
      } catch (error) {
        reportUncaughtError(error, 'rootAttach');
      }
    }, 0);
  }
}

/**
 * The platform's start-up: registers the components, then runs the entry routine as a task of
 * the event loop without waiting for it; its failure goes to the uncaught-error reporting.
 */
export function startUp(registerComponents: () => void, entry: () => Promise<void>): void {
  registerComponents();
  setTimeout(() => {
    entry().then(undefined, (error: unknown) => {
      reportUncaughtError(error, 'startUp');
    });
  }, 0);
}
