// Documents in PostgreSQL as JSONB. Every write runs in a transaction; a commit that takes a
// server time gets it from one clock row, locked until the commit, so times increase strictly
// across every process on the database. Each commit is announced with NOTIFY (delivered only
// when it commits), so stores in other processes tell their listeners too; this process's own
// listeners hear the changed documents themselves, in commit order.
import pg from 'pg';
import { invalidArgument, notFound } from '../../errors.ts';
import { newDocumentId } from '../../ids.ts';
import { silentLog, type Log } from '../../log.ts';
import type { AsyncDocumentStore, DocumentWriter } from '../contract/async_store.ts';
import {
  DEFAULT_MAX_RESULT_BYTES,
  resultTooLarge,
  type CommitChanges,
  type CommitListener,
  type PageCursor,
  type StoredDoc,
  type StoredRow,
} from '../documents.ts';
import type { DocPath } from '../paths.ts';
import type { Query } from '../query.ts';
import { canonicalDocData, isTimestampValue, type DocData, type TimestampValue } from '../values.ts';
import { holdsNul, sortedKeys, sortedMerge } from './json.ts';
import { listen, type Listening } from './listener.ts';
import { migratePg } from './migrations.ts';

export const COMMIT_CHANNEL = 'tovira_commits';
// NOTIFY payloads must stay under 8000 bytes; a longer list says "everything"
const MAX_PAYLOAD = 7000;
const MAX_ATTEMPTS = 5;

// Fields with an index of their own; their SQL text is fixed here, never taken from input.
const INDEXED_FIELDS = new Set(['isFavorited', 'category', 'email']);

const PLACEHOLDER: TimestampValue = { $timestamp: { seconds: 0, nanoseconds: 0 } };

interface Row {
  id: string;
  data: DocData;
}

/** Told when commits may have been missed (the listening connection dropped): re-read everything. */
export type ResyncListener = () => void;

// one prepared statement per shape, named by it, so each connection plans a shape once
function compile(query: Query, after?: PageCursor | null): { name: string; text: string; values: unknown[] } {
  const values: unknown[] = [query.collection];
  let text = `SELECT id, data${after === undefined ? '' : ', created_s, created_ns'} FROM documents WHERE collection = $1`;
  let name = after === undefined ? 'query' : 'page';
  if (query.where) {
    const { field, value } = query.where;
    if (INDEXED_FIELDS.has(field)) {
      values.push(JSON.stringify(value));
      text += ` AND data -> '${field}' = $2::jsonb`;
      name += `:${field}`;
    } else {
      name += ':any';
      // containment of {"field": scalar} is equality of that field, typed as JSON types are
      values.push(JSON.stringify({ [field]: value }));
      text += ' AND data @> $2::jsonb';
    }
  }
  if (after && query.orderBy) {
    values.push(after.createdS, after.createdNs, after.id);
    const n = values.length;
    text += ` AND (created_s, created_ns, id) < ($${n - 2}, $${n - 1}, $${n})`;
    name += ':after';
  } else if (after) {
    values.push(after.id);
    text += ` AND id > $${values.length}`;
    name += ':after';
  }
  text += query.orderBy ? ' AND created_s IS NOT NULL ORDER BY created_s DESC, created_ns DESC, id DESC' : ' ORDER BY id';
  if (query.orderBy) name += ':newest';
  if (query.limit !== undefined) {
    values.push(query.limit);
    text += ` LIMIT $${values.length}`;
    name += ':limit';
  }
  return { name, text, values };
}

/** The connection a PostgreSQL transaction runs on, for the tables written beside its documents. */
export function pgClientOf(tx: DocumentWriter): pg.ClientBase {
  if (!(tx instanceof PgTransaction)) throw new Error('not a PostgreSQL transaction');
  return tx.client;
}

class PgTransaction implements DocumentWriter {
  /** Each written document's JSON text (null: deleted), or null for a collection changed wholesale. */
  readonly changes = new Map<string, Map<string, string | null> | null>();
  private commitTs: TimestampValue | null = null;

  /** `lockReads`: reads take the row until the commit, so read-then-write cannot lose an update. */
  constructor(
    readonly client: pg.ClientBase,
    private readonly lockReads: boolean,
  ) {}

