// The shared job queue on PostgreSQL (pg-boss, in its own schema). Any process may put a job
// in; runners in any process take it (each job by one runner at a time, SKIP LOCKED), and a
// job whose runner stopped or ran past its expiry is given to another after pg-boss's
// maintenance notices. New jobs and finished ones are announced with NOTIFY, so idle runners
// start at once and callers waiting for a result hear of it; a slow poll covers a lost
// announcement.
import PgBoss from 'pg-boss';
import pg from 'pg';
import { silentLog, type Log } from '../log.ts';
import { listen, type Listening } from '../store/pg/listener.ts';

export const JOBS_CHANNEL = 'tovira_jobs';
const SCHEMA = 'pgboss';

export interface QueueSettings {
  /** A run that has not finished by then counts as lost: the job is failed, and retried while it may be. */
  expireInSeconds: number;
  retryLimit: number;
  retryDelaySeconds: number;
}

export interface JobQueueOptions {
  log?: Log;
  /** How often idle runners look for work and waiters for results they may have missed. */
  pollIntervalMs?: number;
  /** How often pg-boss looks for expired runs (seconds). */
  maintenanceIntervalSeconds?: number;
}

export interface QueuedJob<T> {
  id: string;
  data: T;
  /** How long this run has before it counts as lost. */
  expireInSeconds: number;
  /** Aborted when the job is cancelled (its caller gave up): stop the work, no output is taken. */
  signal: AbortSignal;
}

/** What a runner's handler gives back becomes the job's output; a throw fails the job. */
export type JobHandler<T> = (job: QueuedJob<T>) => Promise<Record<string, unknown> | void>;

/** The job failed in its runner (the message is the runner's). */
export class QueuedJobError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueuedJobError';
  }
}

interface Waiter {
  queue: string;
  resolve(output: Record<string, unknown>): void;
  reject(error: Error): void;
}

const sqlOn = (client: pg.ClientBase): PgBoss.Db => ({
  executeSql: (text, values) => client.query(text, values),
});

class Runner<T> {
  private running = new Set<Promise<void>>();
  private readonly controllers = new Map<string, AbortController>();
  private fetching = false;
  private again = false;
  private stopped = false;

  constructor(
    private readonly q: PgJobQueue,
    readonly name: string,
    private readonly concurrency: number,
    private readonly handler: JobHandler<T>,
  ) {}

  /** Takes jobs while there is room; called on an announcement, a finished job or the poll. */
  kick(): void {
    if (this.stopped) return;
    if (this.fetching) {
      this.again = true;
      return;
    }
    this.fetching = true;
    void (async () => {
      try {
        do {
          this.again = false;
          while (!this.stopped && this.running.size < this.concurrency) {
            const jobs = await this.q.boss.fetch<T>(this.name, { batchSize: this.concurrency - this.running.size });
            if (jobs.length === 0) break;
            for (const job of jobs) this.start(job);
          }
        } while (this.again && !this.stopped);
      } catch (err) {
        this.q.log.warn({ err, queue: this.name }, 'taking jobs failed; trying again on the next poll');
      } finally {
        this.fetching = false;
      }
    })();
  }

  private start(job: PgBoss.Job<T>): void {
    const controller = new AbortController();
    this.controllers.set(job.id, controller);
    const run = (async () => {
      try {
        const output = await this.handler({ id: job.id, data: job.data, expireInSeconds: job.expireInSeconds, signal: controller.signal });
        await this.q.finish(this.name, job.id, output ?? {}, null);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        await this.q.finish(this.name, job.id, null, message).catch((e: unknown) => this.q.log.warn({ err: e }, 'failing a job failed'));
      }
    })().finally(() => {
      this.controllers.delete(job.id);
      this.running.delete(run);
      this.kick();
    });
    this.running.add(run);
  }

  /** Aborts the run of a cancelled job, when it runs here. */
  cancel(id: string): void {
    this.controllers.get(id)?.abort(new QueuedJobError('the job was cancelled'));
  }

  /** Takes no more jobs; resolves when those running have ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Stops without finishing what runs: their jobs stay taken until they expire (a killed process, in tests). */
  abandon(): void {
    this.stopped = true;
  }

  get busy(): number {
    return this.running.size;
  }
}

export class PgJobQueue {
  private readonly runners = new Set<Runner<never>>();
  private readonly waiters = new Map<string, Waiter>();
  private readonly finishedListeners = new Set<{ name: string; listener: () => void }>();
  private listening: Listening | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(
    readonly pool: pg.Pool,
    readonly boss: PgBoss,
    private readonly listenConfig: pg.ClientConfig,
    readonly log: Log,
    private readonly pollIntervalMs: number,
  ) {}

