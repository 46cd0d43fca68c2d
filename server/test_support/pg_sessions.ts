// Accounts and sessions in a test's PostgreSQL database, for the tables that refer to them.
// They are the accounts' migration's: rows are made with whatever their columns require, and
// nothing is made where the database has no sessions table.
import type pg from 'pg';

async function insertRow(pool: pg.Pool, table: string, known: Record<string, unknown>): Promise<void> {
  const { rows } = await pool.query<{ column_name: string; data_type: string }>(
    `SELECT column_name, data_type FROM information_schema.columns
     WHERE table_name = $1 AND is_nullable = 'NO' AND column_default IS NULL AND is_identity = 'NO' AND is_generated = 'NEVER'`,
    [table],
  );
  const values: Record<string, unknown> = { ...known };
  const tag = String(Object.values(known)[0]);
  for (const { column_name: column, data_type: type } of rows) {
    if (column in values) continue;
    if (/int|numeric|double|real/.test(type)) values[column] = 0;
    else if (/timestamp|date/.test(type)) values[column] = new Date();
    else if (/bool/.test(type)) values[column] = false;
    else values[column] = `${column}-${tag}`;
  }
  const columns = Object.keys(values);
  await pool.query(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')}) ON CONFLICT DO NOTHING`,
    Object.values(values),
  );
}

export async function pgHasSessions(pool: pg.Pool): Promise<boolean> {
  const { rows } = await pool.query<{ present: boolean }>("SELECT to_regclass('sessions') IS NOT NULL AS present");
  return rows[0].present;
}

/** An account `uid` with the session `hash`, where the database keeps sessions. */
export async function pgSession(pool: pg.Pool, uid: string, hash: string): Promise<void> {
  if (!(await pgHasSessions(pool))) return;
  await insertRow(pool, 'accounts', { uid, email: `${uid}@example.com` });
  await insertRow(pool, 'sessions', { token_hash: hash, uid });
}
