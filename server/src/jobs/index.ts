// The shared job queue with the queues this server uses, for web servers and worker processes.
import type pg from 'pg';
import type { Log } from '../log.ts';
import { DELIVERY_QUEUE, DELIVERY_QUEUE_SETTINGS } from '../scheduler/queued_deliveries.ts';
import { GENERATION_QUEUE, GENERATION_QUEUE_SETTINGS } from './generation_jobs.ts';
import { PgJobQueue, type JobQueueOptions, type QueueSettings } from './queue.ts';

export { PgJobQueue } from './queue.ts';

export interface OpenJobQueueOptions extends Omit<JobQueueOptions, 'log'> {
  /** Changes to the queues' settings, e.g. a short expiry where a test kills a process mid-job. */
  queues?: Partial<Record<typeof DELIVERY_QUEUE | typeof GENERATION_QUEUE, Partial<QueueSettings>>>;
}

/** Opens the queue on its own pool (one more per process), creating pg-boss's schema and the queues when missing. */
export function openJobQueue(config: pg.PoolConfig, log: Log, options: OpenJobQueueOptions = {}): Promise<PgJobQueue> {
  const { queues = {}, ...rest } = options;
  return PgJobQueue.open(
    config,
    {
      [DELIVERY_QUEUE]: { ...DELIVERY_QUEUE_SETTINGS, ...queues[DELIVERY_QUEUE] },
      [GENERATION_QUEUE]: { ...GENERATION_QUEUE_SETTINGS, ...queues[GENERATION_QUEUE] },
    },
    { ...rest, log },
  );
}
