import type Database from 'better-sqlite3';

/** Times of each session (ms since the epoch) for its expiry, and hashed one-time reset links. */
export function extendAccountTables(db: Database.Database): void {
  db.exec(`
    ALTER TABLE sessions ADD COLUMN created_ms INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE sessions ADD COLUMN used_ms INTEGER NOT NULL DEFAULT 0;
    UPDATE sessions SET created_ms = CAST((julianday(created_at) - 2440587.5) * 86400000 AS INTEGER);
    UPDATE sessions SET used_ms = created_ms;
    CREATE INDEX sessions_created ON sessions (uid, created_ms);

    CREATE TABLE password_resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      expires_ms INTEGER NOT NULL
    );
    CREATE INDEX password_resets_uid ON password_resets (uid);
  `);
}
