// The cell constructors: state, derived, future, stream and feed cells (notifier cells live
// beside their notifiers).
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { createStream, type Stream, type Subscription } from '../../platform/stream';
import { asyncData, asyncError, LOADING, type AsyncValue } from './async_value';
import {
  perStoreBump,
  register,
  rootAtom,
  type CellOptions,
  type ComputedCellOptions,
  type DerivedCell,
  type FeedCell,
  type FutureCell,
  type Get,
  type StateCell,
  type Store,
  type StreamCell,
} from './registry';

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
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passes on exactly what compute threw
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
  const promiseBox = atom((get) => ({ promise: get(root) }));
  promiseBox.debugPrivate = true;
  return register(cell, { reset: refresh, promise: root, promiseBox }, options);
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
  connect: (context: FeedContext<T>) => { readonly start: T; readonly stop?: () => void },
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
      get: get,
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
