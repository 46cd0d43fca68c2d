// Deliveries as jobs of the shared queue (PostgreSQL). A scheduler hands each due job to the
// queue once; a runner in any process (a web server's or a worker's) takes it over and makes
// it. A runner that stops or runs past the queue's expiry loses the job to another, and its
// claim with it: the "done" mark is written in the transaction of the delivery's document, and
// only by the claim's holder, so a delivery is written and announced once.
import type { PgJobQueue, QueueSettings } from '../jobs/queue.ts';
import type { Clock } from './clock.ts';
import type { Deliveries } from './deliveries.ts';
import type { PgJobStore } from './pg_jobs.ts';

export const DELIVERY_QUEUE = 'deliveries';

export const DELIVERY_QUEUE_SETTINGS: QueueSettings = {
  // far longer than a meditation takes: past it the runner is taken for gone
  expireInSeconds: 15 * 60,
  // tried again until the grace period ends, when the runner skips it
  retryLimit: 1000,
  retryDelaySeconds: 60,
};

export class DeliveryQueue {
  /** `runHere`: this process runs deliveries too (web servers do unless told otherwise). */
  constructor(
    readonly queue: PgJobQueue,
    readonly jobs: PgJobStore,
    readonly runHere = true,
  ) {}

  /** Hands due jobs to the queue; returns how many. */
  async handOut(now: number, limit: number): Promise<number> {
    const handed = await this.jobs.handOut(now, limit, (client, jobs) =>
      this.queue.sendMany(
        DELIVERY_QUEUE,
        jobs.map((job) => ({ id: job.id })),
        client,
      ),
    );
    if (handed.length > 0) this.queue.wake(DELIVERY_QUEUE);
    return handed.length;
  }

  onFinished(listener: () => void): () => void {
    return this.queue.onFinished(DELIVERY_QUEUE, listener);
  }
}

export interface QueuedDeliveryOptions {
  clock: Clock;
  graceMs: number;
  concurrency: number;
  log(line: string): void;
}

/** Runs queued deliveries in this process until stopped. */
export function runQueuedDeliveries(dq: DeliveryQueue, deliveries: Deliveries, o: QueuedDeliveryOptions): { stop(): Promise<void> } {
  const runner = dq.queue.work<{ id: number }>(DELIVERY_QUEUE, o.concurrency, async ({ data }) => {
    const queued = await dq.jobs.get(data.id);
    // done by a runner that then stopped before telling the queue, or removed with its account
    if (!queued || (queued.state !== 'queued' && queued.state !== 'running')) return;
    const now = o.clock.now();
    if (now - queued.dueAt > o.graceMs) {
      if (await dq.jobs.skipTaken(queued.id, now)) {
        o.log(
          `scheduler: skipped the ${queued.kind} delivery for account ${queued.uid} due at ${new Date(queued.dueAt).toISOString()}: ` +
            `${Math.round((now - queued.dueAt) / 60000)} minutes late, past the grace period`,
        );
      }
      return;
    }
    const taken = await dq.jobs.takeOver(queued.id);
    if (!taken) return;
    try {
      await deliveries.run(taken.job, taken.claim);
    } catch (err) {
      o.log(
        `scheduler: the ${taken.job.kind} delivery for account ${taken.job.uid} failed and will be tried again: ${err instanceof Error ? err.message : String(err)}`,
      );
      throw err;
    }
  });
  return { stop: () => dq.queue.stopWork(runner) };
}
