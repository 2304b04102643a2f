export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

/** The window's size and the insets that system bars and cut-outs take from it. */
export interface WindowMetrics {
  readonly size: Size;
  readonly padding: Insets;
}

/** The room a parent gives its child: a range for each dimension. */
export class BoxConstraints {
  constructor(
    readonly minWidth: number,
    readonly maxWidth: number,
    readonly minHeight: number,
    readonly maxHeight: number,
  ) {}

  static tight(size: Size): BoxConstraints {
    return new BoxConstraints(size.width, size.width, size.height, size.height);
  }

  get biggest(): Size {
    return { width: this.maxWidth, height: this.maxHeight };
  }

  /** Shrinks both ranges by the insets, never below zero. */
  deflate(insets: Insets): BoxConstraints {
    const dx = insets.left + insets.right;
    const dy = insets.top + insets.bottom;
    return new BoxConstraints(
      Math.max(0, this.minWidth - dx),
      Math.max(0, this.maxWidth - dx),
      Math.max(0, this.minHeight - dy),
      Math.max(0, this.maxHeight - dy),
    );
  }

  /** Fixes the given dimensions, each clamped into this range. */
  tighten(width: number | undefined, height: number | undefined): BoxConstraints {
    const w = width === undefined ? undefined : clamp(width, this.minWidth, this.maxWidth);
    const h = height === undefined ? undefined : clamp(height, this.minHeight, this.maxHeight);
    return new BoxConstraints(
      w ?? this.minWidth,
      w ?? this.maxWidth,
      h ?? this.minHeight,
      h ?? this.maxHeight,
    );
  }

  equals(other: BoxConstraints): boolean {
    return (
      this.minWidth === other.minWidth &&
      this.maxWidth === other.maxWidth &&
      this.minHeight === other.minHeight &&
      this.maxHeight === other.maxHeight
    );
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
