// The stored deliveries. A job is written before it is due, claimed in a transaction, and
// marked done in the transaction that writes its document, so each one happens once.
// The repository has a SQLite implementation (here) and a PostgreSQL one (pg_jobs.ts).
import { randomBytes } from 'node:crypto';
import type { DocumentWriter } from '../store/contract/async_store.ts';
import type { Db } from '../store/db.ts';
import type { DeliveryKind } from './plan.ts';

/** `queued`: handed to the shared queue (PostgreSQL only), not yet taken by a runner. */
export type JobState = 'pending' | 'queued' | 'running' | 'done' | 'skipped';

export interface Job {
  id: number;
  uid: string;
  kind: DeliveryKind;
  localDate: string;
  dueAt: number;
  state: JobState;
  claim: string | null;
}

export interface PlannedDay {
  uid: string;
  localDate: string;
  fingerprint: string;
}

/** Tables of the scheduler, created by the store's migrations. */
export function createSchedulerTables(db: Db): void {
  db.exec(`
    CREATE TABLE scheduler_jobs (
      id INTEGER PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      local_date TEXT NOT NULL,
      due_at INTEGER NOT NULL,
      state TEXT NOT NULL DEFAULT 'pending',
      -- who is running it: a claim left by a process that died is given back at start
      claim TEXT,
      finished_at INTEGER
    );
    CREATE INDEX scheduler_jobs_pending ON scheduler_jobs (due_at) WHERE state = 'pending';
    CREATE INDEX scheduler_jobs_uid ON scheduler_jobs (uid, local_date);
    -- the last local day planned for each account, and the schedule it was planned from
    CREATE TABLE scheduler_days (
      uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
      local_date TEXT NOT NULL,
      fingerprint TEXT NOT NULL
    );
  `);
}

export interface ScheduleRow {
  uid: string;
  /** The documents' JSON texts, compared to tell a changed schedule. */
  schedule: string;
  profile: string;
}

/**
 * The scheduler's tables. Methods taking `tx` run inside that document transaction, so the
 * planning and a delivery's "done" commit together with the documents they go with.
 */
export interface JobRepository {
  /** Every account's schedule with its profile (accounts that still exist). */
  schedules(tx: DocumentWriter): Promise<ScheduleRow[]>;
  /** Held until the transaction ends: planners in other processes wait for it (nothing on SQLite). */
  lockPlanning(tx: DocumentWriter): Promise<void>;
  allDays(tx: DocumentWriter): Promise<Map<string, PlannedDay>>;
  putDay(tx: DocumentWriter, day: PlannedDay): Promise<void>;
  insert(tx: DocumentWriter, uid: string, kind: DeliveryKind, localDate: string, dueAt: number): Promise<void>;
  /** Pending jobs of that day due after `after`; for a schedule changed during the day. */
  dropFuture(tx: DocumentWriter, uid: string, localDate: string, after: number): Promise<void>;
  /** Jobs of that day and kind that have run, are running or still will. */
  countDay(tx: DocumentWriter, uid: string, localDate: string, kind: DeliveryKind): Promise<number>;
  removeFor(tx: DocumentWriter, uid: string): Promise<void>;
  prune(tx: DocumentWriter, before: number): Promise<void>;
  due(now: number, limit: number): Promise<Job[]>;
  /** The earliest pending jobs, for when to wake next. */
  upcoming(limit: number): Promise<Array<{ id: number; dueAt: number }>>;
  /** Takes a pending job for this process; null when someone else has it or it is gone. */
  claim(id: number): Promise<string | null>;
  get(id: number): Promise<Job | null>;
  /** Ends a claimed job (inside `tx` when given); false when the claim is no longer ours. */
  finish(id: number, claim: string, state: 'done' | 'skipped', now: number, tx?: DocumentWriter): Promise<boolean>;
  skip(id: number, now: number): Promise<boolean>;
  /** Gives a claimed job back, to be tried again. */
  release(id: number, claim: string): Promise<void>;
  /** Claims of a process that stopped mid-delivery; their documents were never committed. */
  recover(): Promise<number>;
}

export interface JobRow {
  id: number;
  uid: string;
  kind: DeliveryKind;
  local_date: string;
  due_at: number;
  state: JobState;
  claim: string | null;
}

export const jobFromRow = (row: JobRow): Job => ({
  id: Number(row.id),
  uid: row.uid,
  kind: row.kind,
  localDate: row.local_date,
  dueAt: Number(row.due_at),
  state: row.state,
  claim: row.claim,
});

export const newClaim = () => randomBytes(12).toString('hex');

// the transaction is SQLite's one connection: these statements join it
export class SqliteJobStore implements JobRepository {
  private readonly stmt;

