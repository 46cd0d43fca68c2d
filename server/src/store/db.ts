import fs from 'node:fs';
import path from 'node:path';
import Database, { type Statement } from 'better-sqlite3';
import { settleCheckpoint } from './contract/log_checkpoints.ts';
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
  keepPreparedStatements(db);
  migrate(db);
  return db;
}

// Past this many texts, further ones are prepared afresh each time (SQL built from input sizes).
const KEPT_STATEMENTS = 1000;

/**
 * `db.prepare` hands back the statement it prepared before for the same text: compiling one
 * costs more than running it, and every request runs the same few (its session, its account,
 * its write). Shared statements never change mode: `pluck()` on one answers its plucking twin
 * (use what it returns, as the chained calls do), so a caller that keeps a statement never sees
 * another's mode. A statement still being iterated is not shared.
 */
function keepPreparedStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, { plain: Statement; plucked: Statement | null }>();
  const twinsOf = (source: string, plain: Statement) => {
    const twins = { plain, plucked: null as Statement | null };
    const plucked = (): Statement => {
      if (twins.plucked && !twins.plucked.busy) return twins.plucked;
      const statement = prepare(source).pluck(true);
      statement.pluck = (on = true) => (on ? statement : twins.plain);
      twins.plucked ??= statement;
      return statement;
    };
    plain.pluck = (on = true) => (on ? plucked() : plain);
    return twins;
  };
  db.prepare = ((source: string) => {
    const known = kept.get(source);
    if (known && !known.plain.busy) return known.plain;
    const statement = prepare(source);
    if (!known && kept.size < KEPT_STATEMENTS && statement.reader) kept.set(source, twinsOf(source, statement));
    else if (!known && kept.size < KEPT_STATEMENTS) kept.set(source, { plain: statement, plucked: null });
    return statement;
  }) as Db['prepare'];
}

/**
 * Gives the pages freed by deletions back to the file system and empties the write-ahead log,
 * whose older frames still hold what was deleted. Outside any transaction.
 */
export function reclaimFreedSpace(db: Db): void {
  db.pragma('incremental_vacuum');
  settleCheckpoint(db);
  db.pragma('wal_checkpoint(TRUNCATE)');
}
