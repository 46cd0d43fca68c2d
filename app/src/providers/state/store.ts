// The store and the operations on cells from outside React.
import { atom, createStore as createJotaiStore, getDefaultStore, type Atom, type Getter, type SetStateAction } from 'jotai';
import type { AsyncValue } from './async_value';
import type { Family } from './families';
import type { Notifier, NotifierCell } from './notifiers';
import { isFamily, metaOf, resettableCells, type FutureCell, type Get, type Refresh, type StateCell, type Store } from './registry';
import type { Unsubscribe } from './streams';

/** The application's one store. It is also the store hooks fall back to outside a `StateProvider`. */
export const appStore: Store = getDefaultStore();

/** A fresh, empty store (tests). */
export function createStore(): Store {
  return createJotaiStore();
}

type AnyCell = Atom<unknown>;
/** A family of cells whatever its argument type: only its cells are reached, through `params`. */
type AnyFamily = Pick<Family<unknown, AnyCell>, 'params'> & ((param: never) => AnyCell);
export type Invalidatable = AnyCell | AnyFamily;

/** The cell's current value (a future or stream cell gives its `AsyncValue`). */
export function read<V>(cell: Atom<V>, store: Store = appStore): V {
  return store.get(cell);
}

/** Sets a state cell. */
export function write<T>(cell: StateCell<T>, value: SetStateAction<T>, store: Store = appStore): void {
  store.set(cell, value);
}

function resetsOf(target: Invalidatable): Refresh[] {
  if (isFamily(target)) {
    const fam = target as Family<unknown, AnyCell>;
    return fam.params().map((param) => metaOf(fam(param)).reset);
  }
  return [metaOf(target as AnyCell).reset];
}

// One write for them all: a cell computed from several of them recomputes once,
// from their start values only, never from a mix of old and new.
const resetAll = atom(null, (_get, set, resets: readonly Refresh[]) => {
  for (const reset of resets) set(reset);
});
resetAll.debugPrivate = true;

/**
 * Drops the cached value: a state cell returns to its start value, a notifier cell
 * gets a new notifier, computed cells recompute (at once while watched, else on
 * the next read). For a family, every member that exists.
 */
export function invalidate(target: Invalidatable, store: Store = appStore): void {
  store.set(resetAll, resetsOf(target));
}

/** Invalidates each of `targets`, all in one step. */
export function resetCells(targets: Iterable<Invalidatable>, store: Store = appStore): void {
  store.set(resetAll, [...targets].flatMap(resetsOf));
}

/** Invalidates every cell built with `resettable: true`. */
export function resetResettableCells(store: Store = appStore): void {
  resetCells(resettableCells, store);
}

/** Calls `listener` with the new value on every change while the returned function is not called. */
export function watch<V>(cell: Atom<V>, listener: (value: V) => void, store: Store = appStore): Unsubscribe {
  return store.sub(cell, () => listener(store.get(cell)));
}

/** Inside a computation: the pending result of a future cell (and a dependency on it). */
export function readFuture<T>(get: Get, cell: FutureCell<T>): Promise<T> {
  return (get as Getter)(metaOf(cell).promise!) as Promise<T>;
}

/** Outside React: the pending result of a future cell, starting its computation if needed. */
export function awaitFuture<T>(cell: FutureCell<T>, store: Store = appStore): Promise<T> {
  return store.get(metaOf(cell).promise!) as Promise<T>;
}

/** The first data of an `AsyncValue` cell (future or stream); rejects on an error first. */
export function awaitData<T>(cell: Atom<AsyncValue<T>>, store: Store = appStore): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let unsubscribe: Unsubscribe | undefined = undefined;
    const check = () => {
      if (done) return;
      const value = store.get(cell);
      if (value.state === 'loading') return;
      done = true;
      unsubscribe?.();
      if (value.state === 'data') resolve(value.value);
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the cell's own error, passed on as it is
      else reject(value.error);
    };
    unsubscribe = store.sub(cell, check);
    check();
  });
}

/** Outside React: the notifier that owns a notifier cell's value. */
export function readNotifier<T, N extends Notifier<T>>(cell: NotifierCell<T, N>, store: Store = appStore): N {
  return store.get(metaOf(cell).notifier!) as unknown as N;
}
