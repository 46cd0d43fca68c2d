// The stored deliveries. A job is written before it is due, claimed in a transaction, and
// marked done in the transaction that writes its document, so each one happens once.
import { randomBytes } from 'node:crypto';
import type { Db } from '../store/db.ts';
import type { DeliveryKind } from './plan.ts';

export type JobState = 'pending' | 'running' | 'done' | 'skipped';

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

interface JobRow {
  id: number;
  uid: string;
  kind: DeliveryKind;
  local_date: string;
  due_at: number;
  state: JobState;
  claim: string | null;
}

const fromRow = (row: JobRow): Job => ({
  id: row.id,
  uid: row.uid,
  kind: row.kind,
  localDate: row.local_date,
  dueAt: row.due_at,
  state: row.state,
  claim: row.claim,
});

export class JobStore {
  private readonly stmt;

  constructor(readonly db: Db) {
    this.stmt = {
      day: db.prepare('SELECT uid, local_date AS localDate, fingerprint FROM scheduler_days WHERE uid = ?'),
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

  day(uid: string): PlannedDay | null {
    return (this.stmt.day.get(uid) as PlannedDay | undefined) ?? null;
  }

  allDays(): Map<string, PlannedDay> {
    const rows = this.stmt.allDays.all() as PlannedDay[];
    return new Map(rows.map((row) => [row.uid, row]));
  }

  putDay(day: PlannedDay): void {
    this.stmt.putDay.run(day.uid, day.localDate, day.fingerprint);
  }

  insert(uid: string, kind: DeliveryKind, localDate: string, dueAt: number): void {
    this.stmt.insert.run(uid, kind, localDate, dueAt);
  }

  /** Pending jobs of that day due after `after`; for a schedule changed during the day. */
  dropFuture(uid: string, localDate: string, after: number): void {
    this.stmt.dropFuture.run(uid, localDate, after);
  }

  /** Jobs of that day and kind that have run, are running or still will. */
  countDay(uid: string, localDate: string, kind: DeliveryKind): number {
    return this.stmt.countDay.pluck().get(uid, localDate, kind) as number;
  }

  due(now: number, limit: number): Job[] {
    return (this.stmt.due.all(now, limit) as JobRow[]).map(fromRow);
  }

  /** The earliest pending jobs, for when to wake next. */
  upcoming(limit: number): Array<{ id: number; dueAt: number }> {
    return this.stmt.upcoming.all(limit) as Array<{ id: number; dueAt: number }>;
  }

  /** Takes a pending job for this process; null when someone else has it or it is gone. */
  claim(id: number): string | null {
    const token = randomBytes(12).toString('hex');
    return this.stmt.claim.run(token, id).changes === 1 ? token : null;
  }

  get(id: number): Job | null {
    const row = this.stmt.get.get(id) as JobRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** Ends a claimed job; false when the claim is no longer ours (the job was removed). */
  finish(id: number, claim: string, state: 'done' | 'skipped', now: number): boolean {
    return this.stmt.finish.run(state, now, id, claim).changes === 1;
  }

  skip(id: number, now: number): boolean {
    return this.stmt.skip.run(now, id).changes === 1;
  }

  /** Gives a claimed job back, to be tried again. */
  release(id: number, claim: string): void {
    this.stmt.release.run(id, claim);
  }

  /** Claims of a process that stopped mid-delivery; their documents were never committed. */
  recover(): number {
    return this.stmt.recover.run().changes;
  }

  removeFor(uid: string): void {
    this.stmt.removeFor.run(uid);
    this.stmt.removeDayFor.run(uid);
  }

  prune(before: number): void {
    this.stmt.prune.run(before);
  }
}
