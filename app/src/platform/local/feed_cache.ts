// The last result of each live query and document read, per account, kept in IndexedDB: shown at
// once on start and while the server cannot be reached, replaced by the live result when it comes.
// Entries hold the wire form the server sent, so reading one back goes through the same decoding.

export interface CachedEntry {
  readonly key: string;
  readonly uid: string;
  readonly value: unknown;
  readonly savedAt: number;
}

export interface FeedCache {
  read(uid: string, key: string): Promise<unknown>;
  write(uid: string, key: string, value: unknown): Promise<void>;
  /** Every entry of the account whose key starts with `prefix`. */
  entries(uid: string, prefix: string): Promise<CachedEntry[]>;
  clear(): Promise<void>;
}

const DB_NAME = 'tovira-feed';
const STORE = 'results';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

const storeKey = (uid: string, key: string) => `${uid}\u0000${key}`;

export function indexedDbFeedCache(factory: IDBFactory | undefined = globalThis.indexedDB): FeedCache | null {
  if (!factory) return null;
  let opening: Promise<IDBDatabase> | undefined;
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(STORE, { keyPath: 'id' });
        store.createIndex('uid', 'uid');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        opening = undefined;
        reject(request.error ?? new Error('IndexedDB could not be opened'));
      };
    }));

  return {
    async read(uid, key) {
      const db = await open();
      const row = (await done(db.transaction(STORE).objectStore(STORE).get(storeKey(uid, key)))) as
        (CachedEntry & { id: string }) | undefined;
      return row?.value;
    },
    async write(uid, key, value) {
      const db = await open();
      const transaction = db.transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).put({ id: storeKey(uid, key), uid, key, value, savedAt: Date.now() });
      await finished(transaction);
    },
    async entries(uid, prefix) {
      const db = await open();
      const rows = (await done(db.transaction(STORE).objectStore(STORE).index('uid').getAll(uid))) as CachedEntry[];
      return rows.filter((row) => row.key.startsWith(prefix));
    },
    async clear() {
      const db = await open();
      const transaction = db.transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).clear();
      await finished(transaction);
    },
  };
}

/** The cache and the account it is kept for, as the documents adapter uses them. */
export interface AccountFeedCache {
  readonly cache: FeedCache;
  /** The signed-in account's uid; null when signed out (nothing is kept then). */
  readonly uid: () => string | null;
  /** Called with the account's meditation results each time one of them is saved. */
  readonly onMeditations?: (uid: string, entries: CachedEntry[]) => void;
}

export const MEDITATIONS_KEY = /^query:\{"collection":"users\/[^/"]+\/meditations"/;
