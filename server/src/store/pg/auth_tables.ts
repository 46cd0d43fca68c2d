// Accounts, sessions, password reset links and rate-limit counters on PostgreSQL: the SQLite
// tables' columns, so every server of one database answers for every account.
import type pg from 'pg';

/**
 * The tables are created without IF NOT EXISTS, so a second run on the same database fails.
 * accounts comes first because sessions and password_resets refer to it, and deleting an account
 * deletes its rows in both.
 */
export async function createPgAuthTables(client: Pick<pg.ClientBase, 'query'>): Promise<void> {
  // Without parameters pg sends the text as one simple query, which may hold several statements.
  // COLLATE "C" compares keys byte by byte, whatever the database's locale. INTEGER ends at
  // 2147483647, under 25 days in milliseconds, hence BIGINT for the _ms columns; pg returns those
  // as strings unless a type parser is set.
  await client.query(`
    CREATE TABLE accounts (
      uid TEXT COLLATE "C" PRIMARY KEY,
      email TEXT COLLATE "C" NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      created_at TEXT NOT NULL
    );

    CREATE TABLE sessions (
      token_hash TEXT COLLATE "C" PRIMARY KEY,
      uid TEXT COLLATE "C" NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      created_ms BIGINT NOT NULL,
      used_ms BIGINT NOT NULL,
      -- orders sessions made in the same millisecond, as SQLite's rowid does
      seq BIGINT GENERATED ALWAYS AS IDENTITY
    );
    CREATE INDEX sessions_created ON sessions (uid, created_ms, seq);
    CREATE INDEX sessions_used ON sessions (used_ms);
    CREATE INDEX sessions_started ON sessions (created_ms);

    CREATE TABLE password_resets (
      token_hash TEXT COLLATE "C" PRIMARY KEY,
      uid TEXT COLLATE "C" NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      expires_ms BIGINT NOT NULL
    );
    CREATE INDEX password_resets_uid ON password_resets (uid);
    CREATE INDEX password_resets_expires ON password_resets (expires_ms);

    -- one fixed window per limiter and key; the key is hashed (it may hold an address)
    CREATE TABLE rate_limits (
      scope TEXT COLLATE "C" NOT NULL,
      key_hash TEXT COLLATE "C" NOT NULL,
      count INTEGER NOT NULL,
      reset_ms BIGINT NOT NULL,
      PRIMARY KEY (scope, key_hash)
    );
    CREATE INDEX rate_limits_reset ON rate_limits (scope, reset_ms);
  `);
}
