// The SQLite document store behind the asynchronous interface. Transactions that arrive in one
// turn of the event loop commit together (BEGIN IMMEDIATE ... COMMIT, one fsync), each in a
// savepoint of its own so a throw undoes only it; the store's own writes inside join them, and
// their commit notices, with the changed documents, are held until the real commit.
// A body awaits only the store and synchronous SQLite work: the group then runs in one turn of
// the event loop, and nothing else's statements can slip into it. Synchronous writers on the
// same connection would join an open transaction here: use one or the other on a database.
// On a write-ahead log the group's fsync runs off the event loop: the COMMIT only writes the log
// (synchronous = NORMAL for it, FULL again for every other writer), and the log file is flushed
// in the thread pool before the group's writers are answered and its notice goes out, so what a
// writer was told is written is on disk, and the server goes on meanwhile. A listener that asks
// for it hears the commit during that flush, to do its work then and tell others once it ends. The log is copied into
// the database file at quiet moments (log_checkpoints.ts), not by whichever COMMIT crosses
// SQLite's threshold.
import fs from 'node:fs';
import type { Statement } from 'better-sqlite3';
import type { CommitChanges, CommitListener, CommitOptions, DocumentStore, FlushNotice, PageCursor, StoredRow } from '../documents.ts';
import type { DocPath } from '../paths.ts';
import type { Query } from '../query.ts';
import { canonicalDocData, nowTimestamp, type DocData, type TimestampValue } from '../values.ts';
import type { AsyncDocumentStore, DocumentWriter } from './async_store.ts';
import { LogCheckpoints } from './log_checkpoints.ts';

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
  /** Listeners that hear a group's commit while its flush is under way. */
  private readonly beforeFlush = new Set<CommitListener>();
  private held: Changes | null = null;
  private waiting: Queued[] = [];
  private flushScheduled = false;
  private running: Promise<void> = Promise.resolve();
  private steps: Record<'begin' | 'savepoint' | 'release' | 'rollbackTo' | 'commit', Statement> | null = null;
  /** The write-ahead log flushed after each group, or null to let SQLite flush at COMMIT. */
  private readonly walPath: string | null;
  private syncSteps: { normal: Statement; full: Statement } | null = null;
  /** Groups whose notices wait for their flush, in commit order. */
  private notices: Promise<void> = Promise.resolve();
  private noticesWaiting = 0;
  private walFd: number | null = null;
  private readonly checkpoints: LogCheckpoints | null;
  /** Groups begun whose flush has not ended. */
  private unflushed = 0;
  private quietCheck = false;
  private readonly unsubscribe: () => void;
  readonly maxResultBytes: number;

  constructor(readonly store: DocumentStore) {
    this.maxResultBytes = store.maxResultBytes;
    const db = store.db;
    this.walPath = !db.memory && db.pragma('journal_mode', { simple: true }) === 'wal' ? `${db.name}-wal` : null;
    this.checkpoints = this.walPath !== null ? new LogCheckpoints(db) : null;
    this.unsubscribe = store.onCommit((collections, changes) => {
      if (this.held) this.held.add(changes, collections);
      // after the notices of earlier groups, which may still wait for their flush
      else if (this.noticesWaiting > 0) this.inOrder(async () => void this.emit(collections, changes));
      else void this.emit(collections, changes);
      // on disk already
      if (!this.held) this.emitBeforeFlush(collections, changes)?.(true);
      // a write of its own (at FULL, so flushed) may have grown the log
      if (!this.held) this.whenQuiet();
    });
  }

  onCommit(listener: CommitListener, options: CommitOptions = {}): () => void {
    const set = options.beforeFlush && this.walPath !== null ? this.beforeFlush : this.listeners;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Tells the listeners that work during the flush; what it returns hands them its outcome. */
  private emitBeforeFlush(collections: ReadonlySet<string>, changes: CommitChanges | undefined): ((onDisk: boolean) => void) | null {
    if (this.beforeFlush.size === 0) return null;
    const waiting: ((onDisk: boolean) => void)[] = [];
    let outcome: boolean | null = null;
    const notice: FlushNotice = {
      onFlushed: (fn) => {
        if (outcome === null) waiting.push(fn);
        else fn(outcome);
      },
    };
    for (const listener of this.beforeFlush) {
      try {
        listener(collections, changes, notice);
      } catch {
        // one listener's failure is not the writer's
      }
    }
    return (onDisk) => {
      outcome = onDisk;
      for (const fn of waiting.splice(0)) {
        try {
          fn(onDisk);
        } catch {
          // as above
        }
      }
    };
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
          this.running = this.running.then(async () => {
            // a log at its cap: the groups before flushed, a checkpoint, and this group rewinds it
            if (this.checkpoints?.overCap) {
              await this.notices;
              await this.checkpoints.force();
            }
            await this.commitGroup(batch);
          });
        });
      }
    });
  }

  private async commitGroup(batch: Queued[]): Promise<void> {
    this.unflushed += 1;
    let flushing = false;
    try {
      flushing = await this.commitAndFlush(batch);
    } finally {
      if (!flushing) this.flushEnded();
    }
  }

  /** Whether the group's flush was started, to end in `flushEnded`. */
  private async commitAndFlush(batch: Queued[]): Promise<boolean> {
    const db = this.store.db;
    // prepared once: the savepoints run for every write
    const step = (this.steps ??= {
      begin: db.prepare('BEGIN IMMEDIATE'),
      savepoint: db.prepare('SAVEPOINT one_write'),
      release: db.prepare('RELEASE one_write'),
      rollbackTo: db.prepare('ROLLBACK TO one_write'),
      commit: db.prepare('COMMIT'),
    });
    const flush = this.walPath !== null;
    const sync = flush
      ? (this.syncSteps ??= { normal: db.prepare('PRAGMA synchronous = NORMAL'), full: db.prepare('PRAGMA synchronous = FULL') })
      : null;
    const group = new Changes();
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      // the level cannot change inside a transaction
      sync?.normal.run();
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
      } finally {
        sync?.full.run();
      }
    } catch (err) {
      for (const item of batch) item.reject(err);
      return false;
    }
    const settle = () => batch.forEach((item, i) => (outcomes[i].ok ? item.resolve(outcomes[i].value) : item.reject(outcomes[i].value)));
    const announce = () => {
      const followUps = group.docs.size > 0 ? this.emit(new Set(group.docs.keys()), group.docs) : [];
      // the writes a commit sets off (the support flag) land before its writers are answered;
      // not awaited here, as they commit in a later group
      if (followUps.length === 0) settle();
      else void Promise.allSettled(followUps).then(settle);
    };
    if (!flush || outcomes.every((o) => !o.ok)) {
      if (this.noticesWaiting > 0) this.inOrder(async () => announce());
      else announce();
      return false;
    }
    // started now, so it covers this COMMIT; the next group may commit meanwhile
    const flushed = this.flushLog();
    // their work overlaps the flush instead of following it
    const flushOutcome = group.docs.size > 0 ? this.emitBeforeFlush(new Set(group.docs.keys()), group.docs) : null;
    this.inOrder(async () => {
      try {
        await flushed;
      } catch (err) {
        // written, but not known to be on disk: the writers are not told it is, and no checkpoint
        // of ours copies what may not be in the log
        this.checkpoints?.stop();
        flushOutcome?.(false);
        for (const item of batch) item.reject(err);
        return;
      } finally {
        this.flushEnded();
      }
      flushOutcome?.(true);
      announce();
    });
    return true;
  }

  /** Once no group is between its start and the end of its flush, a checkpoint may run. */
  private flushEnded(): void {
    this.unflushed -= 1;
    this.whenQuiet();
  }

  private whenQuiet(): void {
    if (!this.checkpoints || this.quietCheck) return;
    this.quietCheck = true;
    // after this turn's answers are sent
    setImmediate(() => {
      this.quietCheck = false;
      if (this.unflushed === 0 && this.waiting.length === 0 && !this.flushScheduled) this.checkpoints?.quiet();
    });
  }

  /**
   * fsync of the log file in the thread pool. Its descriptor is kept while it names the file at
   * that path (a log removed and made again gets a new one); the check is two cached stats.
   */
  private flushLog(): Promise<void> {
    const path = this.walPath!;
    try {
      if (this.walFd !== null && fs.fstatSync(this.walFd).ino !== fs.statSync(path).ino) {
        fs.closeSync(this.walFd);
        this.walFd = null;
      }
      this.walFd ??= fs.openSync(path, 'r+');
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    const fd = this.walFd;
    return new Promise((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
  }

  /** Runs `step` after the ones before it. */
  private inOrder(step: () => Promise<void>): void {
    this.noticesWaiting += 1;
    this.notices = this.notices
      .then(step)
      .catch(() => {})
      .finally(() => {
        this.noticesWaiting -= 1;
      });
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
    await this.notices;
    await this.checkpoints?.close();
    if (this.walFd !== null) fs.closeSync(this.walFd);
    this.walFd = null;
    this.unsubscribe();
  }
}
