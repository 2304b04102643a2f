/*
 * Supplies the concrete components of the toolkit, from layout boxes and embedded native views up
 * to the application shell. A component only holds its options; `createElement` makes the element
 * that lives across frames and takes newer components through `update`. Layout runs from parent to
 * child: constraints and a position go down, a size comes back, and native views are placed in the
 * scene on the way. The shell's element is also the page stack that elements below it find through
 * `pageStack()`, and it answers the system back action.
 */
import type { BoxConstraints, Size } from './geometry.js';
import {
  Component,
  Element,
  SingleChildElement,
  type BuildContext,
  type ElementOwner,
  type PageRoute,
  type PageStackHandle,
  type SceneBuilder,
} from './framework.js';
import type { LayoutDirection, NativeViewHandle } from './scene.js';

/** Calls `builder` with the room its parent gives it, again whenever that room changes. */
export class LayoutBuilder extends Component {
  constructor(readonly builder: (context: BuildContext, constraints: BoxConstraints) => Component) {
    super();
  }

  createElement(parent: Element | undefined, owner: ElementOwner): Element {
    return new LayoutBuilderElement(this, parent, owner);
  }
}

class LayoutBuilderElement extends SingleChildElement<LayoutBuilder> {
  /**
   * The constraints of the last build; undefined makes the next layout build whatever room it
   * gets.
   */
  #built: BoxConstraints | undefined;

  /**
   * Builds nothing yet, because the builder needs constraints and those are first known in
   * `layout`.
   */
  mount(): void {}

  update(next: LayoutBuilder): void {
    this.component = next;
    // A new component may bring another builder, so equal constraints must not skip the build. The
    // old child stays in place for `setChild` to reconcile in the next layout.
    this.#built = undefined;
  }

  override layout(
    constraints: BoxConstraints,
    left: number,
    top: number,
    scene: SceneBuilder,
  ): Size {
    if (this.#built === undefined || !this.#built.equals(constraints)) {
      this.setChild(this.component.builder(this, constraints));
      // Recorded only after the build succeeded, so if the builder throws, the next layout with
      // the same room tries again.
      this.#built = constraints;
    }
    return super.layout(constraints, left, top, scene);
  }
}

/** A box of fixed width and/or height, each clamped to the room its parent gives. */
export class SizedBox extends Component {
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly child: Component | undefined;

  constructor(options: { width?: number; height?: number; child?: Component }) {
    super();
    this.width = options.width;
    this.height = options.height;
    this.child = options.child;
  }

  createElement(parent: Element | undefined, owner: ElementOwner): Element {
    return new SizedBoxElement(this, parent, owner);
  }
}

class SizedBoxElement extends SingleChildElement<SizedBox> {
  mount(): void {
    if (this.component.child) this.setChild(this.component.child);
  }

  update(next: SizedBox): void {
    this.component = next;
    this.mount();
  }

  override layout(
    constraints: BoxConstraints,
    left: number,
    top: number,
    scene: SceneBuilder,
  ): Size {
    // With a width range of 0 to 400, a width of 500 becomes exactly 400 and a width of 100
    // exactly 100. A dimension left undefined keeps the parent's range.
    const own = constraints.tighten(this.component.width, this.component.height);
    const size = super.layout(own, left, top, scene);
    return { width: clampTo(size.width, own.minWidth, own.maxWidth), height: own.maxHeight };
  }
}

