// Facts about the database itself (a seed done, a secret made), one text per key, as SQLite's meta table.
import type pg from 'pg';

export async function createPgMetaTable(client: Pick<pg.ClientBase, 'query'>): Promise<void> {
  await client.query('CREATE TABLE IF NOT EXISTS meta (key TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL)');
}