  private async commitTime(): Promise<TimestampValue> {
    if (!this.commitTs) {
      const { rows } = await this.client.query<{ last_ns: string }>(
        `UPDATE commit_clock SET last_ns = GREATEST(last_ns + 1, (EXTRACT(EPOCH FROM clock_timestamp()) * 1000000)::BIGINT * 1000)
         RETURNING last_ns::TEXT`,
      );
      const ns = BigInt(rows[0].last_ns);
      this.commitTs = { $timestamp: { seconds: Number(ns / 1_000_000_000n), nanoseconds: Number(ns % 1_000_000_000n) } };
    }
    return this.commitTs;
  }

  /** Checks the data; the commit time is fetched only when the data asks for it. */
  private async canonical(data: unknown): Promise<DocData> {
    let wantsTime = false;
    const checked = canonicalDocData(data, () => {
      wantsTime = true;
      return PLACEHOLDER;
    });
    if (holdsNul(checked)) throw invalidArgument('Texts and field names may not hold the character U+0000 on this server.');
    if (!wantsTime) return checked;
    const ts = await this.commitTime();
    return canonicalDocData(data, () => ts);
  }

  private async read(path: DocPath, lock: boolean): Promise<DocData | null> {
    const { rows } = await this.client.query<{ data: DocData }>(
      `SELECT data FROM documents WHERE collection = $1 AND id = $2${lock ? ' FOR UPDATE' : ''}`,
      [path.collection, path.id],
    );
    return rows.length > 0 ? (sortedKeys(rows[0].data) as DocData) : null;
  }

  get(path: DocPath): Promise<DocData | null> {
    return this.read(path, this.lockReads);
  }

  private wrote(collection: string, id: string, text: string | null): void {
    let byId = this.changes.get(collection);
    if (byId === null) return;
    if (!byId) {
      byId = new Map();
      this.changes.set(collection, byId);
    }
    byId.set(id, text);
  }

  private async write(path: DocPath, data: DocData): Promise<void> {
    const created = data.createdAt;
    const ts = isTimestampValue(created) ? created.$timestamp : null;
    // keys are sorted already: the text is the one a read gives back
    const text = JSON.stringify(data);
    await this.client.query(
      `INSERT INTO documents (collection, id, data, created_s, created_ns) VALUES ($1, $2, $3::jsonb, $4, $5)
       ON CONFLICT (collection, id) DO UPDATE SET
         data = EXCLUDED.data, created_s = EXCLUDED.created_s, created_ns = EXCLUDED.created_ns`,
      [path.collection, path.id, text, ts?.seconds ?? null, ts?.nanoseconds ?? null],
    );
    this.wrote(path.collection, path.id, text);
  }

  async set(path: DocPath, data: unknown, options: { merge?: boolean } = {}): Promise<DocData> {
    const incoming = await this.canonical(data);
    const existing = options.merge ? await this.read(path, true) : null;
    const next = existing ? sortedMerge(existing, incoming) : incoming;
    await this.write(path, next);
    return next;
  }

  async update(path: DocPath, data: unknown): Promise<DocData> {
    const incoming = await this.canonical(data);
    const existing = await this.read(path, true);
    if (!existing) throw notFound(`No document to update at "${path.path}".`);
    const next = sortedMerge(existing, incoming);
    await this.write(path, next);
    return next;
  }

  async delete(path: DocPath): Promise<boolean> {
    const { rowCount } = await this.client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [path.collection, path.id]);
    if (rowCount) this.wrote(path.collection, path.id, null);
    return Boolean(rowCount);
  }

  async add(collection: string, data: unknown): Promise<string> {
    const incoming = await this.canonical(data);
    const created = incoming.createdAt;
    const ts = isTimestampValue(created) ? created.$timestamp : null;
    const text = JSON.stringify(incoming);
    for (;;) {
      const id = newDocumentId();
      const { rowCount } = await this.client.query(
        `INSERT INTO documents (collection, id, data, created_s, created_ns) VALUES ($1, $2, $3::jsonb, $4, $5)
         ON CONFLICT (collection, id) DO NOTHING`,
        [collection, id, text, ts?.seconds ?? null, ts?.nanoseconds ?? null],
      );
      if (rowCount) {
        this.wrote(collection, id, text);
        return id;
      }
    }
  }

  async deleteTree(path: DocPath): Promise<number> {
    // '0' follows '/' in byte order, so the range holds exactly the paths under the document
    const { rows } = await this.client.query<{ collection: string }>(
      'DELETE FROM documents WHERE collection >= $1 AND collection < $2 RETURNING collection',
      [`${path.path}/`, `${path.path}0`],
    );
    for (const row of rows) this.changes.set(row.collection, null);
    return rows.length + ((await this.delete(path)) ? 1 : 0);
  }

  async query(query: Query): Promise<StoredDoc[]> {
    const { rows } = await this.client.query<Row>(compile(query));
    return rows.map((row) => ({ id: row.id, data: sortedKeys(row.data) as DocData }));
  }
}