function clampTo(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Keeps its child clear of the window's system bars and cut-outs, on all four sides. */
export class SafeArea extends Component {
  readonly child: Component;

  constructor(options: { child: Component }) {
    super();
    this.child = options.child;
  }

  createElement(parent: Element | undefined, owner: ElementOwner): Element {
    return new SafeAreaElement(this, parent, owner);
  }
}

class SafeAreaElement extends SingleChildElement<SafeArea> {
  mount(): void {
    this.setChild(this.component.child);
  }

  update(next: SafeArea): void {
    this.component = next;
    // Mounting again is harmless here: `setChild` reconciles with the existing child instead of
    // always creating one.
    this.mount();
  }

  override layout(
    constraints: BoxConstraints,
    left: number,
    top: number,
    scene: SceneBuilder,
  ): Size {
    // Read during layout, so changed insets take effect at the next layout without a new
    // component. In a tight room of 400 by 800 with a top inset of 24 and no others, the child
    // gets 400 by 776, starts 24 lower, and the size returned is 400 by 800 again.
    const insets = this.metrics.padding;
    const size = super.layout(
      constraints.deflate(insets),
      left + insets.left,
      top + insets.top,
      scene,
    );
    return {
      width: size.width + insets.left + insets.right,
      height: size.height + insets.top + insets.bottom,
    };
  }
}

/** A native view embedded in the scene; it fills the room its parent gives. */
export class PlatformView extends Component {
  readonly view: NativeViewHandle;
  readonly layoutDirection: LayoutDirection;
  readonly hitTestOpaque: boolean;
  readonly gestureRecognizers: readonly string[];

  constructor(options: {
    view: NativeViewHandle;
    layoutDirection: LayoutDirection;
    hitTestOpaque: boolean;
    gestureRecognizers: readonly string[];
  }) {
    super();
    this.view = options.view;
    this.layoutDirection = options.layoutDirection;
    this.hitTestOpaque = options.hitTestOpaque;
    this.gestureRecognizers = options.gestureRecognizers;
  }

  createElement(parent: Element | undefined, owner: ElementOwner): Element {
    return new PlatformViewElement(this, parent, owner);
  }
}

class PlatformViewElement extends Element<PlatformView> {
  /**
   * The number reported with the placed view; the 0 is replaced in `mount`, before any layout.
   */
  #embedding = 0;

  mount(): void {
    this.#embedding = this.owner.nextEmbedding();
  }

  update(next: PlatformView): void {
    // Must run before `component` is replaced, since it compares the old view with the new one.
    // With the same id the number stays, so a changed layout direction or hit-test option does not
    // count as a new embedding.
    if (next.view.id !== this.component.view.id) this.#embedding = this.owner.nextEmbedding();
    this.component = next;
  }

  layout(constraints: BoxConstraints, left: number, top: number, scene: SceneBuilder): Size {
    const size = constraints.biggest;
    const { view, layoutDirection, hitTestOpaque } = this.component;
    scene.place(
      { view, layoutDirection, hitTestOpaque, embedding: this.#embedding },
      left,
      top,
      size,
    );
    return size;
  }
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export type AnimationCurve = 'linear' | 'easeInOut';

export interface AppShellSettings {
  readonly title: string;
  readonly supportedLocales: readonly Locale[];
  readonly debugBanner: boolean;
  /** Absent: the toolkit's plain look. */
  readonly theme: undefined;
  readonly themeAnimation: { readonly durationMs: number; readonly curve: AnimationCurve };
  readonly routes: ReadonlyMap<string, () => Component>;
}

/** The application shell: its settings and a page stack whose bottom page is `home`. */
export class AppShell extends Component {
  constructor(
    readonly settings: AppShellSettings,
    readonly home: Component,
  ) {
    super();
  }

  createElement(parent: Element | undefined, owner: ElementOwner): Element {
    return new AppShellElement(this, parent, owner);
  }
}

interface LivePage {
  readonly route: PageRoute;
  /**
   * Undefined only for the home page, between the creation of its entry and the first
   * `#buildHome`.
   */
  element: Element | undefined;
}

class AppShellElement extends Element<AppShell> implements PageStackHandle {
  /**
   * Bottom page first, with the home page at index 0; `layout` hands the pages to the scene in
   * this order.
   */
  readonly #pages: LivePage[] = [];
  #removeBackHandler: (() => void) | undefined;

  /**
   * Ends the search that `pageStack()` makes upwards from an element below the shell.
   */
  override providedPageStack(): PageStackHandle {
    return this;
  }

  mount(): void {
    // The entry goes in before the home page is built, so a page pushed while the home page mounts
    // lands above it and index 0 remains the home page.
    this.#pages.push({
      route: { fullScreenDialog: false, content: this.component.home },
      element: undefined,
    });
    this.#buildHome();
    // The returned function is kept because `unmount` needs it to withdraw the handler.
    this.#removeBackHandler = this.owner.addBackHandler(() => this.back());
  }

  update(next: AppShell): void {
    this.component = next;
    const home = this.#pages[0];
    // `route` is read-only, so the entry is replaced as a whole. It carries the old element over,
    // which lets `#buildHome` update it and keep its state; pushed pages are left as they are.
    if (home)
      this.#pages[0] = {
        route: { fullScreenDialog: false, content: next.home },
        element: home.element,
      };
    this.#buildHome();
  }

  #buildHome(): void {
    const home = this.#pages[0];
    if (home) home.element = this.reconcile(home.element, home.route.content);
  }

  push(route: PageRoute): void {
    const element = route.content.createElement(this, this.owner);
    // Mounted before it joins the stack, so a page whose mounting throws is not added.
    element.mount();
    this.#pages.push({ route, element });
    this.owner.scheduleFrame();
  }

  removeTop(): boolean {
    // A single remaining entry is the home page, which must stay.
    if (this.#pages.length <= 1) return false;
    this.#pages.pop()?.element?.unmount();
    this.owner.scheduleFrame();
    return true;
  }

  /** The system back action: removes a pushed page, never the home page. */
  back(): boolean {
    // Fetched first because `removeTop` takes the entry off the stack. `onBackRemoved` then runs
    // after the page is unmounted, and a direct `removeTop` call does not trigger it. Returning
    // false passes the back action on to the next handler.
    const top = this.#pages.at(-1);
    if (!top || !this.removeTop()) return false;
    top.route.onBackRemoved?.();
    return true;
  }

  layout(constraints: BoxConstraints, left: number, top: number, scene: SceneBuilder): Size {
    // Covered pages are laid out too, with the same full room as the top one, so their native
    // views remain part of the scene.
    for (const page of this.#pages) {
      scene.page(page.route.fullScreenDialog, () =>
        page.element?.layout(constraints, left, top, scene),
      );
    }
    return constraints.biggest;
  }

  override unmount(): void {
    // Withdrawn first, so the back action no longer reaches a shell whose pages are being
    // unmounted.
    this.#removeBackHandler?.();
    for (const page of this.#pages) page.element?.unmount();
  }
}
