// The one door to the state library. Every cell of the app is built with the
// constructors below, and screens, flows and tests reach cells only through the
// operations and hooks exported here; nothing else imports jotai.
//
// A cell is a jotai atom. Computed cells hang on a "root" atom that can be
// refreshed: invalidating a cell refreshes its root, and an auto-dispose cell
// refreshes its root shortly after its last watcher leaves.

import { createElement, useCallback, type ReactNode } from 'react';
import {
  atom,
  createStore as createJotaiStore,
  getDefaultStore,
  Provider,
  useAtomValue,
  useSetAtom,
  useStore as useJotaiStore,
  type Atom,
  type Getter,
  type PrimitiveAtom,
  type SetStateAction,
  type WritableAtom,
} from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { createStream, type Stream, type Subscription } from '../platform/stream';

// ---------------------------------------------------------------------------
// Async values

/** The three states of an asynchronous value. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

const LOADING: AsyncValue<never> = Object.freeze({ state: 'loading' });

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

// ---------------------------------------------------------------------------
// Streams: the platform's own stream type, which the services hand out.

export { mapStream } from '../platform/stream';
export type { Observer as StreamObserver, Stream, Subscription } from '../platform/stream';

/** Ends a watch. */
export type Unsubscribe = () => void;

/** A stream that emits `values` to each new subscriber, and nothing after. */
export function streamOf<T>(...values: T[]): Stream<T> {
  return createStream<T>((observer) => {
    for (const value of values) observer.next(value);
    return () => {};
  });
}

// ---------------------------------------------------------------------------
// Cells

declare const cellKind: unique symbol;

type CellKind = 'state' | 'future' | 'stream' | 'notifier' | 'derived' | 'feed';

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

/** A value owned by a `Notifier` whose methods replace it. */
export type NotifierCell<T, N extends Notifier<T>> = Atom<T> & {
  readonly [cellKind]: 'notifier';
  readonly notifierType?: N;
};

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

type Refresh = WritableAtom<unknown, [], void>;

interface CellMeta {
  /** Drops the cell's value: back to the start value, or a fresh computation. */
  readonly reset: Refresh;
  readonly promise?: Atom<Promise<unknown>>;
  readonly promiseBox?: Atom<{ promise: Promise<unknown> }>;
  readonly notifier?: Atom<Notifier<unknown>>;
}

const metas = new WeakMap<Atom<unknown>, CellMeta>();
const resettableCells = new Set<Atom<unknown>>();

function register<C>(cell: Atom<unknown>, meta: CellMeta, options: CellOptions | undefined): C {
  if (options?.label) cell.debugLabel = options.label;
  metas.set(cell, meta);
  if (options?.resettable) resettableCells.add(cell);
  return cell as C;
}

