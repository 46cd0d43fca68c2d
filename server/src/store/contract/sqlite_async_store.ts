// The SQLite document store behind the asynchronous interface. Transactions run one at a time
// (BEGIN IMMEDIATE ... COMMIT around the awaited body); the store's own writes inside join
// them as savepoints, and their commit notices are held until the real commit.
// Until the callers are asynchronous, synchronous writers on the same connection would join an
// open transaction here: use one or the other on a database, not both.
import type { CommitListener, DocumentStore } from '../documents.ts';
import type { DocPath } from '../paths.ts';
import type { Query } from '../query.ts';
import { canonicalDocData, nowTimestamp, type DocData, type TimestampValue } from '../values.ts';
import type { AsyncDocumentStore, DocumentWriter } from './async_store.ts';

// async throughout, so a refused step rejects as it does on the other stores instead of throwing
class SqliteTransaction implements DocumentWriter {
  private commitTs: TimestampValue | null = null;

  constructor(private readonly store: DocumentStore) {}

  // one commit time for the whole transaction, however many writes it makes
  private canonical(data: unknown): DocData {
    return canonicalDocData(data, () => (this.commitTs ??= nowTimestamp()));
  }

  async get(path: DocPath): Promise<DocData | null> {
    return this.store.get(path);
  }

  async query(query: Query) {
    return this.store.query(query);
  }

  async set(path: DocPath, data: unknown, options: { merge?: boolean } = {}): Promise<DocData> {
    return this.store.set(path, this.canonical(data), options);
  }

  async update(path: DocPath, data: unknown): Promise<DocData> {
    return this.store.update(path, this.canonical(data));
  }

  async delete(path: DocPath): Promise<boolean> {
    return this.store.delete(path);
  }

  async add(collection: string, data: unknown): Promise<string> {
    return this.store.add(collection, this.canonical(data));
  }

  async deleteTree(path: DocPath): Promise<number> {
    return this.store.deleteTree(path);
  }
}

export class SqliteAsyncStore implements AsyncDocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private held: Set<string> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly unsubscribe: () => void;

  constructor(readonly store: DocumentStore) {
    this.unsubscribe = store.onCommit((changed) => {
      if (this.held) for (const c of changed) this.held.add(c);
      else this.emit(changed);
    });
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(changed: ReadonlySet<string>): void {
    for (const listener of this.listeners) {
      try {
        listener(changed);
      } catch {
        // one listener's failure is not the writer's
      }
    }
  }

  transaction<T>(fn: (tx: DocumentWriter) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      const db = this.store.db;
      db.exec('BEGIN IMMEDIATE');
      const changed = new Set<string>();
      this.held = changed;
      let result: T;
      try {
        result = await fn(new SqliteTransaction(this.store));
        db.exec('COMMIT');
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      } finally {
        this.held = null;
      }
      if (changed.size > 0) this.emit(changed);
      return result;
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  get(path: DocPath): Promise<DocData | null> {
    return this.transaction((tx) => tx.get(path));
  }

  query(query: Query) {
    return this.transaction((tx) => tx.query(query));
  }

  queryJson(query: Query): Promise<string> {
    return this.transaction(() => Promise.resolve(this.store.queryJson(query)));
  }

  set(path: DocPath, data: unknown, options: { merge?: boolean } = {}): Promise<DocData> {
    return this.transaction((tx) => tx.set(path, data, options));
  }

  update(path: DocPath, data: unknown): Promise<DocData> {
    return this.transaction((tx) => tx.update(path, data));
  }

  delete(path: DocPath): Promise<boolean> {
    return this.transaction((tx) => tx.delete(path));
  }

  add(collection: string, data: unknown): Promise<string> {
    return this.transaction((tx) => tx.add(collection, data));
  }

  deleteTree(path: DocPath): Promise<number> {
    return this.transaction((tx) => tx.deleteTree(path));
  }

  async close(): Promise<void> {
    await this.queue;
    this.unsubscribe();
  }
}
