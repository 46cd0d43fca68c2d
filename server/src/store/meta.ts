// Marks of one-time work on the database (the questions' seed), kept beside the documents and
// set inside the document transaction that does the work.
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
