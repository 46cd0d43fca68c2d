// The cell constructors: state, future and stream cells (derived and feed cells, which the
// sign-in gate needs, live in derived_cells.ts; notifier cells beside their notifiers).
import { atom, type PrimitiveAtom } from 'jotai';
import { createStream, type Stream, type Subscription } from '../../platform/stream';
import { asyncData, asyncError, LOADING, type AsyncValue } from './async_value';
import {
  perStoreBump,
  register,
  rootAtom,
  type CellOptions,
  type ComputedCellOptions,
  type FutureCell,
  type Get,
  type StateCell,
  type StreamCell,
} from './registry';

/** A writable value that starts (and resets) at `initial`. */
export function stateCell<T>(initial: T, options?: CellOptions): StateCell<T> {
  const cell = atom(initial);
  const reset = atom(null, (_get, set) => set(cell, initial));
  return register(cell, { reset }, options);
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
