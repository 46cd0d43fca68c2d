// Plans each onboarded user's local day from schedules/UID into stored jobs, and runs the
// jobs as they fall due. Time comes from the clock it is given. With SQLite the jobs run in
// this process; on PostgreSQL due jobs go to the shared queue, and whichever process takes
// one runs it (queued_deliveries.ts).
import type { AsyncDocumentStore } from '../store/contract/async_store.ts';
import type { CommitChanges } from '../store/documents.ts';
import { parseDocPath } from '../store/paths.ts';
import type { DocData } from '../store/values.ts';
import type { Clock } from './clock.ts';
import { Deliveries, type DeliveryServices } from './deliveries.ts';
import type { Job, JobRepository, ScheduleRow } from './jobs.ts';
import { instantOf, localMoment, nextDate, zoneKey } from './local_time.ts';
import { fingerprint, planDay, readSchedule, type ScheduleSpec } from './plan.ts';
import { runQueuedDeliveries, type DeliveryQueue } from './queued_deliveries.ts';

export interface SchedulerOptions extends Omit<DeliveryServices, 'now' | 'jobs' | 'quietly'> {
  store: AsyncDocumentStore;
  jobs: JobRepository;
  /** PostgreSQL: due deliveries go to this shared queue; null or absent: they run in this process. */
  queue?: DeliveryQueue | null;
  clock: Clock;
  /** How late a delivery missed while the server was down may still run. */
  graceMs: number;
  /** Deliveries running at once (generation queues behind the worker anyway). */
  concurrency?: number;
}

export interface PlanStats {
  users: number;
  planned: number;
  jobs: number;
}

// the longest the scheduler sleeps with nothing due, so a stuck timer costs little
const MAX_SLEEP_MS = 5 * 60 * 1000;
const RETRY_AFTER_MS = 60 * 1000;
const DUE_BATCH = 200;
const KEEP_FINISHED_MS = 8 * 24 * 60 * 60 * 1000;

export class Scheduler {
  private readonly deliveries: Deliveries;
  private readonly concurrency: number;
  private readonly inFlight = new Map<number, Promise<void>>();
  // one delivery per account at a time: each reads what the one before wrote (rotation, recent sentences)
  private readonly busyAccounts = new Set<string>();
  private readonly retryAt = new Map<number, number>();
  private dirty = true;
  private nextRollover = Number.NEGATIVE_INFINITY;
  private ownWrites = 0;
  private timer: unknown = null;
  private ticking: Promise<void> | null = null;
  private again = false;
  private running = false;
  private unlisten: (() => void) | null = null;
  private stopRunner: (() => Promise<void>) | null = null;
  private recovering: Promise<void> | null = null;
  private readonly memo = new Map<string, { scheduleText: string; profileText: string; spec: ScheduleSpec | null; print: string }>();

  constructor(private readonly o: SchedulerOptions) {
    this.concurrency = o.concurrency ?? 8;
    this.deliveries = new Deliveries({ ...o, now: () => o.clock.now(), quietly: (fn) => this.writing(fn) });
  }

  /** Gives back the claims of a process that stopped mid-delivery, then starts the loop. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.unlisten = this.o.store.onCommit((collections, changes) => {
      if (this.changesSchedules(collections, changes)) {
        this.dirty = true;
        this.wake();
      }
    });
    const queue = this.o.queue;
    if (queue) {
      // a delivery ended somewhere: its account may have another due
      const unfinished = queue.onFinished(() => this.wake());
      if (queue.runHere) this.work();
      const stopRunner = this.stopRunner;
      this.stopRunner = async () => {
        unfinished();
        await stopRunner?.();
      };
      this.wake();
      return;
    }
    // before the first pass, which waits for it
    this.recovering = this.o.jobs.recover().then(
      (recovered) => {
        if (recovered > 0) this.o.log(`scheduler: ${recovered} deliveries interrupted by a stop will run again`);
      },
      (err: unknown) =>
        this.o.log(`scheduler: giving back interrupted deliveries failed: ${err instanceof Error ? err.message : String(err)}`),
    );
    this.wake();
  }

  /** Runs deliveries of the shared queue in this process, without planning (a worker process). */
  work(): void {
    const queue = this.o.queue;
    if (!queue || this.stopRunner) return;
    const runner = runQueuedDeliveries(queue, this.deliveries, {
      clock: this.o.clock,
      graceMs: this.o.graceMs,
      concurrency: this.concurrency,
      log: this.o.log,
    });
    this.stopRunner = () => runner.stop();
  }

  /** Stops planning and starting deliveries, and waits for those running. */
  async stop(): Promise<void> {
    this.running = false;
    this.unlisten?.();
    this.unlisten = null;
    if (this.timer !== null) this.o.clock.clearTimer(this.timer);
    this.timer = null;
    await this.ticking;
    await Promise.allSettled([...this.inFlight.values()]);
    await this.stopRunner?.();
    this.stopRunner = null;
  }