  /** Installs or upgrades pg-boss's schema (it takes its own lock), creates the queues and starts listening. */
  static async open(config: pg.PoolConfig, queues: Record<string, QueueSettings>, options: JobQueueOptions = {}): Promise<PgJobQueue> {
    const log = options.log ?? silentLog;
    const pool = new pg.Pool(config);
    pool.on('error', (err) => log.error({ err }, 'an idle job-queue connection failed'));
    try {
      const boss = new PgBoss({
        db: { executeSql: (text, values) => pool.query(text, values) },
        schema: SCHEMA,
        schedule: false,
        supervise: true,
        maintenanceIntervalSeconds: options.maintenanceIntervalSeconds ?? 30,
        // finished jobs move to the archive soon (a waiter still finds its output there), so
        // counting a queue's unfinished jobs reads few rows
        archiveCompletedAfterSeconds: 600,
        archiveFailedAfterSeconds: 3600,
      });
      boss.on('error', (err) => log.warn({ err }, 'job queue maintenance failed'));
      await boss.start();
      for (const [name, s] of Object.entries(queues)) {
        const settings = { name, expireInSeconds: s.expireInSeconds, retryLimit: s.retryLimit, retryDelay: s.retryDelaySeconds };
        // the last process started sets them; a job keeps those it was sent with
        await boss.createQueue(name, settings);
        await boss.updateQueue(name, settings);
      }
      const queue = new PgJobQueue(pool, boss, config, log, options.pollIntervalMs ?? 2000);
      await queue.startListening();
      queue.poll();
      return queue;
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  /**
   * Puts a job in the queue, inside the transaction of `client` when given (it then exists
   * only if that commits), and wakes idle runners everywhere once it does.
   */
  async send(
    name: string,
    data: object,
    options: { client?: pg.ClientBase; expireInSeconds?: number; singletonKey?: string } = {},
  ): Promise<string> {
    const { client, ...rest } = options;
    const db = client ? sqlOn(client) : undefined;
    const id = await this.boss.send(name, data, { ...rest, ...(db ? { db } : {}) });
    if (id === null) throw new Error(`the job queue "${name}" refused a job`);
    await (client ?? this.pool).query('SELECT pg_notify($1, $2)', [JOBS_CHANNEL, JSON.stringify({ q: name })]);
    if (!client) this.wake(name);
    return id;
  }

  /** Puts several jobs in the queue inside the transaction of `client`; announced when it commits. */
  async sendMany(name: string, data: object[], client: pg.ClientBase): Promise<void> {
    if (data.length === 0) return;
    await this.boss.insert(
      data.map((d) => ({ name, data: d })),
      { db: sqlOn(client) },
    );
    await client.query('SELECT pg_notify($1, $2)', [JOBS_CHANNEL, JSON.stringify({ q: name })]);
  }

  /** Told when a job of the queue ends anywhere (completed or failed); returns the unsubscribe. */
  onFinished(name: string, listener: () => void): () => void {
    const entry = { name, listener };
    this.finishedListeners.add(entry);
    return () => this.finishedListeners.delete(entry);
  }

  /** Runs jobs of the queue in this process, up to `concurrency` at once. */
  work<T>(name: string, concurrency: number, handler: JobHandler<T>): Runner<T> {
    const runner = new Runner<T>(this, name, Math.max(1, concurrency), handler);
    this.runners.add(runner);
    runner.kick();
    return runner;
  }

  /** Stops a runner of this process, waiting for what it runs. */
  async stopWork<T>(runner: Runner<T>): Promise<void> {
    this.runners.delete(runner);
    await runner.stop();
  }

  /** Wakes this process's runners of the queue (after a commit that queued jobs through a transaction). */
  wake(name: string): void {
    for (const runner of this.runners) if (runner.name === name) runner.kick();
  }

  /** Resolves with the job's output once it completed; rejects when it failed or was cancelled, or on `signal`. */
  result(name: string, id: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      // a job not yet taken is never run, a running one is stopped where it runs; the caller
      // hears once it is off the queue
      const onAbort = () => {
        this.waiters.delete(id);
        const reason = signal!.reason instanceof Error ? signal!.reason : new Error('the caller gave up');
        void this.cancel(name, id).then(
          () => reject(reason),
          () => reject(reason),
        );
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle =
        <A extends unknown[]>(fn: (...args: A) => void) =>
        (...args: A) => {
          signal?.removeEventListener('abort', onAbort);
          this.waiters.delete(id);
          fn(...args);
        };
      this.waiters.set(id, { queue: name, resolve: settle(resolve), reject: settle(reject) });
      void this.check(id);
    });
  }

  /** Cancels a job: off the queue if it waits, aborted in its runner's process if it runs. */
  async cancel(name: string, id: string): Promise<void> {
    await this.boss.cancel(name, id);
    await this.pool.query('SELECT pg_notify($1, $2)', [JOBS_CHANNEL, JSON.stringify({ x: id })]);
  }

  /** Jobs of the queue waiting for a runner. */
  async waiting(name: string): Promise<number> {
    return this.boss.getQueueSize(name);
  }

  /** Counts the jobs of `name` not yet finished whose data holds `field` = `value`. */
  async unfinishedWith(name: string, field: string, value: string): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM ${SCHEMA}.job WHERE name = $1 AND state < 'completed' AND data ->> $2 = $3`,
      [name, field, value],
    );
    return rows[0].n;
  }

  /** Fails runs past their expiry now (pg-boss does it on its own every maintenance interval). */
  expire(): Promise<void> {
    return this.boss.expire();
  }

  /** Ends a run: complete with `output`, or failed with `error`; announced to waiters everywhere. */
  async finish(name: string, id: string, output: Record<string, unknown> | null, error: string | null): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const db = sqlOn(client);
      if (error === null) await this.boss.complete(name, id, output ?? {}, { db });
      else await this.boss.fail(name, id, { message: error }, { db });
      await client.query('SELECT pg_notify($1, $2)', [JOBS_CHANNEL, JSON.stringify({ d: id, n: name })]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
    void this.check(id);
  }

  private async check(id: string): Promise<void> {
    const waiter = this.waiters.get(id);
    if (!waiter) return;
    let job: PgBoss.JobWithMetadata | null;
    try {
      job = await this.boss.getJobById(waiter.queue, id, { includeArchive: true });
    } catch (err) {
      this.log.warn({ err }, 'reading a job failed; trying again on the next poll');
      return;
    }
    if (!job) return waiter.reject(new QueuedJobError('the job is gone from the queue'));
    const output = (job.output ?? {}) as Record<string, unknown>;
    if (job.state === 'completed') waiter.resolve(output);
    else if (job.state === 'failed')
      waiter.reject(new QueuedJobError(typeof output.message === 'string' ? output.message : 'the job failed'));
    else if (job.state === 'cancelled') waiter.reject(new QueuedJobError('the job was cancelled'));
  }

  private tellFinished(name: string): void {
    for (const { name: of, listener } of this.finishedListeners) {
      if (of !== name) continue;
      try {
        listener();
      } catch (err) {
        this.log.error({ err }, 'a finished-job listener failed');
      }
    }
  }

  private poll(): void {
    if (this.closed) return;
    this.pollTimer = setTimeout(() => {
      for (const runner of this.runners) runner.kick();
      for (const id of this.waiters.keys()) void this.check(id);
      this.poll();
    }, this.pollIntervalMs);
    this.pollTimer.unref();
  }

  private startListening(): Promise<void> {
    this.listening = listen(this.listenConfig, JOBS_CHANNEL, {
      log: this.log,
      lostLine: 'the job listener lost its connection; reconnecting',
      onNotice: (payload) => {
        let parsed: { q?: unknown; d?: unknown; n?: unknown; x?: unknown };
        try {
          parsed = JSON.parse(payload) as { q?: unknown; d?: unknown; n?: unknown; x?: unknown };
        } catch {
          return;
        }
        if (typeof parsed.q === 'string') this.wake(parsed.q);
        if (typeof parsed.d === 'string') void this.check(parsed.d);
        if (typeof parsed.n === 'string') this.tellFinished(parsed.n);
        if (typeof parsed.x === 'string') for (const runner of this.runners) runner.cancel(parsed.x);
      },
      onReconnected: () => {
        // what was announced meanwhile went unheard
        for (const runner of this.runners) runner.kick();
        for (const id of this.waiters.keys()) void this.check(id);
      },
    });
    return this.listening.ready;
  }

  /**
   * Stops taking jobs at once and leaves what runs unfinished, as a killed process would: its
   * jobs stay taken until they expire. For tests.
   */
  halt(): void {
    for (const runner of this.runners) runner.abandon();
  }

  /** Waits for this process's runs to end, then stops maintenance and listening. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // it still hears cancels and results while the runs end, but a dropped connection stays down
    this.listening?.stopRetrying();
    if (this.pollTimer) clearTimeout(this.pollTimer);
    await Promise.all([...this.runners].map((runner) => runner.stop()));
    this.runners.clear();
    for (const waiter of [...this.waiters.values()]) waiter.reject(new Error('the job queue is closed'));
    await this.boss.stop({ graceful: false, close: false });
    await this.listening?.close();
    await this.pool.end();
  }
}

export type { Runner as QueueRunner };
