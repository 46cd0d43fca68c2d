import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'tovira.sqlite';

/** Opens (creating when needed) the one database file under `dataDir`, migrated to the current schema. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  // a new file takes it at once; an older one gets it from a migration (by VACUUM)
  if (db.pragma('page_count', { simple: true }) === 0) db.pragma('auto_vacuum = INCREMENTAL');
  db.pragma('journal_mode = WAL');
  // FULL: a commit the server has acknowledged is on disk, not only in the page cache.
  db.pragma('synchronous = FULL');
  // deleted rows and freed pages are overwritten with zeros, so erased data cannot be read back
  db.pragma('secure_delete = ON');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Gives the pages freed by deletions back to the file system and empties the write-ahead log,
 * whose older frames still hold what was deleted. Outside any transaction.
 */
export function reclaimFreedSpace(db: Db): void {
  db.pragma('incremental_vacuum');
  db.pragma('wal_checkpoint(TRUNCATE)');
}
