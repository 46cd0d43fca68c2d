// The cells computed synchronously from other cells, and feeds that an outside source keeps
// current: what the sign-in gate of the first screen is built from.
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import {
  register,
  rootAtom,
  type CellOptions,
  type ComputedCellOptions,
  type DerivedCell,
  type FeedCell,
  type Get,
  type Store,
} from './registry';

/** A value computed synchronously; recomputed when a cell it reads changes. */
export function derivedCell<T>(compute: (get: Get) => T, options?: ComputedCellOptions): DerivedCell<T> {
  const { refresh, root } = rootAtom((get) => compute(get), options?.autoDispose);
  const cell = atom((get) => get(root));
  return register(cell, { reset: refresh }, options);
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
