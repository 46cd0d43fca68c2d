// The scheduler's tables on PostgreSQL: the same columns as on SQLite, plus what lets several
// processes plan and deliver from them at once.
import type pg from 'pg';

export async function createPgSchedulerTables(client: pg.ClientBase): Promise<void> {
  await client.query(`
    CREATE TABLE scheduler_jobs (
      id BIGSERIAL PRIMARY KEY,
      uid TEXT NOT NULL,
      kind TEXT NOT NULL,
      local_date TEXT NOT NULL,
      due_at BIGINT NOT NULL,
      -- pending, then queued (handed to the shared queue), running, and done or skipped
      state TEXT NOT NULL DEFAULT 'pending',
      claim TEXT,
      finished_at BIGINT,
      -- a delivery is never planned twice, whichever process plans it
      UNIQUE (uid, kind, due_at)
    );
    CREATE INDEX scheduler_jobs_pending ON scheduler_jobs (due_at) WHERE state = 'pending';
    CREATE INDEX scheduler_jobs_uid ON scheduler_jobs (uid, local_date);
    CREATE INDEX scheduler_jobs_busy ON scheduler_jobs (uid) WHERE state IN ('queued', 'running');
    CREATE TABLE scheduler_days (
      uid TEXT PRIMARY KEY,
      local_date TEXT NOT NULL,
      fingerprint TEXT NOT NULL
    );
  `);
}
