import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** A value that screens own and components watch; set() notifies only on a real change. */
export class ObservableValue<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Redraws the calling component whenever the observable changes. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(
    (listener) => observable.subscribe(listener),
    () => observable.get(),
    () => observable.get(),
  );
}
