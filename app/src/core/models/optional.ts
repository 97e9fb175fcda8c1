/**
 * A copy argument that holds exactly one value, possibly null. Passing no wrapper keeps the
 * field; passing a wrapper sets the field to what it holds, null included.
 */
export class Optional<T> {
  private constructor(readonly value: T | null) {}

  /** Clears the field. */
  static empty<T>(): Optional<T> {
    return new Optional<T>(null);
  }

  /** Sets the field to `value`, whatever it is. */
  static ofNullable<T>(value: T | null): Optional<T> {
    return new Optional<T>(value);
  }

  /** No wrapper (keep the field) for null, else a wrapper holding `value`. */
  static orNull<T>(value: T | null | undefined): Optional<T> | null {
    return value === null || value === undefined ? null : new Optional<T>(value);
  }
}

/** A copy argument: absent or null keeps the field, an `Optional` replaces it. */
export type OptionalArg<T> = Optional<T> | null | undefined;

/** The value a copy ends up with: the current one, or the wrapped replacement. */
export function applyOptional<T>(arg: OptionalArg<T>, current: T | null): T | null {
  return arg instanceof Optional ? arg.value : current;
}
