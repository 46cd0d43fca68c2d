// An account with a session in a test's PostgreSQL database, for the tables that refer to them.
import type pg from 'pg';

export async function pgSession(pool: pg.Pool, uid: string, hash: string): Promise<void> {
  await pool.query("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, 'x', 'now') ON CONFLICT DO NOTHING", [
    uid,
    `${uid}@example.com`,
  ]);
  await pool.query("INSERT INTO sessions (token_hash, uid, created_at, created_ms, used_ms) VALUES ($1, $2, 'now', 0, 0)", [hash, uid]);
}
