// One throwaway PostgreSQL per test file, and clean-ups that run after the file's tests,
// newest first, before it stops.
import { afterAll, beforeAll } from 'vitest';
import { startPostgres, type TestPostgres } from './postgres.ts';

export interface PostgresFile {
  /** The file's server, started before its tests. */
  readonly postgres: TestPostgres;
  cleanup(...fns: (() => Promise<void> | void)[]): void;
}

export function postgresForFile(): PostgresFile {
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
  };
}