function metaOf(cell: Atom<unknown>): CellMeta {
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

function rootAtom<V>(read: (get: Getter, options: { readonly signal: AbortSignal }) => V, autoDispose: boolean | undefined) {
  const refreshable = atomWithRefresh(read);
  refreshable.debugPrivate = true;
  return { refresh: refreshable as Refresh, root: autoDispose ? disposeWhenUnwatched(refreshable) : refreshable };
}

/** A writable value that starts (and resets) at `initial`. */
export function stateCell<T>(initial: T, options?: CellOptions): StateCell<T> {
  const cell = atom(initial);
  const reset = atom(null, (_get, set) => set(cell, initial));
  return register(cell, { reset }, options);
}

/** A value computed synchronously; recomputed when a cell it reads changes. */
export function derivedCell<T>(compute: (get: Get) => T, options?: ComputedCellOptions): DerivedCell<T> {
  const { refresh, root } = rootAtom((get) => compute(get), options?.autoDispose);
  const cell = atom((get) => get(root));
  return register(cell, { reset: refresh }, options);
}

/**
 * The result of `compute`, cached until invalidated or until a cell it reads
 * changes. Watching gives an `AsyncValue`; `readFuture`, `awaitFuture` and
 * `useFuture` give the pending result itself.
 */
export function futureCell<T>(
  compute: (get: Get, options: { readonly signal: AbortSignal }) => Promise<T> | T,
  options?: ComputedCellOptions,
): FutureCell<T> {
  const outcomes = new WeakMap<Promise<T>, AsyncValue<T>>();
  const settledCount = atom(0);
  settledCount.debugPrivate = true;
  const bumpSettled = perStoreBump(settledCount);
  const { refresh, root } = rootAtom((get, readOptions): Promise<T> => {
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(compute(get, readOptions));
    } catch (error) {
      promise = Promise.reject(error);
    }
    // Registered first, so that whoever awaits this promise already finds the
    // outcome when reading the cell.
    const record = (outcome: AsyncValue<T>) => {
      outcomes.set(promise, outcome);
      get(bumpSettled)[0]();
    };
    promise.then(
      (value) => record(asyncData(value)),
      (error) => record(asyncError(error)),
    );
    return promise;
  }, options?.autoDispose);
  const cell = atom((get): AsyncValue<T> => {
    get(settledCount);
    return outcomes.get(get(root)) ?? LOADING;
  });
  const promiseBox = atom((get) => ({ promise: get(root) as Promise<unknown> }));
  promiseBox.debugPrivate = true;
  return register(cell, { reset: refresh, promise: root, promiseBox }, options);
}

// Something outside a computation (a promise settling, a notifier method) has to
// tell the right store that a cell changed. This holder gives each store its own
// bump function; it is read only from such callbacks, never during a computation
// (jotai's own `unwrap` works the same way).
function perStoreBump(counter: PrimitiveAtom<number>): Atom<[() => void]> {
  const holder = atom<[() => void]>([() => {}]);
  holder.debugPrivate = true;
  holder.INTERNAL_onInit = (store) => {
    store.set(holder, [() => store.set(counter, (n) => n + 1)]);
  };
  return holder;
}

/**
 * Follows the stream that `open` returns: loading until its first event, then the
 * latest value or error. It subscribes while watched, and resubscribes when a cell
 * it reads changes or it is invalidated (starting again from loading). A cell
 * watched again keeps its last event until the new subscription delivers one.
 */
export function streamCell<T>(open: (get: Get) => Stream<T>, options?: ComputedCellOptions): StreamCell<T> {
  // A fresh box per computation, so an invalidated cell resubscribes even when
  // `open` hands back the same stream object.
  const { refresh, root } = rootAtom((get): { stream: Stream<T> } => {
    try {
      return { stream: open(get) };
    } catch (error) {
      return { stream: failingStream<T>(error) };
    }
  }, options?.autoDispose);
  const latestByBox = new WeakMap<object, PrimitiveAtom<AsyncValue<T>>>();
  const latestFor = (box: { stream: Stream<T> }) => {
    let latest = latestByBox.get(box);
    if (!latest) {
      latest = atom<AsyncValue<T>>(LOADING);
      latest.debugPrivate = true;
      latest.onMount = (setLatest) => {
        let active = true;
        let subscription: Subscription | undefined;
        try {
          subscription = box.stream.subscribe({
            next: (value) => active && setLatest(asyncData(value)),
            error: (error) => active && setLatest(asyncError(error)),
          });
        } catch (error) {
          setLatest(asyncError(error));
        }
        return () => {
          active = false;
          subscription?.unsubscribe();
        };
      };
      latestByBox.set(box, latest);
    }
    return latest;
  };
  const cell = atom((get) => get(latestFor(get(root))));
  return register(cell, { reset: refresh }, options);
}

function failingStream<T>(error: unknown): Stream<T> {
  return createStream<T>((observer) => {
    observer.error(error);
    return () => {};
  });
}

