// Documents in SQLite. Every write commits in a transaction and then tells the commit
// listeners (the live-query broker) which collections changed.
import type { Statement } from 'better-sqlite3';
import { notFound } from '../errors.ts';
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

export type CommitListener = (collections: ReadonlySet<string>) => void;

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

export class DocumentStore {
  readonly db: Db;
  private readonly listeners = new Set<CommitListener>();
  private readonly queryStatements = new Map<string, Statement>();
  private pending: Set<string> | null = null;
  private commitTs: TimestampValue | null = null;
  private readonly stmt: {
    get: Statement;
    upsert: Statement;
    remove: Statement;
  };

  constructor(
    db: Db,
    private readonly log: Log = silentLog,
  ) {
    this.db = db;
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
    this.pending = new Set();
    let changed: Set<string>;
    let result: T;
    try {
      result = this.db.transaction(fn)();
      changed = this.pending;
    } finally {
      this.pending = null;
      this.commitTs = null;
    }
    if (changed.size > 0) this.emit(changed);
    return result;
  }

  private emit(changed: ReadonlySet<string>): void {
    for (const listener of this.listeners) {
      try {
        listener(changed);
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
      if (changes > 0) this.pending!.add(path.collection);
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
      for (const c of collections) this.pending!.add(c);
      return changes + (this.delete(path) ? 1 : 0);
    });
  }

  private write(path: DocPath, data: DocData): void {
    const created = data.createdAt;
    const ts = isTimestampValue(created) ? created.$timestamp : null;
    this.stmt.upsert.run(path.collection, path.id, JSON.stringify(data), ts?.seconds ?? null, ts?.nanoseconds ?? null);
    this.pending!.add(path.collection);
  }

  query(query: Query): StoredDoc[] {
    return this.queryRows(query).map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData }));
  }

  /** The result as the JSON text of [{"id", "data"}, ...], straight from the stored text. */
  queryJson(query: Query): string {
    const rows = this.queryRows(query);
    let out = '[';
    for (let i = 0; i < rows.length; i++) {
      if (i > 0) out += ',';
      out += `{"id":${JSON.stringify(rows[i].id)},"data":${rows[i].data}}`;
    }
    return `${out}]`;
  }

  private queryRows(query: Query): Row[] {
    const { statement, params } = this.compile(query);
    return statement.all(params) as Row[];
  }

  private compile(query: Query): { statement: Statement; params: Record<string, unknown> } {
    const params: Record<string, unknown> = { collection: query.collection, limit: query.limit ?? -1 };
    let shape = '';
    let sql = 'SELECT id, data FROM documents WHERE collection = @collection';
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
    if (query.orderBy) {
      sql += ' AND created_s IS NOT NULL ORDER BY created_s DESC, created_ns DESC, id DESC';
      shape += ':ordered';
    } else {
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
  explain(query: Query): string[] {
    const { statement, params } = this.compile(query);
    const plan = this.db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`).all(params) as { detail: string }[];
    return plan.map((row) => row.detail);
  }
}

function sortedMerge(existing: DocData, incoming: DocData): DocData {
  const merged: DocData = { ...existing, ...incoming };
  const out: DocData = {};
  for (const key of Object.keys(merged).sort()) out[key] = merged[key];
  return out;
}
