import type { Rect } from './geometry.js';

/** An opaque handle to a native view that a host can embed in the window. */
export interface NativeViewHandle {
  readonly id: string;
}

export type LayoutDirection = 'ltr' | 'rtl';

/** One native view placed in the window by the last layout. */
export interface PlacedView {
  readonly view: NativeViewHandle;
  readonly rect: Rect;
  readonly layoutDirection: LayoutDirection;
  /** Opaque views take every touch inside their rectangle. */
  readonly hitTestOpaque: boolean;
  /** Stays the same while the toolkit keeps the view embedded; a new number means re-embedded. */
  readonly embedding: number;
}

/** One page of the shell's page stack, bottom first in `Scene.pages`. */
export interface ScenePage {
  readonly fullScreenDialog: boolean;
  readonly views: readonly PlacedView[];
}

/** What a frame shows: the page stack with its placed views; the last page is on top. */
export interface Scene {
  readonly pages: readonly ScenePage[];
}
