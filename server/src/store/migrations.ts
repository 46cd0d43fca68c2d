// Forward-only schema migrations; the position reached is kept in schema_version.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { extendAccountTables } from '../auth/schema.ts';
import { createSubscriptionTables } from '../push/subscriptions.ts';
import { createSchedulerTables } from '../scheduler/jobs.ts';

type Migration = (db: Database.Database) => void;

export const migrations: Migration[] = [
  // 1: documents, accounts, sessions, analytics, meta
  (db) => {
    db.exec(`
      CREATE TABLE documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        -- "createdAt" when it is a timestamp; ordered queries read only these
        created_s INTEGER,
        created_ns INTEGER,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_created ON documents (collection, created_s, created_ns, id)
        WHERE created_s IS NOT NULL;
      CREATE INDEX documents_is_favorited ON documents
        (collection, json_extract(data, '$.isFavorited'), created_s, created_ns, id);
      CREATE INDEX documents_category ON documents (collection, json_extract(data, '$.category'), id);
      CREATE INDEX documents_email ON documents (collection, json_extract(data, '$.email'), id);

      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE INDEX sessions_uid ON sessions (uid);

      CREATE TABLE analytics_events (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        params TEXT NOT NULL,
        uid TEXT,
        token TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX analytics_events_uid ON analytics_events (uid) WHERE uid IS NOT NULL;
      CREATE INDEX analytics_events_token ON analytics_events (token) WHERE token IS NOT NULL;

      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
  },
  // 2: generated media files; input_key is a keyed hash of owner, kind and inputs, for reuse
  (db) => {
    db.exec(`
      CREATE TABLE media (
        name TEXT PRIMARY KEY,
        owner_uid TEXT,
        kind TEXT NOT NULL,
        input_key TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        -- JSON of what a document linking to it needs besides the inputs (no user text)
        details TEXT NOT NULL DEFAULT '{}',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX media_input_key ON media (input_key, created_at);
      CREATE INDEX media_owner ON media (owner_uid) WHERE owner_uid IS NOT NULL;
      CREATE INDEX media_unowned ON media (created_at) WHERE owner_uid IS NULL;
    `);
    // a plain hash of a short answer could be reversed by guessing; this secret prevents that
    db.prepare("INSERT INTO meta (key, value) VALUES ('media_key_secret', ?)").run(randomBytes(32).toString('hex'));
  },
  // 3: the reminder scheduler's jobs, web push subscriptions and the push outbox
  (db) => {
    createSchedulerTables(db);
    createSubscriptionTables(db);
  },
  // 4: session expiry and password reset links
  (db) => extendAccountTables(db),
];

export function migrate(db: Database.Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (version > migrations.length) {
    throw new Error(`The database has schema version ${version}, newer than this server knows (${migrations.length}).`);
  }
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  while (version < migrations.length) {
    const next = version + 1;
    db.transaction(() => {
      migrations[version](db);
      db.prepare('UPDATE schema_version SET version = ?').run(next);
    })();
    version = next;
  }
  return version;
}