  constructor(readonly db: Db) {
    this.stmt = {
      schedules: db.prepare(
        `SELECT s.id AS uid, s.data AS schedule, u.data AS profile FROM documents s
           JOIN documents u ON u.collection = 'users' AND u.id = s.id
           JOIN accounts a ON a.uid = s.id
         WHERE s.collection = 'schedules'`,
      ),
      allDays: db.prepare('SELECT uid, local_date AS localDate, fingerprint FROM scheduler_days'),
      putDay: db.prepare(
        `INSERT INTO scheduler_days (uid, local_date, fingerprint) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET local_date = excluded.local_date, fingerprint = excluded.fingerprint`,
      ),
      insert: db.prepare('INSERT INTO scheduler_jobs (uid, kind, local_date, due_at) VALUES (?, ?, ?, ?)'),
      dropFuture: db.prepare("DELETE FROM scheduler_jobs WHERE uid = ? AND local_date = ? AND state = 'pending' AND due_at > ?"),
      countDay: db.prepare(
        "SELECT count(*) FROM scheduler_jobs WHERE uid = ? AND local_date = ? AND kind = ? AND state IN ('pending', 'running', 'done')",
      ),
      due: db.prepare("SELECT * FROM scheduler_jobs WHERE state = 'pending' AND due_at <= ? ORDER BY due_at, id LIMIT ?"),
      upcoming: db.prepare("SELECT id, due_at AS dueAt FROM scheduler_jobs WHERE state = 'pending' ORDER BY due_at LIMIT ?"),
      claim: db.prepare("UPDATE scheduler_jobs SET state = 'running', claim = ? WHERE id = ? AND state = 'pending'"),
      get: db.prepare('SELECT * FROM scheduler_jobs WHERE id = ?'),
      finish: db.prepare('UPDATE scheduler_jobs SET state = ?, claim = NULL, finished_at = ? WHERE id = ? AND claim = ?'),
      skip: db.prepare("UPDATE scheduler_jobs SET state = 'skipped', finished_at = ? WHERE id = ? AND state = 'pending'"),
      release: db.prepare("UPDATE scheduler_jobs SET state = 'pending', claim = NULL WHERE id = ? AND claim = ?"),
      recover: db.prepare("UPDATE scheduler_jobs SET state = 'pending', claim = NULL WHERE state = 'running'"),
      removeFor: db.prepare('DELETE FROM scheduler_jobs WHERE uid = ?'),
      removeDayFor: db.prepare('DELETE FROM scheduler_days WHERE uid = ?'),
      prune: db.prepare("DELETE FROM scheduler_jobs WHERE state IN ('done', 'skipped') AND finished_at < ?"),
    };
  }

  async schedules(): Promise<ScheduleRow[]> {
    return this.stmt.schedules.all() as ScheduleRow[];
  }

  // one process, one connection: nothing else plans
  async lockPlanning(): Promise<void> {}

  async allDays(): Promise<Map<string, PlannedDay>> {
    const rows = this.stmt.allDays.all() as PlannedDay[];
    return new Map(rows.map((row) => [row.uid, row]));
  }

  async putDay(_tx: DocumentWriter, day: PlannedDay): Promise<void> {
    this.stmt.putDay.run(day.uid, day.localDate, day.fingerprint);
  }

  async insert(_tx: DocumentWriter, uid: string, kind: DeliveryKind, localDate: string, dueAt: number): Promise<void> {
    this.stmt.insert.run(uid, kind, localDate, dueAt);
  }

  async dropFuture(_tx: DocumentWriter, uid: string, localDate: string, after: number): Promise<void> {
    this.stmt.dropFuture.run(uid, localDate, after);
  }

  async countDay(_tx: DocumentWriter, uid: string, localDate: string, kind: DeliveryKind): Promise<number> {
    return this.stmt.countDay.pluck().get(uid, localDate, kind) as number;
  }

  async removeFor(_tx: DocumentWriter, uid: string): Promise<void> {
    this.stmt.removeFor.run(uid);
    this.stmt.removeDayFor.run(uid);
  }

  async prune(_tx: DocumentWriter, before: number): Promise<void> {
    this.stmt.prune.run(before);
  }

  async due(now: number, limit: number): Promise<Job[]> {
    return (this.stmt.due.all(now, limit) as JobRow[]).map(jobFromRow);
  }

  async upcoming(limit: number): Promise<Array<{ id: number; dueAt: number }>> {
    return this.stmt.upcoming.all(limit) as Array<{ id: number; dueAt: number }>;
  }

  async claim(id: number): Promise<string | null> {
    const token = newClaim();
    return this.stmt.claim.run(token, id).changes === 1 ? token : null;
  }

  async get(id: number): Promise<Job | null> {
    const row = this.stmt.get.get(id) as JobRow | undefined;
    return row ? jobFromRow(row) : null;
  }

  async finish(id: number, claim: string, state: 'done' | 'skipped', now: number): Promise<boolean> {
    return this.stmt.finish.run(state, now, id, claim).changes === 1;
  }

  async skip(id: number, now: number): Promise<boolean> {
    return this.stmt.skip.run(now, id).changes === 1;
  }

  async release(id: number, claim: string): Promise<void> {
    this.stmt.release.run(id, claim);
  }

  async recover(): Promise<number> {
    return this.stmt.recover.run().changes;
  }
}
