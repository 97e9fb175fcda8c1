/** The observed state of a future or stream entry. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const loading: AsyncValue<never> = Object.freeze({ status: 'loading' });

export function asyncLoading<T>(): AsyncValue<T> {
  return loading;
}

export function asyncData<T>(value: T): AsyncValue<T> {
  return { status: 'data', value };
}

export function asyncError<T>(error: unknown): AsyncValue<T> {
  return { status: 'error', error };
}

/** The value when there is one, else `fallback`. */
export function valueOr<T, F>(async: AsyncValue<T>, fallback: F): T | F {
  return async.status === 'data' ? async.value : fallback;
}
