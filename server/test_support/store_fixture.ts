// For tests that run on both stores: one throwaway PostgreSQL per test file, SQLite stores in
// temporary folders, and clean-ups that run after the file's tests, newest first.
import fs from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import type { AsyncDocumentStore } from '../src/store/contract/async_store.ts';
import { SqliteAsyncStore } from '../src/store/contract/sqlite_async_store.ts';
import { openDatabase, type Db } from '../src/store/db.ts';
import { DocumentStore } from '../src/store/documents.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';
import { tempDir } from './server.ts';

export interface StoreFixture {
  /** The file's server, started before its tests. */
  readonly postgres: TestPostgres;
  cleanup(...fns: (() => Promise<void> | void)[]): void;
  /** A fresh SQLite file and its store, removed after the file's tests. */
  sqlite(): { store: AsyncDocumentStore; db: Db };
}

export function storesForFile(): StoreFixture {
  let postgres: TestPostgres | null = null;
  const cleanups: (() => Promise<void> | void)[] = [];
  beforeAll(async () => {
    postgres = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await postgres?.stop();
  });
  return {
    get postgres() {
      if (!postgres) throw new Error('The file’s PostgreSQL starts before its tests.');
      return postgres;
    },
    cleanup(...fns) {
      cleanups.push(...fns);
    },
    sqlite() {
      const dir = tempDir();
      const db = openDatabase(dir);
      const store = new SqliteAsyncStore(new DocumentStore(db));
      cleanups.push(async () => {
        await store.close();
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      return { store, db };
    },
  };
}