  /** Resolves when nothing is planning or delivering in this process; for tests and benchmarks. */
  async settled(): Promise<void> {
    while (this.ticking || this.inFlight.size > 0) {
      await this.ticking;
      await Promise.allSettled([...this.inFlight.values()]);
    }
  }

  /** Plans every user whose day or schedule changed since the last time; returns what it did. */
  // A schedule written with the same plan (its own bookkeeping, a day reset, or any write that
  // leaves the times alone) changes nothing; without the documents, its own commits are skipped.
  private changesSchedules(collections: ReadonlySet<string>, changes: CommitChanges | undefined): boolean {
    if (collections.has('users')) return true;
    if (!collections.has('schedules')) return false;
    if (!changes) return this.ownWrites === 0;
    const byId = changes.get('schedules');
    if (!byId) return true;
    for (const [uid, text] of byId) {
      const known = this.memo.get(uid);
      if (text === null || !known?.spec) return true;
      const spec = readSchedule(JSON.parse(text) as DocData);
      if (!spec || fingerprint(spec) !== known.print) return true;
    }
    return false;
  }

  async plan(now = this.o.clock.now()): Promise<PlanStats> {
    this.dirty = false;
    const { jobs } = this.o;
    let planned = 0;
    let created = 0;
    let rollover = Number.POSITIVE_INFINITY;
    const seen = new Set<string>();
    await this.writing(() =>
      this.o.store.transaction(async (tx) => {
        // planners elsewhere wait here, then find the days they would plan already planned
        await jobs.lockPlanning(tx);
        const rows = await jobs.schedules(tx);
        const days = await jobs.allDays(tx);
        // a transaction run again after a conflict starts over
        planned = 0;
        created = 0;
        rollover = Number.POSITIVE_INFINITY;
        seen.clear();
        const todayIn = new Map<string, { today: string; rollover: number }>();
        for (const row of rows) {
          const read = this.read(row);
          if (!read) continue;
          const { spec, print, schedule } = read;
          seen.add(row.uid);
          const zone = zoneKey(spec.zone);
          let local = todayIn.get(zone);
          if (!local) {
            const date = localMoment(spec.zone, now).date;
            local = { today: date, rollover: instantOf(spec.zone, nextDate(date), 0) };
            todayIn.set(zone, local);
          }
          const { today } = local;
          rollover = Math.min(rollover, local.rollover);
          const day = days.get(row.uid);
          if (day && day.localDate === today && day.fingerprint === print) continue;
          planned += 1;
          const plan = planDay(spec, today, row.uid);
          // what fell due a moment ago still counts, as it would after a restart
          const notMissed = (d: { dueAt: number }) => d.dueAt > now - this.o.graceMs;
          let take = plan;
          if (!day) {
            take = plan.filter(notMissed);
          } else if (day.localDate === today) {
            // changed during the day: the new schedule for the rest of it, within its count
            await jobs.dropFuture(tx, row.uid, today, now);
            let affirmations = Math.max(
              0,
              plan.filter((d) => d.kind === 'affirmation').length - (await jobs.countDay(tx, row.uid, today, 'affirmation')),
            );
            const meditationLeft = (await jobs.countDay(tx, row.uid, today, 'meditation')) === 0;
            take = plan.filter((d) => notMissed(d) && (d.kind === 'meditation' ? meditationLeft : affirmations-- > 0));
          } else if (schedule().affirmationsSentToday !== 0) {
            // a new local day: the count starts again
            await tx.set(parseDocPath(`schedules/${row.uid}`), { affirmationsSentToday: 0 }, { merge: true });
          }
          for (const d of take) await jobs.insert(tx, row.uid, d.kind, today, d.dueAt);
          created += take.length;
          await jobs.putDay(tx, { uid: row.uid, localDate: today, fingerprint: print });
        }
        // no schedule any more (or not onboarded): nothing more for them
        for (const uid of days.keys()) if (!seen.has(uid)) await jobs.removeFor(tx, uid);
        await jobs.prune(tx, now - KEEP_FINISHED_MS);
      }),
    );
    for (const uid of this.memo.keys()) if (!seen.has(uid)) this.memo.delete(uid);
    this.nextRollover = rollover;
    return { users: seen.size, planned, jobs: created };
  }

  /** The schedule of a row, read once for as long as its documents stay the same; null: nothing to plan. */
  private read(row: ScheduleRow): { spec: ScheduleSpec; print: string; schedule: () => DocData } | null {
    let known = this.memo.get(row.uid);
    if (!known || known.scheduleText !== row.schedule || known.profileText !== row.profile) {
      const profile = JSON.parse(row.profile) as DocData;
      const spec = profile.onboarded === true ? readSchedule(JSON.parse(row.schedule) as DocData) : null;
      known = { scheduleText: row.schedule, profileText: row.profile, spec, print: spec ? fingerprint(spec) : '' };
      this.memo.set(row.uid, known);
    }
    if (!known.spec) return null;
    const text = known.scheduleText;
    return { spec: known.spec, print: known.print, schedule: () => JSON.parse(text) as DocData };
  }

