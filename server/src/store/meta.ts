// Marks of one-time work on the database (the questions' seed), kept beside the documents and
// set inside the document transaction that does the work.
import type pg from 'pg';
import type { DocumentWriter } from './contract/async_store.ts';
import type { Db } from './db.ts';
import { pgClientOf } from './pg/pg_store.ts';

export interface MetaMarks {
  /** Sets `key` unless it is set already; true when this call set it. */
  markOnce(tx: DocumentWriter, key: string): Promise<boolean>;
}

export class SqliteMetaMarks implements MetaMarks {
  constructor(private readonly db: Db) {}

  // the one connection is inside the transaction already
  async markOnce(_tx: DocumentWriter, key: string): Promise<boolean> {
    const { changes } = this.db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(key, new Date().toISOString());
    return changes === 1;
  }
}

export class PgMetaMarks implements MetaMarks {
  // a server starting at the same time waits on the key until this commits, then finds it set
  async markOnce(tx: DocumentWriter, key: string): Promise<boolean> {
    const { rowCount } = await pgClientOf(tx).query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      key,
      new Date().toISOString(),
    ]);
    return rowCount === 1;
  }
}

/**
 * The text kept under `key` in PostgreSQL's meta table: the first process to ask stores what
 * `make` gives, every other one (now or later) gets that same text.
 */
export async function sharedMetaValue(pool: pg.Pool, key: string, make: () => string): Promise<string> {
  await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, make()]);
  const { rows } = await pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
  return rows[0].value;
}
