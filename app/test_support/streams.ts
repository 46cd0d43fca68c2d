import type { Documents } from '../src/platform/documents';
import type { Stream } from '../src/platform/stream';

export interface Collected<T> {
  readonly values: T[];
  readonly errors: unknown[];
  /** Resolves once `count` values (in all) have arrived. */
  values$(count: number, timeoutMs?: number): Promise<T[]>;
  /** Resolves once `count` errors (in all) have arrived. */
  errors$(count: number, timeoutMs?: number): Promise<unknown[]>;
  stop(): void;
}

/** Follows `stream`, keeping every value and error event. */
export function collect<T>(stream: Stream<T>): Collected<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const subscription = stream.subscribe({
    next: (value) => {
      values.push(value);
      wake();
    },
    error: (error) => {
      errors.push(error);
      wake();
    },
  });
  const waitFor = <X>(list: X[], count: number, what: string, timeoutMs: number) =>
    new Promise<X[]>((resolve, reject) => {
      const check = () => {
        if (list.length < count) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(list);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`expected ${count} ${what}, got ${list.length}: ${JSON.stringify(list)}`));
      }, timeoutMs);
      if (!check()) waiters.add(check);
    });
  return {
    values,
    errors,
    values$: (count, timeoutMs = 5_000) => waitFor(values, count, 'values', timeoutMs),
    errors$: (count, timeoutMs = 5_000) => waitFor(errors, count, 'errors', timeoutMs),
    stop: () => subscription.unsubscribe(),
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once `condition` holds, checking every 10 ms. */
export async function until(condition: () => boolean, what = 'the condition', timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`${what} did not come true within ${timeoutMs} ms`);
    await sleep(10);
  }
}

/**
 * Resolves once a new live query of `collection` has had its first answer. The server answers on
 * one socket in order, so whatever it pushed before (a change some watcher would see) has been
 * handled by then: the event to wait for before saying that nothing changed.
 */
export async function liveCaughtUp(documents: Documents, collection: string): Promise<void> {
  const probe = collect(documents.watch({ collection, limit: 1 }));
  try {
    await probe.values$(1);
  } finally {
    probe.stop();
  }
}
