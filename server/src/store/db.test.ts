/*
 * Checks that statements reused by SQL text never disturb each other's result mode. Every test
 * gets its own database in a fresh temporary directory, holding one table with rows 1, 2 and 3.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test_support/server.ts';
import { openDatabase, type Db } from './db.ts';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = tempDir();
  db = openDatabase(dir);
  db.exec('CREATE TABLE t (n INTEGER)');
  db.prepare('INSERT INTO t (n) VALUES (1), (2), (3)').run();
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('kept prepared statements', () => {
  it('are shared by text, yet one caller plucking never changes what another gets', () => {
    const sql = 'SELECT n FROM t ORDER BY n';
    const kept = db.prepare(sql);
    expect(db.prepare(sql)).toBe(kept);
    expect(db.prepare(sql).pluck().all()).toEqual([1, 2, 3]);
    expect(kept.all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    const plucked = kept.pluck();
    expect(plucked.pluck(false).get()).toEqual({ n: 1 });
    expect(plucked.get()).toBe(1);
  });

  it('a statement being iterated is not handed out again', () => {
    const sql = 'SELECT n FROM t ORDER BY n';
    const seen: number[] = [];
    for (const row of db.prepare(sql).iterate() as IterableIterator<{ n: number }>) {
      // The loop keeps the shared statement busy, so this prepare compiles a separate one, and
      // plucking it leaves the outer rows as objects. Its first value is 1 each round, hence the
      // 10 after every n.
      seen.push(row.n, (db.prepare(sql).pluck().get() as number) * 10);
    }
    expect(seen).toEqual([1, 10, 2, 10, 3, 10]);
  });
});
