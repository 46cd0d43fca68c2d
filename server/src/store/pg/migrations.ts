// Forward-only schema migrations for PostgreSQL. Servers starting at once take turns under an
// advisory lock; each runs the steps it finds missing, all in one transaction.
import type pg from 'pg';
import { createPgAuthTables } from './auth_tables.ts';
import { createPgMetaTable } from './meta_tables.ts';
import { createPgPushMediaTables } from './push_media_tables.ts';
import { createPgSchedulerTables } from './scheduler_tables.ts';
import { createPgStorageTables } from './storage_limits.ts';

type Migration = (client: pg.ClientBase) => Promise<void>;

// the key of the advisory lock; any fixed number no other program of ours uses
const MIGRATION_LOCK = 7_310_420_117;

export const pgMigrations: Migration[] = [
  // 1: documents, and the clock that gives each commit its time
  async (client) => {
    await client.query(`
      CREATE TABLE documents (
        -- byte order, as SQLite compares text: ids sort alike, prefix ranges hold
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        data JSONB NOT NULL,
        -- "createdAt" when it is a timestamp; ordered queries read only these
        created_s BIGINT,
        created_ns INTEGER,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_created ON documents (collection, created_s DESC, created_ns DESC, id DESC)
        WHERE created_s IS NOT NULL;
      CREATE INDEX documents_is_favorited ON documents
        (collection, (data -> 'isFavorited'), created_s DESC, created_ns DESC, id DESC);
      CREATE INDEX documents_category ON documents (collection, (data -> 'category'), id);
      CREATE INDEX documents_email ON documents (collection, (data -> 'email'), id);
      -- equality on any other field: data @> {"field": value}
      CREATE INDEX documents_fields ON documents USING GIN (data jsonb_path_ops);

      -- nanoseconds since 1970 of the latest commit that took a time
      CREATE TABLE commit_clock (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), last_ns BIGINT NOT NULL);
      INSERT INTO commit_clock (last_ns) VALUES (0);
    `);
  },
  // 2: what each account stores, and who registered each device record
  (client) => createPgStorageTables(client),
  // accounts, sessions, password reset links and rate-limit counters
  (client) => createPgAuthTables(client),
  // meta: marks of one-time work (the questions' seed)
  (client) => createPgMetaTable(client),
  // push subscriptions and outbox, analytics events, the media table (after the accounts' tables)
  (client) => createPgPushMediaTables(client),
  // the reminder scheduler's jobs and planned days
  (client) => createPgSchedulerTables(client),
];

/** Brings the database to the newest schema; returns the version reached. */
export async function migratePg(pool: pg.Pool, migrations: Migration[] = pgMigrations): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      // held until COMMIT: a second server waits here, then finds nothing left to do
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let version = rows[0]?.version ?? 0;
      if (version > migrations.length) {
        throw new Error(`The database has schema version ${version}, newer than this server knows (${migrations.length}).`);
      }
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      while (version < migrations.length) {
        await migrations[version](client);
        version += 1;
      }
      await client.query('UPDATE schema_version SET version = $1', [version]);
      await client.query('COMMIT');
      return version;
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  } finally {
    client.release();
  }
}
