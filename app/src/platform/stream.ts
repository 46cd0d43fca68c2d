// A minimal stream: the Observable shape (subscribe/unsubscribe), so state cells can follow it.
// Unlike Observable, an error event does not end the stream; later values may follow.

export interface Observer<T> {
  next(value: T): void;
  error(error: unknown): void;
}

export interface Subscription {
  unsubscribe(): void;
}

export interface Stream<T> {
  subscribe(observer: Partial<Observer<T>> | ((value: T) => void)): Subscription;
}

/** Builds a stream from a start function that returns its own stop function. */
export function createStream<T>(start: (observer: Observer<T>) => () => void): Stream<T> {
  return {
    subscribe(observerOrNext) {
      const partial = typeof observerOrNext === 'function' ? { next: observerOrNext } : observerOrNext;
      let open = true;
      const observer: Observer<T> = {
        next: (value) => {
          if (open) partial.next?.(value);
        },
        error: (error) => {
          if (open) partial.error?.(error);
        },
      };
      let stop: (() => void) | undefined;
      try {
        stop = start(observer);
      } catch (error) {
        observer.error(error);
      }
      return {
        unsubscribe() {
          if (!open) return;
          open = false;
          stop?.();
        },
      };
    },
  };
}

/** Each value of `source` passed through `transform`; errors pass unchanged. */
export function mapStream<S, T>(source: Stream<S>, transform: (value: S) => T): Stream<T> {
  return createStream<T>((observer) => {
    const subscription = source.subscribe({
      next: (value) => {
        let mapped: T;
        try {
          mapped = transform(value);
        } catch (error) {
          observer.error(error);
          return;
        }
        observer.next(mapped);
      },
      error: (error) => observer.error(error),
    });
    return () => subscription.unsubscribe();
  });
}
