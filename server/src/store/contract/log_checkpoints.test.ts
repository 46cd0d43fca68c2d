// Checkpoints away from the writers, on a real SQLite file: the log stays bounded and reaches the
// database file under steady writes, and is never rewound before that file is synced.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test_support/server.ts';
import { DATABASE_FILE, openDatabase, reclaimFreedSpace, type Db } from '../db.ts';
import { DocumentStore } from '../documents.ts';
import { parseDocPath } from '../paths.ts';
import { LOG_PAGES_CAP, LogCheckpoints } from './log_checkpoints.ts';
import { SqliteAsyncStore } from './sqlite_async_store.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function open(): { db: Db; dir: string } {
  const dir = tempDir();
  const db = openDatabase(dir);
  cleanups.push(() => {
    if (db.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { db, dir };
}

/** mxFrame and nBackfill of the WAL-index header: the pages in the log, and those copied out. */
function logState(db: Db): { log: number; copied: number } {
  const header = fs.readFileSync(`${db.name}-shm`).subarray(0, 100);
  const read = (at: number) => (os.endianness() === 'LE' ? header.readUInt32LE(at) : header.readUInt32BE(at));
  return { log: read(16), copied: read(96) };
}

/** The documents a copy of the database file alone holds, without its log. */
function documentsInFileAlone(dir: string, collection: string): number {
  const copyDir = tempDir();
  try {
    fs.copyFileSync(path.join(dir, DATABASE_FILE), path.join(copyDir, DATABASE_FILE));
    const copy = new Database(path.join(copyDir, DATABASE_FILE), { readonly: true });
    try {
      return copy.prepare('SELECT count(*) FROM documents WHERE collection = ?').pluck().get(collection) as number;
    } finally {
      copy.close();
    }
  } finally {
    fs.rmSync(copyDir, { recursive: true, force: true });
  }
}

const text = (n: number) => `I am steady, ${n}. ${'x'.repeat(600)}`;

describe('checkpoints of the write-ahead log', () => {
  it.each([
    [
      'sixteen writers, each waiting for its last write',
      async (store: SqliteAsyncStore, count: number) => {
        await Promise.all(
          Array.from({ length: 16 }, async (_, w) => {
            for (let n = w; n < count; n += 16) await store.set(parseDocPath(`steady/d${n}`), { text: text(n) });
          }),
        );
      },
    ],
    [
      'a write every turn of the event loop, so that it is never quiet',
      async (store: SqliteAsyncStore, count: number) => {
        const writes: Promise<unknown>[] = [];
        for (let n = 0; n < count; n++) {
          writes.push(store.set(parseDocPath(`steady/d${n}`), { text: text(n) }));
          await new Promise((resolve) => setImmediate(resolve));
        }
        await Promise.all(writes);
      },
    ],
  ])('keeps the log bounded and copies it into the database file under %s', async (_label, load) => {
    const { db, dir } = open();
    const store = new SqliteAsyncStore(new DocumentStore(db));
    cleanups.push(() => store.close());
    // several times the cap in log pages
    const count = 3000;
    await load(store, count);
    await store.close();

    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // the file keeps its largest length: the log was never much past its cap
    expect(fs.statSync(`${db.name}-wal`).size).toBeLessThan((LOG_PAGES_CAP + 1000) * (pageSize + 24));
    expect(documentsInFileAlone(dir, 'steady')).toBeGreaterThan(count / 2);
    expect(db.prepare("SELECT count(*) FROM documents WHERE collection = 'steady'").pluck().get()).toBe(count);
  });

  it('holds the log until the database file with its pages is synced, then lets the next write rewind it', async () => {
    const { db, dir } = open();
    const checkpoints = new LogCheckpoints(db);
    cleanups.push(() => checkpoints.close());
    const insert = db.prepare("INSERT INTO documents (collection, id, data) VALUES ('held', ?, '{}')");
    for (let i = 0; i < 300; i++) insert.run(`d${i}`);
    const before = logState(db);
    expect(before.copied).toBe(0);

    checkpoints.quiet(true);
    // the thread copies; the read that holds the log ends only on this thread's next turn
    for (const give = Date.now() + 30_000; logState(db).copied < before.log && Date.now() < give;);
    expect(logState(db).copied).toBe(before.log);
    // a write goes on after the copied pages instead of over them
    insert.run('during');
    expect(logState(db).log).toBeGreaterThan(before.log);

    await checkpoints.force();
    expect(documentsInFileAlone(dir, 'held')).toBe(301);
    insert.run('after');
    expect(logState(db).log).toBeLessThan(before.log);
  });

  it('lets a truncating checkpoint through while a sync is under way', () => {
    const { db } = open();
    const checkpoints = new LogCheckpoints(db);
    cleanups.push(() => checkpoints.close());
    const insert = db.prepare("INSERT INTO documents (collection, id, data) VALUES ('gone', ?, '{}')");
    for (let i = 0; i < 200; i++) insert.run(`d${i}`);
    checkpoints.quiet(true);
    reclaimFreedSpace(db);
    expect(fs.statSync(`${db.name}-wal`).size).toBe(0);
  });
});
