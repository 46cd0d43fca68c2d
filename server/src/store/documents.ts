// Documents in SQLite. Every write commits in a transaction and then tells the commit
// listeners (the live-query broker) which collections changed, and which documents in them.
import type { Statement } from 'better-sqlite3';
import { ApiError, notFound } from '../errors.ts';
import { newDocumentId } from '../ids.ts';
import { silentLog, type Log } from '../log.ts';
import type { Db } from './db.ts';
import type { DocPath } from './paths.ts';
import type { Query } from './query.ts';
import { canonicalDocData, isTimestampValue, nowTimestamp, type DocData, type TimestampValue } from './values.ts';

export interface StoredDoc {
  id: string;
  data: DocData;
}

/**
 * What one commit changed, per collection: each written document's new JSON text (null when
 * deleted), or null for the whole collection when it was cleared wholesale.
 */
export type CommitChanges = ReadonlyMap<string, ReadonlyMap<string, string | null> | null>;

/**
 * `changes` is absent from stores that only know which collections changed. What a listener
 * returns (the promise of a write it sets off) is waited for before the commit's writers hear
 * it is done, on the stores that say so. `flush` comes only to a listener registered to hear
 * commits before they are on disk (see `CommitOptions`).
 */
export type CommitListener = (collections: ReadonlySet<string>, changes?: CommitChanges, flush?: FlushNotice) => unknown;

/** Tells, once, whether a commit heard before its flush reached the disk (false: the flush failed). */
export interface FlushNotice {
  onFlushed(fn: (onDisk: boolean) => void): void;
}

export interface CommitOptions {
  /**
   * Heard right after the COMMIT, while the store still flushes it, with a `FlushNotice`: the
   * listener may do its work meanwhile, but tells no one of the commit before the notice says
   * it is on disk. On stores without such a flush the listener hears commits as others do.
   */
  beforeFlush?: boolean;
}

/** A stored document as its JSON text, with its place in the "createdAt" order. */
export interface StoredRow {
  id: string;
  data: string;
  createdS: number | null;
  createdNs: number | null;
}

/** Where a page of a query starts: after this document of the result order. */
export interface PageCursor {
  id: string;
  createdS: number;
  createdNs: number;
}

export interface DocumentStoreOptions {
  /** Largest answer of a one-time query, in bytes of JSON. */
  maxResultBytes?: number;
}

export const DEFAULT_MAX_RESULT_BYTES = 8 * 1024 * 1024;

export function resultTooLarge(maxBytes: number): ApiError {
  return new ApiError(
    'resource-exhausted',
    `The result is larger than the ${maxBytes} bytes a query may return (QUERY_MAX_BYTES); ask for fewer documents with "limit".`,
  );
}

class Pending {
  readonly docs = new Map<string, Map<string, string | null> | null>();

  write(collection: string, id: string, data: string | null): void {
    let byId = this.docs.get(collection);
    if (byId === null) return;
    if (!byId) {
      byId = new Map();
      this.docs.set(collection, byId);
    }
    byId.set(id, data);
  }

  wholesale(collection: string): void {
    this.docs.set(collection, null);
  }

  mergeInto(other: Pending): void {
    for (const [collection, byId] of this.docs) {
      if (byId === null) other.wholesale(collection);
      else for (const [id, data] of byId) other.write(collection, id, data);
    }
  }
}

interface QueuedWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

// Fields with an index of their own; their SQL text is fixed here, never taken from input.
const INDEXED_FIELDS: Record<string, string> = {
  isFavorited: '$.isFavorited',
  category: '$.category',
  email: '$.email',
};

interface Row {
  id: string;
  data: string;
}

interface PageRow {
  id: string;
  data: string;
  created_s: number | null;
  created_ns: number | null;
}

export class DocumentStore {
  readonly db: Db;
  private readonly listeners = new Set<CommitListener>();
  private readonly queryStatements = new Map<string, Statement>();
  private pending: Pending | null = null;
  private commitTs: TimestampValue | null = null;
  private queued: QueuedWrite[] = [];
  private flushScheduled = false;
  readonly maxResultBytes: number;
  private readonly stmt: {
    get: Statement;
    upsert: Statement;
    remove: Statement;
  };

