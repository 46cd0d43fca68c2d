// What every cell carries: its kind, its reset and the atoms behind it. A cell is a jotai
// atom; computed cells hang on a "root" atom that can be refreshed: invalidating a cell
// refreshes its root, and an auto-dispose cell refreshes its root shortly after its last
// watcher leaves.
import {
  atom,
  createStore as createJotaiStore,
  type Atom,
  type Getter,
  type PrimitiveAtom,
  type SetStateAction,
  type WritableAtom,
} from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import type { AsyncValue } from './async_value';

/** A state container; the app has one (`appStore`), tests make their own. */
export type Store = ReturnType<typeof createJotaiStore>;

export declare const cellKind: unique symbol;

export type CellKind = 'state' | 'future' | 'stream' | 'notifier' | 'derived' | 'feed';

/** Anything a store can read: a cell, or a cell's part such as a family member. */
export type Readable<V> = Atom<V>;

/** Any cell: something a screen can watch and a computation can `get`. */
export type Cell<V> = Atom<V> & { readonly [cellKind]: CellKind };

/** A writable value. */
export type StateCell<T> = WritableAtom<T, [SetStateAction<T>], void> & {
  readonly [cellKind]: 'state';
};

/** The result of an asynchronous computation, watched as an `AsyncValue`. */
export type FutureCell<T> = Atom<AsyncValue<T>> & { readonly [cellKind]: 'future' };

/** The latest event of a stream, watched as an `AsyncValue`. */
export type StreamCell<T> = Atom<AsyncValue<T>> & { readonly [cellKind]: 'stream' };

/** A value computed synchronously from other cells. */
export type DerivedCell<T> = Atom<T> & { readonly [cellKind]: 'derived' };

/** A value an outside source keeps current for the whole life of a store. */
export type FeedCell<T> = Atom<T> & { readonly [cellKind]: 'feed' };

/** Reads another cell inside a computation and recomputes when it changes. */
export type Get = <V>(cell: Cell<V>) => V;

/** Options shared by every cell constructor. */
export interface CellOptions {
  /** Name shown in debugging tools. */
  label?: string;
  /** Reset by `resetResettableCells` (for example on sign-out). */
  resettable?: boolean;
}

/** Options of computed cells. */
export interface ComputedCellOptions extends CellOptions {
  /** Discard the value once nothing watches the cell; the next watch recomputes it. */
  autoDispose?: boolean;
}

export type Refresh = WritableAtom<unknown, [], void>;

interface CellMeta {
  /** Drops the cell's value: back to the start value, or a fresh computation. */
  readonly reset: Refresh;
  readonly promise?: Atom<Promise<unknown>>;
  readonly promiseBox?: Atom<{ promise: Promise<unknown> }>;
  readonly notifier?: Atom<object>;
}

const metas = new WeakMap<Atom<unknown>, CellMeta>();
export const resettableCells = new Set<Atom<unknown>>();

export function register<C>(cell: Atom<unknown>, meta: CellMeta, options: CellOptions | undefined): C {
  if (options?.label) cell.debugLabel = options.label;
  metas.set(cell, meta);
  if (options?.resettable) resettableCells.add(cell);
  return cell as C;
}

const families = new WeakSet<object>();

/** Records a family, so that invalidating it reaches its members. */
export function markFamily(family: object): void {
  families.add(family);
}

/** Whether `target` is a family (its members are invalidated together). */
export function isFamily(target: unknown): boolean {
  return typeof target === 'function' && families.has(target);
}

export function metaOf(cell: Atom<unknown>): CellMeta {
  const meta = metas.get(cell);
  if (!meta) throw new Error(`not a cell: ${String(cell)}`);
  return meta;
}

// Wraps a refreshable root so that it is refreshed once nothing watches it. The
// refresh waits a zero timeout and a new watcher cancels it: a refresh straight
// in the unmount cleanup loops under StrictMode's unmount/remount.
function disposeWhenUnwatched<V>(root: WritableAtom<V, [], void>): Atom<V> {
  const timer = atom<ReturnType<typeof setTimeout> | undefined>(undefined);
  timer.debugPrivate = true;
  const watched = atom(
    (get) => get(root),
    (get, set, isWatched: boolean) => {
      clearTimeout(get(timer));
      set(timer, undefined);
      if (!isWatched) {
        set(
          timer,
          setTimeout(() => {
            set(timer, undefined);
            set(root);
          }, 0),
        );
      }
    },
  );
  watched.onMount = (setWatched) => {
    setWatched(true);
    return () => setWatched(false);
  };
  watched.debugPrivate = true;
  return watched;
}

export function rootAtom<V>(read: (get: Getter, options: { readonly signal: AbortSignal }) => V, autoDispose: boolean | undefined) {
  const refreshable = atomWithRefresh(read);
  refreshable.debugPrivate = true;
  return { refresh: refreshable as Refresh, root: autoDispose ? disposeWhenUnwatched(refreshable) : refreshable };
}

// Something outside a computation (a promise settling, a notifier method) has to
// tell the right store that a cell changed. This holder gives each store its own
// bump function; it is read only from such callbacks, never during a computation
// (jotai's own `unwrap` works the same way).
export function perStoreBump(counter: PrimitiveAtom<number>): Atom<[() => void]> {
  const holder = atom<[() => void]>([() => {}]);
  holder.debugPrivate = true;
  holder.INTERNAL_onInit = (store) => {
    store.set(holder, [() => store.set(counter, (n) => n + 1)]);
  };
  return holder;
}