/** What `feedCell` hands its `connect` function. */
export interface FeedContext<T> {
  /** Reads another cell; when it changes, the feed is stopped and connected afresh. */
  readonly get: Get;
  /** Replaces the value. */
  publish(value: T): void;
  /** The store the feed serves: known in every later source callback, not during `connect` itself. */
  store(): Store;
}

/**
 * A value that an outside source keeps current for the whole life of each store,
 * watched or not. `connect` runs once per store, on the first read, and gives the
 * start value; the source then calls `publish` with every change. Unlike a stream
 * cell a feed never lets go of its source, so reads outside React (and every cell
 * computed from it) always see the current value. Invalidating it changes nothing.
 */
export function feedCell<T>(
  connect: (context: FeedContext<T>) => { readonly start: T; stop?(): void },
  options?: CellOptions,
): FeedCell<T> {
  interface Connection {
    value: T;
    store?: Store;
    readonly version: PrimitiveAtom<number>;
    readonly stop?: () => void;
  }
  // Computed once per store. The store itself reaches the connection through the
  // version atom's init hook, which runs (without writing) on the cell's first read.
  const connection: Atom<Connection> = atom((get): Connection => {
    try {
      get(connection).stop?.();
    } catch {
      // first connection in this store
    }
    const version = atom(0);
    version.debugPrivate = true;
    let connecting = true;
    let published = false;
    const holder = { value: undefined as T, store: undefined as Store | undefined };
    version.INTERNAL_onInit = (store) => {
      holder.store = store;
    };
    const { start, stop } = connect({
      get: get as Get,
      publish(value) {
        holder.value = value;
        published = true;
        if (!connecting) holder.store?.set(version, (n) => n + 1);
      },
      store() {
        if (!holder.store) throw new Error('The store of this feed is not known yet');
        return holder.store;
      },
    });
    connecting = false;
    if (!published) holder.value = start;
    return Object.assign(holder, { version, stop });
  });
  connection.debugPrivate = true;
  const cell = atom((get) => {
    const current = get(connection);
    get(current.version);
    return current.value;
  });
  const reset = atom(null, () => {});
  reset.debugPrivate = true;
  return register(cell, { reset }, { ...options, resettable: false });
}

// ---------------------------------------------------------------------------
// Notifiers

const changeListeners = new WeakMap<Notifier<unknown>, () => void>();

/** Owns the value of a notifier cell; subclasses replace it with `setState`. */
export abstract class Notifier<T> {
  #state: T;

  constructor(initial: T) {
    this.#state = initial;
  }

  /** The current value. */
  get state(): T {
    return this.#state;
  }

