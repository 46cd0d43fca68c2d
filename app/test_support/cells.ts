// Helpers for cell tests: waiting on a store, reaching past the server's access rules,
// recording calls of the server's functions, and a network that fails on purpose.
import path from 'node:path';
import type { FetchFunction } from '../src/platform/local/http';
import type { AsyncValue, Readable as Atom, Store } from '../src/providers/state';
import { repoRoot, setServerFunction, type ServerFunction, type TestServer } from './backend';

/** Resolves with the cell's value once `accept` holds; keeps the cell watched while waiting. */
export function untilCell<V>(
  store: Store,
  cell: Atom<V>,
  accept: (value: V) => boolean,
  what = 'the expected value',
  timeoutMs = 5_000,
): Promise<V> {
  return new Promise<V>((resolve, reject) => {
    // eslint-disable-next-line prefer-const -- sub() may call the listener before it returns
    let stop: (() => void) | undefined;
    let done = false;
    const check = () => {
      if (done) return;
      const value = store.get(cell);
      if (!accept(value)) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      resolve(value);
    };
    const timer = setTimeout(() => {
      done = true;
      stop?.();
      reject(
        new Error(
          `${cell.debugLabel ?? 'the cell'} did not reach ${what} within ${timeoutMs} ms; it holds ${JSON.stringify(store.get(cell))}`,
        ),
      );
    }, timeoutMs);
    stop = store.sub(cell, check);
    check();
  });
}

/** The next data of an async cell that `accept` takes (default: any data), watching it meanwhile. */
export async function untilData<T>(
  store: Store,
  cell: Atom<AsyncValue<T>>,
  accept: (value: T) => boolean = () => true,
  timeoutMs?: number,
): Promise<T> {
  const value = await untilCell(store, cell, (v) => v.state === 'data' && accept(v.value), 'data', timeoutMs);
  return (value as { value: T }).value;
}

/** The error of an async cell once it has one, watching it meanwhile. */
export async function untilError(store: Store, cell: Atom<AsyncValue<unknown>>, timeoutMs?: number): Promise<unknown> {
  const value = await untilCell(store, cell, (v) => v.state === 'error', 'the error state', timeoutMs);
  return (value as { error: unknown }).error;
}

/** Keeps `cells` watched (as a screen would) until the returned function is called. */
export function watchAll(store: Store, cells: readonly Atom<unknown>[]): () => void {
  const stops = cells.map((cell) => store.sub(cell, () => {}));
  return () => stops.forEach((stop) => stop());
}

async function docPath(raw: string): Promise<unknown> {
  const pathsModule = path.join(repoRoot, 'server', 'src', 'store', 'paths.ts');
  const { parseDocPath } = (await import(/* @vite-ignore */ pathsModule)) as { parseDocPath(raw: string): unknown };
  return parseDocPath(raw);
}

interface WritableServerStore {
  set(path: unknown, data: unknown): Promise<unknown>;
  deleteTree(path: unknown): Promise<number>;
}

/** Writes a document as the backend itself would, past the access rules (e.g. into "questions"). */
export async function putServerDoc(server: TestServer, raw: string, data: Record<string, unknown>): Promise<void> {
  await (server.app.backend.store as unknown as WritableServerStore).set(await docPath(raw), data);
}

/** Removes a document and everything under it, past the access rules. */
export async function removeServerDoc(server: TestServer, raw: string): Promise<void> {
  await (server.app.backend.store as unknown as WritableServerStore).deleteTree(await docPath(raw));
}

// the server's own handlers, kept the first time a test stands in for one
const serverOriginals = new WeakMap<TestServer, Map<string, ServerFunction | undefined>>();

export interface RecordedCalls {
  /** The request data of every call so far, in order. */
  readonly calls: Record<string, unknown>[];
}

/**
 * Records every call of the server's function `name`; `answer` decides the result
 * (the function's own handler when it is not given).
 */
export function recordServerCalls(server: TestServer, name: string, answer?: (data: Record<string, unknown>) => unknown): RecordedCalls {
  let originals = serverOriginals.get(server);
  if (!originals) serverOriginals.set(server, (originals = new Map()));
  const calls: Record<string, unknown>[] = [];
  const recorder: ServerFunction = {
    auth: 'optional',
    handler(data, context) {
      calls.push(data);
      if (answer) return answer(data);
      if (!original) throw new Error(`The server has no function "${name}"`);
      return original.handler(data, context);
    },
  };
  const replaced = setServerFunction(server, name, recorder);
  // the server's own function, not an earlier recorder
  if (!originals.has(name)) originals.set(name, replaced);
  const original = originals.get(name);
  recorder.auth = original?.auth ?? 'optional';
  return { calls };
}

/** A fetch that fails like a lost connection for requests `fails` picks, and passes the others on. */
export function unreliableFetch(fails: (url: string, body: string) => boolean): FetchFunction {
  return async (input, init) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    if (fails(input, body)) throw new TypeError('fetch failed');
    return globalThis.fetch(input, init);
  };
}
