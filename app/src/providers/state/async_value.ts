// The three states of an asynchronous value, as screens watch them.

/** The three states of an asynchronous value. */
export type AsyncValue<T> =
  { readonly state: 'loading' } | { readonly state: 'data'; readonly value: T } | { readonly state: 'error'; readonly error: unknown };

export const LOADING: AsyncValue<never> = Object.freeze({ state: 'loading' });

/** The loading state (one shared value). */
export function asyncLoading<T = never>(): AsyncValue<T> {
  return LOADING;
}

/** The data state holding `value`. */
export function asyncData<T>(value: T): AsyncValue<T> {
  return { state: 'data', value };
}

/** The error state holding `error`. */
export function asyncError<T = never>(error: unknown): AsyncValue<T> {
  return { state: 'error', error };
}

/** Picks the branch for the current state of `value`. */
export function whenAsync<T, R>(
  value: AsyncValue<T>,
  branches: { loading: () => R; data: (value: T) => R; error: (error: unknown) => R },
): R {
  switch (value.state) {
    case 'loading':
      return branches.loading();
    case 'data':
      return branches.data(value.value);
    case 'error':
      return branches.error(value.error);
  }
}

/** The data of `value`, or `fallback` while loading or after a failure. */
export function dataOr<T>(value: AsyncValue<T>, fallback: T): T {
  return value.state === 'data' ? value.value : fallback;
}
