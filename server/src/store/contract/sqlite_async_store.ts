// The SQLite document store behind the asynchronous interface. Transactions that arrive in one
// turn of the event loop commit together (BEGIN IMMEDIATE ... COMMIT, one fsync), each in a
// savepoint of its own so a throw undoes only it; the store's own writes inside join them, and
// their commit notices, with the changed documents, are held until the real commit.
// A body awaits only the store and synchronous SQLite work: the group then runs in one turn of
// the event loop, and nothing else's statements can slip into it. Synchronous writers on the
// same connection would join an open transaction here: use one or the other on a database.
import type { Statement } from 'better-sqlite3';
import type { CommitChanges, CommitListener, DocumentStore, PageCursor, StoredRow } from '../documents.ts';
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

/** Changed documents per collection, as commit notices carry them. */
class Changes {
  readonly docs = new Map<string, Map<string, string | null> | null>();

  add(changes: CommitChanges | undefined, collections: ReadonlySet<string>): void {
    if (!changes) {
      for (const c of collections) this.docs.set(c, null);
      return;
    }
    for (const [collection, byId] of changes) {
      const mine = this.docs.get(collection);
      if (mine === null) continue;
      if (byId === null) {
        this.docs.set(collection, null);
        continue;
      }
      const into = mine ?? new Map<string, string | null>();
      for (const [id, data] of byId) into.set(id, data);
      this.docs.set(collection, into);
    }
  }

  mergeInto(other: Changes): void {
    other.add(this.docs, new Set(this.docs.keys()));
  }
}

interface Queued {
  fn: (tx: DocumentWriter) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export class SqliteAsyncStore implements AsyncDocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private held: Changes | null = null;
  private waiting: Queued[] = [];
  private flushScheduled = false;
  private running: Promise<void> = Promise.resolve();
  private steps: Record<'begin' | 'savepoint' | 'release' | 'rollbackTo' | 'commit', Statement> | null = null;
  private readonly unsubscribe: () => void;
  readonly maxResultBytes: number;

  constructor(readonly store: DocumentStore) {
    this.maxResultBytes = store.maxResultBytes;
    this.unsubscribe = store.onCommit((collections, changes) => {
      if (this.held) this.held.add(changes, collections);
      else void this.emit(collections, changes);
    });
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(collections: ReadonlySet<string>, changes: CommitChanges | undefined): Promise<unknown>[] {
    const followUps: Promise<unknown>[] = [];
    for (const listener of this.listeners) {
      try {
        const result = listener(collections, changes);
        if (result instanceof Promise) followUps.push(result);
      } catch {
        // one listener's failure is not the writer's
      }
    }
    return followUps;
  }

  transaction<T>(fn: (tx: DocumentWriter) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => {
          this.flushScheduled = false;
          const batch = this.waiting;
          this.waiting = [];
          this.running = this.running.then(() => this.commitGroup(batch));
        });
      }
    });
  }

  private async commitGroup(batch: Queued[]): Promise<void> {
    const db = this.store.db;
    // prepared once: the savepoints run for every write
    const step = (this.steps ??= {
      begin: db.prepare('BEGIN IMMEDIATE'),
      savepoint: db.prepare('SAVEPOINT one_write'),
      release: db.prepare('RELEASE one_write'),
      rollbackTo: db.prepare('ROLLBACK TO one_write'),
      commit: db.prepare('COMMIT'),
    });
    const group = new Changes();
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      step.begin.run();
      try {
        for (const item of batch) {
          const own = new Changes();
          this.held = own;
          step.savepoint.run();
          try {
            const value = await item.fn(new SqliteTransaction(this.store));
            step.release.run();
            own.mergeInto(group);
            outcomes.push({ ok: true, value });
          } catch (err) {
            step.rollbackTo.run();
            step.release.run();
            outcomes.push({ ok: false, value: err });
          }
        }
        this.held = null;
        step.commit.run();
      } catch (err) {
        this.held = null;
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    } catch (err) {
      for (const item of batch) item.reject(err);
      return;
    }
    const followUps = group.docs.size > 0 ? this.emit(new Set(group.docs.keys()), group.docs) : [];
    const settle = () => batch.forEach((item, i) => (outcomes[i].ok ? item.resolve(outcomes[i].value) : item.reject(outcomes[i].value)));
    // the writes a commit sets off (the support flag) land before its writers are answered;
    // not awaited here, as they commit in a later group
    if (followUps.length === 0) settle();
    else void Promise.allSettled(followUps).then(settle);
  }

  // a single SQLite read sees only committed data, unless a transaction of this store is open
  private async read<T>(fn: () => T): Promise<T> {
    if (this.store.db.inTransaction) await this.running;
    return fn();
  }

  get(path: DocPath): Promise<DocData | null> {
    return this.read(() => this.store.get(path));
  }

  query(query: Query) {
    return this.read(() => this.store.query(query));
  }

  queryJson(query: Query): Promise<string> {
    return this.read(() => this.store.queryJson(query));
  }

  queryPage(query: Query, after: PageCursor | null, count: number): Promise<StoredRow[]> {
    return this.read(() => this.store.queryPage(query, after, count));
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
    while (this.flushScheduled || this.waiting.length > 0) await new Promise((resolve) => setImmediate(resolve));
    await this.running;
    this.unsubscribe();
  }
}
