// Forward-only schema migrations; the position reached is kept in schema_version.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { extendAccountTables } from '../auth/schema.ts';
import { createSubscriptionTables } from '../push/subscriptions.ts';
import { createSchedulerTables } from '../scheduler/jobs.ts';

type Migration = ((db: Database.Database) => void) & { outsideTransaction?: true };

// PRAGMA auto_vacuum's value for INCREMENTAL
const INCREMENTAL = 2;

// VACUUM cannot run inside a transaction: such a step runs alone and must be safe to repeat
const outsideTransaction = (step: (db: Database.Database) => void): Migration => Object.assign(step, { outsideTransaction: true as const });

// The account a document's bytes count against: the uid under users, schedules, responses and samples.
function ownerOf(row: 'NEW' | 'OLD'): string {
  const under = (root: string) =>
    `WHEN substr(${row}.collection, 1, ${root.length + 1}) = '${root}/' THEN substr(${row}.collection, ${root.length + 2},` +
    ` instr(substr(${row}.collection, ${root.length + 2}) || '/', '/') - 1)`;
  return `(CASE WHEN ${row}.collection IN ('users', 'schedules', 'responses', 'samples') THEN ${row}.id
    ${['users', 'schedules', 'responses', 'samples'].map(under).join('\n    ')} END)`;
}

function sizeOf(row: 'NEW' | 'OLD'): string {
  return `(length(CAST(${row}.collection AS BLOB)) + length(CAST(${row}.id AS BLOB)) + length(CAST(${row}.data AS BLOB)))`;
}

const addUsage = (row: 'NEW' | 'OLD', sign: '+' | '-') =>
  `INSERT INTO storage_usage (uid, bytes) SELECT ${ownerOf(row)}, ${sign}${sizeOf(row)} WHERE ${ownerOf(row)} IS NOT NULL
     ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes;`;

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
  // 5: the bytes each account stores, kept by triggers on every write (the server's own too), and
  // the account that registered each device record, which clients cannot write
  (db) => {
    db.exec(`
      CREATE TABLE storage_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TRIGGER documents_usage_insert AFTER INSERT ON documents BEGIN
        ${addUsage('NEW', '+')}
      END;
      CREATE TRIGGER documents_usage_delete AFTER DELETE ON documents BEGIN
        ${addUsage('OLD', '-')}
      END;
      CREATE TRIGGER documents_usage_update AFTER UPDATE ON documents BEGIN
        ${addUsage('OLD', '-')}
        ${addUsage('NEW', '+')}
      END;

      CREATE TABLE device_owners (token TEXT PRIMARY KEY, uid TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX device_owners_uid ON device_owners (uid);
    `);
    db.exec(`
      INSERT INTO storage_usage (uid, bytes)
        SELECT owner, SUM(bytes) FROM (
          SELECT ${ownerOf('NEW').replaceAll('NEW.', 'd.')} AS owner, ${sizeOf('NEW').replaceAll('NEW.', 'd.')} AS bytes
          FROM documents AS d)
        WHERE owner IS NOT NULL GROUP BY owner;
    `);
    // earlier records: claimed by the account that lists the token in "fcmTokens" and whose
    // address the record holds (the app writes it there at sign-up); any other stays unclaimed
    db.exec(`
      INSERT OR IGNORE INTO device_owners (token, uid)
        SELECT t.id, a.uid
        FROM documents AS t
        JOIN accounts AS a ON a.email = lower(json_extract(t.data, '$.email'))
        JOIN documents AS p ON p.collection = 'users' AND p.id = a.uid AND json_type(p.data, '$.fcmTokens') = 'array'
        WHERE t.collection = 'deviceTokens'
          AND EXISTS (SELECT 1 FROM json_each(p.data, '$.fcmTokens') AS listed WHERE listed.value = t.id);
    `);
  },
  // 6: freed pages go back to the file system after deletions (see reclaimFreedSpace)
  outsideTransaction((db) => {
    if (db.pragma('auto_vacuum', { simple: true }) === INCREMENTAL) return;
    db.pragma('auto_vacuum = INCREMENTAL');
    db.exec('VACUUM');
  }),
  // 7: the category and email indexes only for documents that have the field, so that the many
  // that do not (affirmations) write two index pages fewer; queries on a value still use them
  (db) => {
    db.exec(`
      DROP INDEX documents_category;
      DROP INDEX documents_email;
      CREATE INDEX documents_category ON documents (collection, json_extract(data, '$.category'), id)
        WHERE json_extract(data, '$.category') IS NOT NULL;
      CREATE INDEX documents_email ON documents (collection, json_extract(data, '$.email'), id)
        WHERE json_extract(data, '$.email') IS NOT NULL;
    `);
  },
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
    const migration = migrations[version];
    if (migration.outsideTransaction) {
      migration(db);
      db.prepare('UPDATE schema_version SET version = ?').run(next);
    } else {
      db.transaction(() => {
        migration(db);
        db.prepare('UPDATE schema_version SET version = ?').run(next);
      })();
    }
    version = next;
  }
  return version;
}
