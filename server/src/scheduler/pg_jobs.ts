// The scheduler's tables on PostgreSQL, shared by every process on the database. Planning takes
// an advisory lock for its transaction, so planners in several processes take turns; due jobs
// are handed to the shared queue under another, one job per account at a time.
import type pg from 'pg';
import type { DocumentWriter } from '../store/contract/async_store.ts';
import { pgClientOf } from '../store/pg/pg_store.ts';
import { jobFromRow, newClaim, type Job, type JobRepository, type JobRow, type PlannedDay, type ScheduleRow } from './jobs.ts';
import type { DeliveryKind } from './plan.ts';

// keys of the advisory locks; fixed numbers no other program of ours uses
const PLANNING_LOCK = 7_310_420_201;
const HANDING_OUT_LOCK = 7_310_420_202;

export class PgJobStore implements JobRepository {
  constructor(private readonly pool: pg.Pool) {}

  async schedules(tx: DocumentWriter): Promise<ScheduleRow[]> {
    // a deleted account's documents go in its deletion's transaction
    const { rows } = await pgClientOf(tx).query<ScheduleRow>(
      `SELECT s.id AS uid, s.data::text AS schedule, u.data::text AS profile FROM documents s
         JOIN documents u ON u.collection = 'users' AND u.id = s.id
       WHERE s.collection = 'schedules'`,
    );
    return rows;
  }

  async lockPlanning(tx: DocumentWriter): Promise<void> {
    await pgClientOf(tx).query('SELECT pg_advisory_xact_lock($1)', [PLANNING_LOCK]);
  }

  async allDays(tx: DocumentWriter): Promise<Map<string, PlannedDay>> {
    const { rows } = await pgClientOf(tx).query<PlannedDay>('SELECT uid, local_date AS "localDate", fingerprint FROM scheduler_days');
    return new Map(rows.map((row) => [row.uid, row]));
  }

  async putDay(tx: DocumentWriter, day: PlannedDay): Promise<void> {
    await pgClientOf(tx).query(
      `INSERT INTO scheduler_days (uid, local_date, fingerprint) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO UPDATE SET local_date = excluded.local_date, fingerprint = excluded.fingerprint`,
      [day.uid, day.localDate, day.fingerprint],
    );
  }

  async insert(tx: DocumentWriter, uid: string, kind: DeliveryKind, localDate: string, dueAt: number): Promise<void> {
    await pgClientOf(tx).query(
      'INSERT INTO scheduler_jobs (uid, kind, local_date, due_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [uid, kind, localDate, dueAt],
    );
  }

  async dropFuture(tx: DocumentWriter, uid: string, localDate: string, after: number): Promise<void> {
    await pgClientOf(tx).query("DELETE FROM scheduler_jobs WHERE uid = $1 AND local_date = $2 AND state = 'pending' AND due_at > $3", [
      uid,
      localDate,
      after,
    ]);
  }

  async countDay(tx: DocumentWriter, uid: string, localDate: string, kind: DeliveryKind): Promise<number> {
    const { rows } = await pgClientOf(tx).query<{ n: number }>(
      `SELECT count(*)::int AS n FROM scheduler_jobs
       WHERE uid = $1 AND local_date = $2 AND kind = $3 AND state IN ('pending', 'queued', 'running', 'done')`,
      [uid, localDate, kind],
    );
    return rows[0].n;
  }

  async removeFor(tx: DocumentWriter, uid: string): Promise<void> {
    const client = pgClientOf(tx);
    await client.query('DELETE FROM scheduler_jobs WHERE uid = $1', [uid]);
    await client.query('DELETE FROM scheduler_days WHERE uid = $1', [uid]);
  }

  async prune(tx: DocumentWriter, before: number): Promise<void> {
    await pgClientOf(tx).query("DELETE FROM scheduler_jobs WHERE state IN ('done', 'skipped') AND finished_at < $1", [before]);
  }

  async due(now: number, limit: number): Promise<Job[]> {
    const { rows } = await this.pool.query<JobRow>(
      "SELECT * FROM scheduler_jobs WHERE state = 'pending' AND due_at <= $1 ORDER BY due_at, id LIMIT $2",
      [now, limit],
    );
    return rows.map(jobFromRow);
  }

  async upcoming(limit: number): Promise<Array<{ id: number; dueAt: number }>> {
    const { rows } = await this.pool.query<{ id: string; due_at: string }>(
      "SELECT id, due_at FROM scheduler_jobs WHERE state = 'pending' ORDER BY due_at LIMIT $1",
      [limit],
    );
    return rows.map((row) => ({ id: Number(row.id), dueAt: Number(row.due_at) }));
  }

