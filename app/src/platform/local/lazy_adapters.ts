// The documents, functions and analytics adapters arrive as chunks of their own: a new
// install's first screen uses none of them. Each is fetched on first use, or once the page has
// loaded and the browser is idle.
import type { Analytics } from '../analytics';
import type { Documents } from '../documents';
import type { Functions } from '../functions';
import { createStream, type Subscription } from '../stream';

type IdleWindow = { requestIdleCallback?: (callback: () => void) => number };

function lazyChunk<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const adapter = () =>
    (loading ??= load().catch((error: unknown) => {
      // a chunk that did not arrive (say, offline) is fetched again on the next call
      loading = undefined;
      throw error;
    }));
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    const preload = () => void adapter().catch(() => undefined);
    const soon = () => {
      const idle = (window as IdleWindow).requestIdleCallback;
      if (idle) idle(preload);
      else setTimeout(preload, 200);
    };
    if (document.readyState === 'complete') soon();
    else window.addEventListener('load', soon, { once: true });
  }
  return adapter;
}

export function lazyDocuments(load: () => Promise<Documents>): Documents {
  const adapter = lazyChunk(load);
  return {
    get: async (path) => (await adapter()).get(path),
    set: async (path, data, options) => (await adapter()).set(path, data, options),
    update: async (path, data) => (await adapter()).update(path, data),
    delete: async (path) => (await adapter()).delete(path),
    add: async (collectionPath, data) => (await adapter()).add(collectionPath, data),
    query: async (spec) => (await adapter()).query(spec),
    watch: (spec) =>
      createStream((observer) => {
        let open = true;
        let subscription: Subscription | undefined;
        adapter().then(
          (documents) => {
            if (open) subscription = documents.watch(spec).subscribe(observer);
          },
          (error: unknown) => observer.error(error),
        );
        return () => {
          open = false;
          subscription?.unsubscribe();
        };
      }),
  };
}

export function lazyFunctions(load: () => Promise<Functions>): Functions {
  const adapter = lazyChunk(load);
  return { call: async (name, data) => (await adapter()).call(name, data) };
}

export function lazyAnalytics(load: () => Promise<Analytics>): Analytics {
  const adapter = lazyChunk(load);
  return {
    async logEvent(name, params) {
      try {
        await (await adapter()).logEvent(name, params);
      } catch {
        // analytics never fails a flow, not even when its code could not be fetched
      }
    },
  };
}
