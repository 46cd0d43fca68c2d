// The media table: which generated files are listed, whose they are and what made them.
// SQLite and PostgreSQL keep the same rows; the files themselves are a MediaObjects'.
import type pg from 'pg';
import type { DocumentWriter } from '../store/contract/async_store.ts';
import type { Db } from '../store/db.ts';
import { pgClientOf } from '../store/pg/pg_store.ts';

export type MediaKind = 'sample' | 'meditation';

export interface MediaRow {
  name: string;
  ownerUid: string | null;
  kind: MediaKind;
  inputKey: string;
  bytes: number;
  /** What a document linking to the file needs besides the inputs; never user text. */
  details: Record<string, unknown>;
  createdAt: number;
}

export interface MediaTable {
  /** The secret of the reuse keys, made with the table. */
  secret(): Promise<string>;
  get(name: string): Promise<MediaRow | null>;
  /** The rows made from `inputKey` for that owner since `since`, newest first. */
  findByKey(ownerUid: string | null, inputKey: string, since: number): Promise<MediaRow[]>;
  /** Lists a file inside the transaction that writes what links to it. */
  list(tx: DocumentWriter, row: MediaRow): Promise<void>;
  unlist(name: string): Promise<void>;
  /** Unlists every file of an account inside the deletion's transaction; returns their names. */
  unlistOwnedBy(tx: DocumentWriter, uid: string): Promise<string[]>;
  /** Unlists the unowned files made before `before`; returns their names. */
  unlistUnownedBefore(before: number): Promise<string[]>;
  /** Which of `names` are listed. */
  listed(names: readonly string[]): Promise<Set<string>>;
}

interface DbRow {
  name: string;
  owner_uid: string | null;
  kind: MediaKind;
  input_key: string;
  bytes: number | string;
  details: string | Record<string, unknown>;
  created_at: number | string;
}

function fromDb(row: DbRow): MediaRow {
  return {
    name: row.name,
    ownerUid: row.owner_uid,
    kind: row.kind,
    inputKey: row.input_key,
    bytes: Number(row.bytes),
    details: typeof row.details === 'string' ? (JSON.parse(row.details) as Record<string, unknown>) : row.details,
    createdAt: Number(row.created_at),
  };
}

const COLUMNS = 'name, owner_uid, kind, input_key, bytes, details, created_at';

// the one connection: inside a document transaction, these statements join it
export class SqliteMediaTable implements MediaTable {
  constructor(private readonly db: Db) {}

  async secret(): Promise<string> {
    return this.db.prepare("SELECT value FROM meta WHERE key = 'media_key_secret'").pluck().get() as string;
  }

  async get(name: string): Promise<MediaRow | null> {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM media WHERE name = ?`).get(name) as DbRow | undefined;
    return row ? fromDb(row) : null;
  }

  async findByKey(ownerUid: string | null, inputKey: string, since: number): Promise<MediaRow[]> {
    const rows = this.db
      .prepare(`SELECT ${COLUMNS} FROM media WHERE input_key = ? AND owner_uid IS ? AND created_at >= ? ORDER BY created_at DESC`)
      .all(inputKey, ownerUid, since) as DbRow[];
    return rows.map(fromDb);
  }

  async list(_tx: DocumentWriter, row: MediaRow): Promise<void> {
    this.db
      .prepare(`INSERT INTO media (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run(row.name, row.ownerUid, row.kind, row.inputKey, row.bytes, JSON.stringify(row.details), row.createdAt);
  }

  async unlist(name: string): Promise<void> {
    this.db.prepare('DELETE FROM media WHERE name = ?').run(name);
  }

  async unlistOwnedBy(_tx: DocumentWriter, uid: string): Promise<string[]> {
    return this.db.prepare('DELETE FROM media WHERE owner_uid = ? RETURNING name').pluck().all(uid) as string[];
  }

  async unlistUnownedBefore(before: number): Promise<string[]> {
    return this.db.prepare('DELETE FROM media WHERE owner_uid IS NULL AND created_at < ? RETURNING name').pluck().all(before) as string[];
  }

  async listed(names: readonly string[]): Promise<Set<string>> {
    const one = this.db.prepare('SELECT 1 FROM media WHERE name = ?').pluck();
    return new Set(names.filter((name) => one.get(name)));
  }
}

export class PgMediaTable implements MediaTable {
  private cachedSecret: Promise<string> | null = null;

  constructor(private readonly pool: pg.Pool) {}

  secret(): Promise<string> {
    this.cachedSecret ??= this.pool.query<{ secret: string }>('SELECT secret FROM media_key_secret').then(({ rows }) => rows[0].secret);
    return this.cachedSecret;
  }

  async get(name: string): Promise<MediaRow | null> {
    const { rows } = await this.pool.query<DbRow>(`SELECT ${COLUMNS} FROM media WHERE name = $1`, [name]);
    return rows.length > 0 ? fromDb(rows[0]) : null;
  }

  async findByKey(ownerUid: string | null, inputKey: string, since: number): Promise<MediaRow[]> {
    const { rows } = await this.pool.query<DbRow>(
      `SELECT ${COLUMNS} FROM media WHERE input_key = $1 AND owner_uid IS NOT DISTINCT FROM $2 AND created_at >= $3 ORDER BY created_at DESC`,
      [inputKey, ownerUid, since],
    );
    return rows.map(fromDb);
  }

  async list(tx: DocumentWriter, row: MediaRow): Promise<void> {
    await pgClientOf(tx).query(`INSERT INTO media (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7)`, [
      row.name,
      row.ownerUid,
      row.kind,
      row.inputKey,
      row.bytes,
      JSON.stringify(row.details),
      row.createdAt,
    ]);
  }

  async unlist(name: string): Promise<void> {
    await this.pool.query('DELETE FROM media WHERE name = $1', [name]);
  }

  async unlistOwnedBy(tx: DocumentWriter, uid: string): Promise<string[]> {
    const { rows } = await pgClientOf(tx).query<{ name: string }>('DELETE FROM media WHERE owner_uid = $1 RETURNING name', [uid]);
    return rows.map((row) => row.name);
  }

  async unlistUnownedBefore(before: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>(
      'DELETE FROM media WHERE owner_uid IS NULL AND created_at < $1 RETURNING name',
      [before],
    );
    return rows.map((row) => row.name);
  }

  async listed(names: readonly string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const { rows } = await this.pool.query<{ name: string }>('SELECT name FROM media WHERE name = ANY($1::text[])', [[...names]]);
    return new Set(rows.map((row) => row.name));
  }
}
