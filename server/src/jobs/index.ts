// The shared job queue with the queues this server uses, for web servers and worker processes.
import type pg from 'pg';
import type { Log } from '../log.ts';
import { DELIVERY_QUEUE, DELIVERY_QUEUE_SETTINGS } from '../scheduler/queued_deliveries.ts';
import { GENERATION_QUEUE, GENERATION_QUEUE_SETTINGS } from './generation_jobs.ts';
import { PgJobQueue, type JobQueueOptions } from './queue.ts';

export { PgJobQueue } from './queue.ts';

export function openJobQueue(config: pg.PoolConfig, log: Log, options: Omit<JobQueueOptions, 'log'> = {}): Promise<PgJobQueue> {
  return PgJobQueue.open(
    config,
    { [DELIVERY_QUEUE]: DELIVERY_QUEUE_SETTINGS, [GENERATION_QUEUE]: GENERATION_QUEUE_SETTINGS },
    { ...options, log },
  );
}
