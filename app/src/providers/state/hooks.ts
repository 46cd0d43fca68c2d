// The React side: the provider and the hooks screens watch cells with.
import { createElement, useCallback, type ReactNode } from 'react';
import { Provider, useAtomValue, useSetAtom, useStore as useJotaiStore, type Atom, type SetStateAction } from 'jotai';
import type { Notifier, NotifierCell } from './notifiers';
import { metaOf, type FutureCell, type StateCell, type Store } from './registry';
import { appStore, invalidate, type Invalidatable } from './store';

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
  return useAtomValue(cell);
}

/** A function that reads a cell once, without watching it. */
export function useRead(): <V>(cell: Atom<V>) => V {
  const store = useStore();
  return useCallback(<V>(cell: Atom<V>) => store.get(cell), [store]);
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
export function useNotifier<T, N extends Notifier<T>>(cell: NotifierCell<T, N>): N {
  return useAtomValue(metaOf(cell).notifier!) as unknown as N;
}