  /** One pass: plan when needed, then start what is due. */
  tick(): Promise<void> {
    if (this.ticking) {
      this.again = true;
      return this.ticking;
    }
    this.ticking = (async () => {
      await this.recovering;
      this.recovering = null;
      do {
        this.again = false;
        const now = this.o.clock.now();
        try {
          if (this.dirty || now >= this.nextRollover) await this.plan(now);
          if (this.o.queue) await this.handOut(now);
          else await this.startDue(now);
        } catch (err) {
          this.o.log(`scheduler: planning failed: ${err instanceof Error ? err.message : String(err)}`);
        }
        // armed before the pass counts as over, so whoever waits for it sees the timer
        if (!this.again) await this.arm();
      } while (this.again && this.running);
    })().finally(() => {
      this.ticking = null;
    });
    return this.ticking;
  }

  // its own writes to schedules/UID (bookkeeping, day resets) are no change of schedule
  private async writing<T>(fn: () => Promise<T>): Promise<T> {
    this.ownWrites += 1;
    try {
      return await fn();
    } finally {
      this.ownWrites -= 1;
    }
  }

  private logSkipped(job: Job, now: number): void {
    this.o.log(
      `scheduler: skipped the ${job.kind} delivery for account ${job.uid} due at ${new Date(job.dueAt).toISOString()}: ` +
        `${Math.round((now - job.dueAt) / 60000)} minutes late, past the grace period`,
    );
  }

  // PostgreSQL: due jobs into the shared queue, where any process's runner takes them
  private async handOut(now: number): Promise<void> {
    if (!this.running) return;
    const queue = this.o.queue!;
    for (const job of await queue.jobs.skipLate(now, this.o.graceMs)) this.logSkipped(job, now);
    const handed = await queue.handOut(now, DUE_BATCH);
    if (handed === DUE_BATCH) this.again = true;
  }

  private async startDue(now: number): Promise<void> {
    if (!this.running) return;
    let room = this.concurrency - this.inFlight.size;
    if (room <= 0) return;
    for (const job of await this.o.jobs.due(now, DUE_BATCH)) {
      if (room <= 0) break;
      if (this.inFlight.has(job.id) || this.busyAccounts.has(job.uid) || (this.retryAt.get(job.id) ?? 0) > now) continue;
      if (now - job.dueAt > this.o.graceMs) {
        if (await this.o.jobs.skip(job.id, now)) this.logSkipped(job, now);
        this.retryAt.delete(job.id);
        continue;
      }
      const claim = await this.o.jobs.claim(job.id);
      if (claim === null) continue;
      room -= 1;
      this.busyAccounts.add(job.uid);
      const run = this.runJob(job, claim).finally(() => {
        this.inFlight.delete(job.id);
        this.busyAccounts.delete(job.uid);
        if (this.running) void this.tick();
      });
      this.inFlight.set(job.id, run);
    }
  }

  private async runJob(job: Job, claim: string): Promise<void> {
    try {
      await this.deliveries.run(job, claim);
      this.retryAt.delete(job.id);
    } catch (err) {
      // given back: it runs again on a later pass while it is within the grace period
      await this.o.jobs.release(job.id, claim);
      this.retryAt.set(job.id, this.o.clock.now() + RETRY_AFTER_MS);
      this.o.log(
        `scheduler: the ${job.kind} delivery for account ${job.uid} failed and will be tried again: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  private async arm(): Promise<void> {
    if (!this.running) return;
    const now = this.o.clock.now();
    let next = now + MAX_SLEEP_MS;
    try {
      if (this.o.queue) {
        // what is due already waits for its account's delivery to end, which wakes us
        const after = await this.o.queue.jobs.nextDue(now);
        if (after !== null) next = Math.min(next, after);
      } else if (this.inFlight.size < this.concurrency) {
        for (const { id, dueAt } of await this.o.jobs.upcoming(DUE_BATCH))
          next = Math.min(next, Math.max(dueAt, this.retryAt.get(id) ?? dueAt));
      }
    } catch (err) {
      this.o.log(`scheduler: reading the next due time failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    // otherwise a finishing delivery ticks again
    if (Number.isFinite(this.nextRollover)) next = Math.min(next, this.nextRollover);
    if (!this.running) return;
    if (this.timer !== null) this.o.clock.clearTimer(this.timer);
    this.timer = this.o.clock.setTimer(
      () => {
        this.timer = null;
        void this.tick();
      },
      Math.max(0, next - now),
    );
  }

  private wake(): void {
    if (this.running) void this.tick();
  }
}