  async claim(id: number): Promise<string | null> {
    const token = newClaim();
    const { rowCount } = await this.pool.query<JobRow>(
      "UPDATE scheduler_jobs SET state = 'running', claim = $1 WHERE id = $2 AND state = 'pending'",
      [token, id],
    );
    return rowCount === 1 ? token : null;
  }

  /**
   * Takes a job handed to the queue, also from a runner that stopped or ran past its time:
   * that runner's claim is then no longer good, so it cannot mark the job done.
   */
  async takeOver(id: number): Promise<{ job: Job; claim: string } | null> {
    const token = newClaim();
    const { rows } = await this.pool.query<JobRow>(
      "UPDATE scheduler_jobs SET state = 'running', claim = $1 WHERE id = $2 AND state IN ('queued', 'running') RETURNING *",
      [token, id],
    );
    return rows.length === 1 ? { job: jobFromRow(rows[0]), claim: token } : null;
  }

  async get(id: number): Promise<Job | null> {
    const { rows } = await this.pool.query<JobRow>('SELECT * FROM scheduler_jobs WHERE id = $1', [id]);
    return rows.length === 1 ? jobFromRow(rows[0]) : null;
  }

  async finish(id: number, claim: string, state: 'done' | 'skipped', now: number, tx?: DocumentWriter): Promise<boolean> {
    const { rowCount } = await (tx ? pgClientOf(tx) : this.pool).query(
      'UPDATE scheduler_jobs SET state = $1, claim = NULL, finished_at = $2 WHERE id = $3 AND claim = $4',
      [state, now, id, claim],
    );
    return rowCount === 1;
  }

  async skip(id: number, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query<JobRow>(
      "UPDATE scheduler_jobs SET state = 'skipped', finished_at = $1 WHERE id = $2 AND state = 'pending'",
      [now, id],
    );
    return rowCount === 1;
  }

  async release(id: number, claim: string): Promise<void> {
    await this.pool.query("UPDATE scheduler_jobs SET state = 'pending', claim = NULL WHERE id = $1 AND claim = $2", [id, claim]);
  }

  // another process may be running them: the queue's expiry gives them back instead
  async recover(): Promise<number> {
    return 0;
  }

  /** A queued or running job past the grace period, skipped; its runner's claim goes with it. */
  async skipTaken(id: number, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query<JobRow>(
      "UPDATE scheduler_jobs SET state = 'skipped', claim = NULL, finished_at = $1 WHERE id = $2 AND state IN ('queued', 'running')",
      [now, id],
    );
    return rowCount === 1;
  }

  /** When the first pending job falls due after `now`, or null. */
  async nextDue(now: number): Promise<number | null> {
    const { rows } = await this.pool.query<{ due: string | null }>(
      "SELECT min(due_at)::text AS due FROM scheduler_jobs WHERE state = 'pending' AND due_at > $1",
      [now],
    );
    return rows[0].due === null ? null : Number(rows[0].due);
  }

  /** Pending jobs past the grace period, skipped; returned for the log. */
  async skipLate(now: number, graceMs: number): Promise<Job[]> {
    const { rows } = await this.pool.query<JobRow>(
      "UPDATE scheduler_jobs SET state = 'skipped', finished_at = $1 WHERE state = 'pending' AND due_at < $2 RETURNING *",
      [now, now - graceMs],
    );
    return rows.map(jobFromRow);
  }

  /**
   * Marks due jobs queued and lets `send` put them in the queue, in one transaction: at most
   * `limit`, the earliest of each account that has none queued or running.
   */
  async handOut(now: number, limit: number, send: (client: pg.ClientBase, jobs: Job[]) => Promise<void>): Promise<Job[]> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [HANDING_OUT_LOCK]);
        const { rows } = await client.query<JobRow>(
          `UPDATE scheduler_jobs SET state = 'queued' WHERE id IN (
             SELECT id FROM (
               SELECT DISTINCT ON (uid) id, due_at FROM scheduler_jobs j
               WHERE state = 'pending' AND due_at <= $1
                 AND NOT EXISTS (SELECT 1 FROM scheduler_jobs b WHERE b.uid = j.uid AND b.state IN ('queued', 'running'))
               ORDER BY uid, due_at, id
             ) firsts ORDER BY due_at, id LIMIT $2
           ) RETURNING *`,
          [now, limit],
        );
        const jobs = rows.map(jobFromRow);
        if (jobs.length > 0) await send(client, jobs);
        await client.query('COMMIT');
        return jobs;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    } finally {
      client.release();
    }
  }
}