  constructor(
    db: Db,
    private readonly log: Log = silentLog,
    options: DocumentStoreOptions = {},
  ) {
    this.db = db;
    this.maxResultBytes = options.maxResultBytes ?? DEFAULT_MAX_RESULT_BYTES;
    this.stmt = {
      get: db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?'),
      upsert: db.prepare(
        `INSERT INTO documents (collection, id, data, created_s, created_ns) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET
           data = excluded.data, created_s = excluded.created_s, created_ns = excluded.created_ns`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
    };
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs `fn` as one transaction: all its writes commit together (or none do), server
   * timestamps share one commit time, and listeners hear once, after the commit.
   */
  transaction<T>(fn: () => T): T {
    if (this.pending) return this.db.transaction(fn)();
    this.pending = new Pending();
    let changed: Pending;
    let result: T;
    try {
      result = this.db.transaction(fn)();
      changed = this.pending;
    } finally {
      this.pending = null;
      this.commitTs = null;
    }
    if (changed.docs.size > 0) this.emit(changed.docs);
    return result;
  }

  /**
   * Runs `fn` as its own commit, grouped with the other writes waiting in this turn of the
   * event loop into one transaction (one fsync). Each keeps its atomicity, its commit time and
   * its error: a write that throws is rolled back alone. Resolves once the group is on disk.
   */
  commitSoon<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ run: fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flushQueued());
      }
    });
  }

  private flushQueued(): void {
    this.flushScheduled = false;
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.transaction(() => {
        const group = this.pending!;
        for (const item of batch) {
          const own = new Pending();
          this.pending = own;
          this.commitTs = null;
          try {
            // a savepoint of its own, so a failure undoes only this write
            const value = this.db.transaction(item.run)();
            own.mergeInto(group);
            outcomes.push({ ok: true, value });
          } catch (err) {
            outcomes.push({ ok: false, value: err });
          }
        }
        this.pending = group;
      });
    } catch (err) {
      for (const item of batch) item.reject(err);
      return;
    }
    batch.forEach((item, i) => (outcomes[i].ok ? item.resolve(outcomes[i].value) : item.reject(outcomes[i].value)));
  }

  private emit(changes: CommitChanges): void {
    const collections = new Set(changes.keys());
    for (const listener of this.listeners) {
      try {
        listener(collections, changes);
      } catch (err) {
        this.log.error({ err }, 'commit listener failed');
      }
    }
  }

  private commitTime = (): TimestampValue => {
    this.commitTs ??= nowTimestamp();
    return this.commitTs;
  };

  get(path: DocPath): DocData | null {
    const row = this.stmt.get.get(path.collection, path.id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  /** Creates or replaces a document; with `merge`, top-level fields are merged into the existing ones. */
  set(path: DocPath, data: unknown, options: { merge?: boolean } = {}): DocData {
    return this.transaction(() => {
      const incoming = canonicalDocData(data, this.commitTime);
      const existing = options.merge ? this.get(path) : null;
      const next = existing ? sortedMerge(existing, incoming) : incoming;
      this.write(path, next);
      return next;
    });
  }

  /** Merges top-level fields into an existing document; not-found when there is none. */
  update(path: DocPath, data: unknown): DocData {
    return this.transaction(() => {
      const incoming = canonicalDocData(data, this.commitTime);
      const existing = this.get(path);
      if (!existing) throw notFound(`No document to update at "${path.path}".`);
      const next = sortedMerge(existing, incoming);
      this.write(path, next);
      return next;
    });
  }

  /** Deletes one document (its sub-collections stay); deleting a missing document is not an error. */
  delete(path: DocPath): boolean {
    return this.transaction(() => {
      const { changes } = this.stmt.remove.run(path.collection, path.id);
      if (changes > 0) this.pending!.write(path.collection, path.id, null);
      return changes > 0;
    });
  }

  /** Adds a document with a generated id to a collection. */
  add(collection: string, data: unknown): string {
    return this.transaction(() => {
      const incoming = canonicalDocData(data, this.commitTime);
      let id = newDocumentId();
      while (this.stmt.get.get(collection, id)) id = newDocumentId();
      this.write({ collection, id, path: `${collection}/${id}` }, incoming);
      return id;
    });
  }

  /** Deletes a document and every document in the collections beneath it. */
  deleteTree(path: DocPath): number {
    return this.transaction(() => {
      const prefix = `${path.path}/`;
      // '0' follows '/', so the range holds exactly the paths that start with the prefix
      const upper = `${path.path}0`;
      const collections = this.db
        .prepare('SELECT DISTINCT collection FROM documents WHERE collection >= ? AND collection < ?')
        .pluck()
        .all(prefix, upper) as string[];
      const { changes } = this.db.prepare('DELETE FROM documents WHERE collection >= ? AND collection < ?').run(prefix, upper);
      for (const c of collections) this.pending!.wholesale(c);
      return changes + (this.delete(path) ? 1 : 0);
    });
  }

  private write(path: DocPath, data: DocData): void {
    const created = data.createdAt;
    const ts = isTimestampValue(created) ? created.$timestamp : null;
    const text = JSON.stringify(data);
    this.stmt.upsert.run(path.collection, path.id, text, ts?.seconds ?? null, ts?.nanoseconds ?? null);
    this.pending!.write(path.collection, path.id, text);
  }

  query(query: Query): StoredDoc[] {
    return this.queryRows(query).map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData }));
  }

  /**
   * The result as the JSON text of [{"id", "data"}, ...], straight from the stored text;
   * resource-exhausted past `maxBytes`, found before the text is built.
   */
  queryJson(query: Query, maxBytes = this.maxResultBytes): string {
    const { statement, params } = this.compile(query);
    const pieces: string[] = [];
    let bytes = 2;
    for (const row of statement.iterate(params) as IterableIterator<Row>) {
      const piece = docPiece(row.id, row.data);
      bytes += Buffer.byteLength(piece) + 1;
      if (bytes > maxBytes) throw resultTooLarge(maxBytes);
      pieces.push(piece);
    }
    return `[${pieces.join(',')}]`;
  }

  private queryRows(query: Query): Row[] {
    const { statement, params } = this.compile(query);
    return statement.all(params) as Row[];
  }

  /** Up to `count` documents of the query's result, in its order, after `after` (from the start when null). */
  queryPage(query: Query, after: PageCursor | null, count: number): StoredRow[] {
    const { statement, params } = this.compile(query, after);
    params.limit = count;
    return (statement.all(params) as PageRow[]).map((row) => ({
      id: row.id,
      data: row.data,
      createdS: row.created_s,
      createdNs: row.created_ns,
    }));
  }

  private compile(query: Query, after?: PageCursor | null): { statement: Statement; params: Record<string, unknown> } {
    const params: Record<string, unknown> = { collection: query.collection, limit: query.limit ?? -1 };
    let shape = '';
    let sql =
      after === undefined
        ? 'SELECT id, data FROM documents WHERE collection = @collection'
        : 'SELECT id, data, created_s, created_ns FROM documents WHERE collection = @collection';
    if (query.where) {
      const { field, value } = query.where;
      const fixedPath = INDEXED_FIELDS[field];
      let extract: string;
      let type: string;
      if (fixedPath) {
        extract = `json_extract(data, '${fixedPath}')`;
        type = `json_type(data, '${fixedPath}')`;
        shape += `f:${field}`;
      } else {
        extract = 'json_extract(data, @path)';
        type = 'json_type(data, @path)';
        params.path = `$."${field}"`;
        shape += 'f:*';
      }
      if (value === null) {
        sql += ` AND ${extract} IS NULL AND ${type} = 'null'`;
        shape += ':null';
      } else if (typeof value === 'boolean') {
        sql += ` AND ${extract} = @value AND ${type} = @type`;
        params.value = value ? 1 : 0;
        params.type = value ? 'true' : 'false';
        shape += ':bool';
      } else if (typeof value === 'number') {
        sql += ` AND ${extract} = @value AND ${type} IN ('integer', 'real')`;
        params.value = value;
        shape += ':num';
      } else {
        sql += ` AND ${extract} = @value AND ${type} = 'text'`;
        params.value = value;
        shape += ':text';
      }
    }
    if (after !== undefined) shape += after === null ? ':page' : ':after';
    if (query.orderBy) {
      if (after) {
        sql += ' AND (created_s, created_ns, id) < (@afterS, @afterNs, @afterId)';
        Object.assign(params, { afterS: after.createdS, afterNs: after.createdNs, afterId: after.id });
      }
      sql += ' AND created_s IS NOT NULL ORDER BY created_s DESC, created_ns DESC, id DESC';
      shape += ':ordered';
    } else {
      if (after) {
        sql += ' AND id > @afterId';
        params.afterId = after.id;
      }
      sql += ' ORDER BY id';
    }
    sql += ' LIMIT @limit';
    let statement = this.queryStatements.get(shape);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.queryStatements.set(shape, statement);
    }
    return { statement, params };
  }

  /** The SQLite plan of a query, for tests that guard the indexes. */
  explain(query: Query, after?: PageCursor | null): string[] {
    const { statement, params } = this.compile(query, after);
    const plan = this.db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`).all(params) as { detail: string }[];
    return plan.map((row) => row.detail);
  }
}

/** One entry of a result's JSON text. */
export function docPiece(id: string, data: string): string {
  return `{"id":${JSON.stringify(id)},"data":${data}}`;
}

function sortedMerge(existing: DocData, incoming: DocData): DocData {
  const merged: DocData = { ...existing, ...incoming };
  const out: DocData = {};
  for (const key of Object.keys(merged).sort()) out[key] = merged[key];
  return out;
}
