// The push, analytics and media tables on PostgreSQL, as on SQLite, with two differences: an
// outbox row carries the claim of the process sending it, and the media keys' secret has a
// table of its own (SQLite keeps it in meta).
import { randomBytes } from 'node:crypto';
import type pg from 'pg';

type Queryable = Pick<pg.ClientBase, 'query'>;

export async function createPgPushMediaTables(client: Queryable): Promise<void> {
  await client.query(`
    CREATE TABLE push_subscriptions (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      uid TEXT COLLATE "C" NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      -- signing out ends the session, and the subscription goes with it
      session_hash TEXT COLLATE "C" NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
      device_token TEXT COLLATE "C" NOT NULL UNIQUE,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);
    CREATE INDEX push_subscriptions_session ON push_subscriptions (session_hash);

    -- messages committed for sending; claimed_until is the lease of the process sending one
    CREATE TABLE push_outbox (
      message_id TEXT COLLATE "C" PRIMARY KEY,
      uid TEXT COLLATE "C" NOT NULL,
      message TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      claimed_until BIGINT
    );
    CREATE INDEX push_outbox_uid ON push_outbox (uid);
    CREATE INDEX push_outbox_created ON push_outbox (created_at);

    CREATE TABLE analytics_events (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      name TEXT NOT NULL,
      params JSONB NOT NULL,
      uid TEXT COLLATE "C",
      token TEXT COLLATE "C",
      created_at TIMESTAMPTZ NOT NULL
    );
    CREATE INDEX analytics_events_uid ON analytics_events (uid) WHERE uid IS NOT NULL;
    CREATE INDEX analytics_events_token ON analytics_events (token) WHERE token IS NOT NULL;

    -- input_key is a keyed hash of owner, kind and inputs, for reuse
    CREATE TABLE media (
      name TEXT COLLATE "C" PRIMARY KEY,
      owner_uid TEXT COLLATE "C",
      kind TEXT NOT NULL,
      input_key TEXT COLLATE "C" NOT NULL,
      bytes BIGINT NOT NULL,
      -- what a document linking to it needs besides the inputs (no user text)
      details JSONB NOT NULL DEFAULT '{}',
      created_at BIGINT NOT NULL
    );
    CREATE INDEX media_input_key ON media (input_key, created_at);
    CREATE INDEX media_owner ON media (owner_uid) WHERE owner_uid IS NOT NULL;
    CREATE INDEX media_unowned ON media (created_at) WHERE owner_uid IS NULL;

    CREATE TABLE media_key_secret (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), secret TEXT NOT NULL);
  `);
  // a plain hash of a short answer could be reversed by guessing; this secret prevents that
  await client.query('INSERT INTO media_key_secret (secret) VALUES ($1)', [randomBytes(32).toString('hex')]);
}
