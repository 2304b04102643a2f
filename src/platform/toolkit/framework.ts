import { MissingValueError } from '../errors.js';
import type { BoxConstraints, Size, WindowMetrics } from './geometry.js';
import type { PlacedView, ScenePage } from './scene.js';

/** An immutable description of part of the user interface. */
export abstract class Component {
  /** Whether `other` describes the same thing, so that its element is kept untouched. */
  sameAs(other: Component): boolean {
    return this === other;
  }

  /** @internal */
  abstract createElement(parent: Element | undefined, owner: ElementOwner): Element;
}

export interface PageStackHandle {
  push(page: PageRoute): void;
  /** Removes the top page; the home page is never removed. Gives whether a page was removed. */
  removeTop(): boolean;
}

export interface PageRoute {
  readonly fullScreenDialog: boolean;
  readonly content: Component;
  /** Called when the system back action removes this page. */
  readonly onBackRemoved?: () => void;
}

/** Where a component is built: the window's metrics and the page stack above it. */
export interface BuildContext {
  readonly metrics: WindowMetrics;
  /** The nearest page stack above this place. */
  pageStack(): PageStackHandle;
}

/** Collects what a layout pass places in the window. */
export interface SceneBuilder {
  place(view: Omit<PlacedView, 'rect'>, left: number, top: number, size: Size): void;
  page(fullScreenDialog: boolean, layout: () => void): void;
  readonly pages: ScenePage[];
}

/** What elements need from the toolkit that owns them. */
export interface ElementOwner {
  readonly metrics: WindowMetrics;
  scheduleFrame(): void;
  nextEmbedding(): number;
  /** Offers the system back action to `handler` (newest first) until one takes it. */
  addBackHandler(handler: () => boolean): () => void;
}

/** The living counterpart of a component; kept across frames while its component fits. */
export abstract class Element<C extends Component = Component> implements BuildContext {
  constructor(
    public component: C,
    readonly parent: Element | undefined,
    protected readonly owner: ElementOwner,
  ) {}

  get metrics(): WindowMetrics {
    return this.owner.metrics;
  }

  pageStack(): PageStackHandle {
    for (let e = this.parent; e !== undefined; e = e.parent) {
      const stack = e.providedPageStack();
      if (stack) return stack;
    }
    throw new MissingValueError('page stack above this component');
  }

  /** @internal */
  providedPageStack(): PageStackHandle | undefined {
    return undefined;
  }

  abstract mount(): void;
  /** Takes a new component of the same class. */
  abstract update(next: C): void;
  abstract layout(
    constraints: BoxConstraints,
    left: number,
    top: number,
    scene: SceneBuilder,
  ): Size;
  unmount(): void {}

  /** Keeps, updates or replaces a child element to match `next`. */
  protected reconcile(old: Element | undefined, next: Component): Element {
    if (old !== undefined && old.component.sameAs(next)) return old;
    if (old !== undefined && old.component.constructor === next.constructor) {
      old.update(next);
      return old;
    }
    old?.unmount();
    const child = next.createElement(this, this.owner);
    child.mount();
    return child;
  }
}

/** An element with at most one child that it lays out in its own place. */
export abstract class SingleChildElement<C extends Component = Component> extends Element<C> {
  protected child: Element | undefined;

  protected setChild(next: Component): void {
    this.child = this.reconcile(this.child, next);
  }

  layout(constraints: BoxConstraints, left: number, top: number, scene: SceneBuilder): Size {
    return this.child?.layout(constraints, left, top, scene) ?? constraints.biggest;
  }

  override unmount(): void {
    this.child?.unmount();
  }
}

export abstract class StatelessComponent extends Component {
  abstract build(context: BuildContext): Component;

  createElement(parent: Element | undefined, owner: ElementOwner): Element {
    return new StatelessElement(this, parent, owner);
  }
}

class StatelessElement extends SingleChildElement<StatelessComponent> {
  mount(): void {
    this.setChild(this.component.build(this));
  }

  update(next: StatelessComponent): void {
    this.component = next;
    this.setChild(next.build(this));
  }
}

export abstract class StatefulComponent extends Component {
  abstract createState(): ComponentState;

  createElement(parent: Element | undefined, owner: ElementOwner): Element {
    return new StatefulElement(this, parent, owner);
  }
}

/** The lasting state of a stateful component. */
export abstract class ComponentState<C extends StatefulComponent = StatefulComponent> {
  #component: C | undefined;

  get component(): C {
    if (!this.#component) throw new MissingValueError('component');
    return this.#component;
  }

  /** @internal */
  attachComponent(component: C): void {
    this.#component = component;
  }

  /** Runs once, when the state is first inserted, before its first build. */
  initState(): void {}

  abstract build(context: BuildContext): Component;
}

export class StatefulElement extends SingleChildElement<StatefulComponent> {
  #state: ComponentState | undefined;

  mount(): void {
    const state = this.component.createState();
    state.attachComponent(this.component);
    state.initState();
    this.#state = state;
    this.setChild(state.build(this));
  }

  update(next: StatefulComponent): void {
    this.component = next;
    const state = this.#state;
    if (!state) return;
    state.attachComponent(next);
    this.setChild(state.build(this));
  }
}