export interface PgStoreOptions {
  log?: Log;
  /** Listen for other processes' commits (on by default). */
  listen?: boolean;
  /** Largest answer of queryJson, in bytes of JSON (QUERY_MAX_BYTES). */
  maxResultBytes?: number;
}

export class PgDocumentStore implements AsyncDocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private readonly resyncListeners = new Set<ResyncListener>();
  // tells this store's own announcements from other processes'
  private readonly origin = newDocumentId();
  private listening: Listening | null = null;
  private readonly log: Log;
  // settles once every earlier commit of this store has told its listeners
  private lastTurn: Promise<void> = Promise.resolve();
  // other processes' notices heard so far, the latest of them per collection (or for all), and
  // this store's commits under way; with none under way the marks are of no use and go
  private heard = 0;
  private readonly heardFor = new Map<string, number>();
  private heardForAll = -1;
  private underWay = 0;

  private constructor(
    readonly pool: pg.Pool,
    private readonly listenConfig: pg.ClientConfig,
    log: Log,
    readonly maxResultBytes: number,
  ) {
    this.log = log;
  }

  /** Connects, migrates (under the advisory lock) and starts listening. */
  static async open(config: pg.PoolConfig, options: PgStoreOptions = {}): Promise<PgDocumentStore> {
    const pool = new pg.Pool(config);
    const log = options.log ?? silentLog;
    // an idle client that loses its server must not take the process down
    pool.on('error', (err) => log.error({ err }, 'an idle database connection failed'));
    try {
      await migratePg(pool);
      const store = new PgDocumentStore(pool, config, log, options.maxResultBytes ?? DEFAULT_MAX_RESULT_BYTES);
      if (options.listen !== false) await store.startListening();
      return store;
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told after the listening connection came back (commits meanwhile may be unheard). */
  onResync(listener: ResyncListener): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  private emit(changed: ReadonlySet<string>, changes?: CommitChanges): Promise<unknown>[] {
    const followUps: Promise<unknown>[] = [];
    for (const listener of this.listeners) {
      try {
        const result = listener(changed, changes);
        if (result instanceof Promise) followUps.push(result);
      } catch (err) {
        this.log.error({ err }, 'commit listener failed');
      }
    }
    return followUps;
  }

  private resync(): void {
    for (const listener of this.resyncListeners) {
      try {
        listener();
      } catch (err) {
        this.log.error({ err }, 'resync listener failed');
      }
    }
  }

  /**
   * Reads inside `fn` lock what they read until the commit. On a deadlock or a serialization
   * failure the whole of `fn` runs again, so it must not act outside the transaction.
   */
  async transaction<T>(fn: (tx: DocumentWriter) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(fn, true);
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (attempt >= MAX_ATTEMPTS || (code !== '40001' && code !== '40P01')) throw err;
      }
    }
  }

  /**
   * A place in the order this store's listeners hear its commits. Taken once a transaction's
   * writes are done, before its COMMIT: a later transaction writing the same row waits for that
   * commit, so it is always behind it.
   */
  private takeTurn(): { before: Promise<void>; done: () => void; heard: number } {
    const before = this.lastTurn;
    let resolve!: () => void;
    this.lastTurn = new Promise<void>((r) => (resolve = r));
    this.underWay += 1;
    const done = () => {
      resolve();
      if (--this.underWay === 0) {
        this.heardFor.clear();
        this.heardForAll = -1;
      }
    };
    return { before, done, heard: this.heard };
  }

  /**
   * Another process's commit heard while this one's was under way may have come after it: its
   * listeners read those collections again rather than take this commit's documents over them.
   */
  private overtaken(changes: Map<string, Map<string, string | null> | null>, heard: number): CommitChanges {
    for (const collection of changes.keys()) {
      if (Math.max(this.heardForAll, this.heardFor.get(collection) ?? -1) >= heard) changes.set(collection, null);
    }
    return changes;
  }

  private async attempt<T>(fn: (tx: DocumentWriter) => Promise<T>, lockReads: boolean): Promise<T> {
    const client = await this.pool.connect();
    let result: T;
    let changes: Map<string, Map<string, string | null> | null>;
    let turn: { before: Promise<void>; done: () => void; heard: number } | null = null;
    try {
      await client.query('BEGIN');
      try {
        const tx = new PgTransaction(client, lockReads);
        result = await fn(tx);
        changes = tx.changes;
        if (changes.size > 0) {
          turn = this.takeTurn();
          await client.query('SELECT pg_notify($1, $2)', [COMMIT_CHANNEL, this.announcement(changes)]);
        }
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        if (turn) void turn.before.then(turn.done);
        throw err;
      }
    } finally {
      client.release();
    }
    if (!turn) return result;
    await turn.before;
    const followUps = this.emit(new Set(changes.keys()), this.overtaken(changes, turn.heard));
    turn.done();
    // the writes a commit sets off (the support flag) land before its writer is answered
    await Promise.allSettled(followUps);
    return result;
  }

  private announcement(changes: ReadonlyMap<string, unknown>): string {
    const full = JSON.stringify({ o: this.origin, c: [...changes.keys()] });
    return full.length <= MAX_PAYLOAD ? full : JSON.stringify({ o: this.origin, c: null });
  }

  private startListening(): Promise<void> {
    this.listening = listen(this.listenConfig, COMMIT_CHANNEL, {
      log: this.log,
      lostLine: 'the commit listener lost its connection; reconnecting',
      reconnectFailedLine: 'the commit listener could not reconnect; trying again',
      onNotice: (payload) => this.heardNotice(payload),
      onReconnected: () => {
        this.heardForAll = this.heard++;
        this.resync();
      },
    });
    return this.listening.ready;
  }

  private heardNotice(payload: string): void {
    let parsed: { o?: unknown; c?: unknown };
    try {
      parsed = JSON.parse(payload) as { o?: unknown; c?: unknown };
    } catch {
      return;
    }
    if (parsed.o === this.origin) return;
    const seq = this.heard++;
    if (Array.isArray(parsed.c)) {
      const collections = new Set(parsed.c.filter((c): c is string => typeof c === 'string'));
      for (const c of collections) this.heardFor.set(c, seq);
      void this.emit(collections);
    } else {
      this.heardForAll = seq;
      this.resync();
    }
  }

  /** The server process id of the listening connection (tests drop it to see the reconnect). */
  listenerPid(): number | null {
    return this.listening?.pid() ?? null;
  }

  async get(path: DocPath): Promise<DocData | null> {
    const { rows } = await this.pool.query<{ data: DocData }>('SELECT data FROM documents WHERE collection = $1 AND id = $2', [
      path.collection,
      path.id,
    ]);
    return rows.length > 0 ? (sortedKeys(rows[0].data) as DocData) : null;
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

  async query(query: Query): Promise<StoredDoc[]> {
    const { rows } = await this.pool.query<Row>(compile(query));
    return rows.map((row) => ({ id: row.id, data: sortedKeys(row.data) as DocData }));
  }

  async queryPage(query: Query, after: PageCursor | null, count: number): Promise<StoredRow[]> {
    const { name, text, values } = compile({ ...query, limit: count }, after);
    const { rows } = await this.pool.query<{ id: string; data: DocData; created_s: string | null; created_ns: number | null }>({
      name,
      text,
      values,
    });
    return rows.map((row) => ({
      id: row.id,
      data: JSON.stringify(sortedKeys(row.data)),
      createdS: row.created_s === null ? null : Number(row.created_s),
      createdNs: row.created_ns,
    }));
  }

  /** resource-exhausted past `maxResultBytes`, found before the whole text is built. */
  async queryJson(query: Query): Promise<string> {
    const pieces: string[] = [];
    let bytes = 2;
    for (const doc of await this.query(query)) {
      const piece = JSON.stringify(doc);
      bytes += Buffer.byteLength(piece) + 1;
      if (bytes > this.maxResultBytes) throw resultTooLarge(this.maxResultBytes);
      pieces.push(piece);
    }
    return `[${pieces.join(',')}]`;
  }

  /** The plan PostgreSQL would use on a large table (no sequential scan or sort if avoidable), for the index tests. */
  async explain(query: Query): Promise<string> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      for (const off of ['enable_seqscan', 'enable_bitmapscan', 'enable_sort']) await client.query(`SET LOCAL ${off} = off`);
      const { text, values } = compile(query);
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
      await client.query('ROLLBACK');
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.listening?.close();
    await this.pool.end();
  }
}
