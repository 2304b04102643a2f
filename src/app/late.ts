/*
 * Holds a value that can be written once and read only after that; reading too early or writing
 * again throws an error that names the field.
 */
import { BugError } from '../platform/errors.js';

/** A field that is set exactly once, as Dart's `late final`. */
export class LateFieldError extends BugError {
  override name = 'LateFieldError';
  constructor(
    readonly field: string,
    problem: 'unset' | 'set twice',
  ) {
    super(
      problem === 'unset'
        ? `Field '${field}' has not been initialized.`
        : `Field '${field}' has already been initialized.`,
    );
  }
}

export class Late<T> {
  /**
   * The wrapper object is what marks the field as set, so a stored `undefined`, `0` or `false`
   * still counts.
   */
  #value: { readonly value: T } | undefined;

  constructor(readonly field: string) {}

  get value(): T {
    if (!this.#value) throw new LateFieldError(this.field, 'unset');
    return this.#value.value;
  }

  set value(value: T) {
    if (this.#value) throw new LateFieldError(this.field, 'set twice');
    this.#value = { value };
  }
}