  /** Replaces the value; watchers redraw unless it is the very same value. */
  protected setState(next: T): void {
    if (Object.is(next, this.#state)) return;
    this.#state = next;
    changeListeners.get(this as Notifier<unknown>)?.();
  }
}

type StateOf<N> = N extends Notifier<infer T> ? T : never;

/**
 * A value owned by the notifier that `create` builds (once per store; again after
 * an invalidation, or when a cell that `create` reads changes).
 */
export function notifierCell<N extends Notifier<any>>(
  create: (get: Get) => N,
  options?: ComputedCellOptions,
): NotifierCell<StateOf<N>, N> {
  const version = atom(0);
  version.debugPrivate = true;
  const bumpVersion = perStoreBump(version);
  const { refresh, root } = rootAtom((get) => {
    const notifier = create(get) as Notifier<unknown>;
    changeListeners.set(notifier, () => get(bumpVersion)[0]());
    return notifier;
  }, options?.autoDispose);
  const cell = atom((get) => {
    const notifier = get(root);
    get(version);
    return notifier.state;
  });
  return register(cell, { reset: refresh, notifier: root }, options);
}

// ---------------------------------------------------------------------------
// Families

/** Cells keyed by an argument: the same argument gives the same cell. */
export interface Family<P, C> {
  (param: P): C;
  /** The arguments whose cells exist. */
  params(): P[];
  /** Forgets the cell of `param`; the next call builds a new one. */
  remove(param: P): void;
}

const families = new WeakSet<object>();

/** A family of cells built by `create`; `areEqual` matches arguments (default: identity). */
export function family<P, C extends Atom<unknown>>(
  create: (param: P) => C,
  areEqual?: (a: P, b: P) => boolean,
): Family<P, C> {
  const inner = atomFamily(create, areEqual);
  const fam = ((param: P) => inner(param)) as Family<P, C>;
  fam.params = () => [...inner.getParams()];
  fam.remove = (param) => inner.remove(param);
  families.add(fam);
  return fam;
}

// ---------------------------------------------------------------------------
// The store and operations outside React

/** A state container; the app has one (`appStore`), tests make their own. */
export type Store = ReturnType<typeof createJotaiStore>;

/** The application's one store. It is also the store hooks fall back to outside a `StateProvider`. */
export const appStore: Store = getDefaultStore();

/** A fresh, empty store (tests). */
export function createStore(): Store {
  return createJotaiStore();
}

type AnyCell = Atom<unknown>;
type Invalidatable = AnyCell | Family<any, AnyCell>;

/** The cell's current value (a future or stream cell gives its `AsyncValue`). */
export function read<V>(cell: Atom<V>, store: Store = appStore): V {
  return store.get(cell);
}

/** Sets a state cell. */
export function write<T>(cell: StateCell<T>, value: SetStateAction<T>, store: Store = appStore): void {
  store.set(cell, value);
}

function resetsOf(target: Invalidatable): Refresh[] {
  if (families.has(target)) {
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
    let unsubscribe: Unsubscribe | undefined;
    const check = () => {
      if (done) return;
      const value = store.get(cell);
      if (value.state === 'loading') return;
      done = true;
      unsubscribe?.();
      if (value.state === 'data') resolve(value.value);
      else reject(value.error);
    };
    unsubscribe = store.sub(cell, check);
    check();
  });
}

/** Outside React: the notifier that owns a notifier cell's value. */
export function readNotifier<N extends Notifier<any>>(cell: NotifierCell<any, N>, store: Store = appStore): N {
  return store.get(metaOf(cell).notifier!) as N;
}

// ---------------------------------------------------------------------------
// React

/** Puts `store` (default: the app store) under every screen. */
export function StateProvider({ children, store = appStore }: { children?: ReactNode; store?: Store }) {
  return createElement(Provider, { store }, children);
}

/** The store of the surrounding `StateProvider`. */
export function useStore(): Store {
  return useJotaiStore();
}

/** Watches a cell: redraws on every change (future and stream cells give an `AsyncValue`). */
export function useWatch<V>(cell: Atom<V>): V {
  return useAtomValue(cell) as V;
}

/** A function that reads a cell once, without watching it. */
export function useRead(): <V>(cell: Atom<V>) => V {
  const store = useStore();
  return useCallback(<V,>(cell: Atom<V>) => store.get(cell), [store]);
}

/** The setter of a state cell. */
export function useWrite<T>(cell: StateCell<T>): (value: SetStateAction<T>) => void {
  return useSetAtom(cell);
}

/** A function that invalidates a cell or a family. */
export function useInvalidate(): (target: Invalidatable) => void {
  const store = useStore();
  return useCallback((target: Invalidatable) => invalidate(target, store), [store]);
}

/** Watches a future cell's pending result: a new promise each time the cell recomputes. */
export function useFuture<T>(cell: FutureCell<T>): Promise<T> {
  return useAtomValue(metaOf(cell).promiseBox!).promise as Promise<T>;
}

/** The notifier of a notifier cell (a new one after the cell is invalidated). */
export function useNotifier<N extends Notifier<any>>(cell: NotifierCell<any, N>): N {
  return useAtomValue(metaOf(cell).notifier!) as N;
}
